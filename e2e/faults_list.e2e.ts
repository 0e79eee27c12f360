import { allFaults, type Fault, realAnswer } from './support/fault_catalogue';
import { type RequestCase, runCase } from './support/fault_case';
import { expect, test } from './support/phone';

/** The inspection list's page request under every fault. */

const ERROR_CARGA = 'No se pudieron cargar las inspecciones. Deslice hacia abajo para reintentar.';
const ROW_KEYS = ['id', 'producto', 'lote', 'turno', 'fecha_inspeccion', 'estado_actual', 'nota_final_inspeccion'];
const KEYS = [['resp'], ['res'], ['res', '*'], ...ROW_KEYS.map((k) => ['res', '*', k])];

const pagina: RequestCase = {
  place: 'list',
  from: 'menu',
  path: '/obtiene_inspecciones_industrial',
  trigger: async (page) => {
    await page.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
  },
  answer: realAnswer,
  expectFor(f: Fault) {
    if (f.kind === 'latin1' || f.kind === 'big') return {};
    if (f.kind !== 'value') return { shows: ERROR_CARGA };
    const path = f.key.join('.');
    // A "res" that is not a list, or rows that are not objects, cannot be read: the user is told.
    if (path === 'res') return f.valueName === 'null' ? {} : { shows: ERROR_CARGA };
    if (path === 'res.*') return f.valueName === 'objeto' ? {} : { shows: ERROR_CARGA };
    // "resp" other than "ok" ends the paging quietly; odd values inside a row are shown as text.
    return {};
  },
};

for (const fault of allFaults(KEYS)) {
  test(`lista: ${fault.id}`, async ({ phone, backend }) => {
    await runCase(phone, backend, pagina, fault);
    if (fault.kind === 'held') return;
    // The user can go on: a sound reload by pulling down or by re-entering shows the cards.
    const page = phone.page;
    await page.getByRole('button', { name: 'Atrás' }).first().click();
    await pagina.trigger(page);
    await expect(page.getByRole('button', { name: /^Inspección # \d+$/ }).first()).toBeVisible();
    await page.getByRole('button', { name: 'Atrás' }).first().click();
    await expect(page.getByTestId('inspecciones-screen')).toBeVisible();
  });
}
