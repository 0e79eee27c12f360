import type { Page } from '@playwright/test';
import { allFaults, type Fault, fixedAnswer, realAnswer, TRANSPORT_FAULTS, valueFaults } from './support/fault_catalogue';
import { type Expectation, type RequestCase, runCase, startsWith } from './support/fault_case';
import { expect, test } from './support/phone';
import { closeTop } from './support/places';

/**
 * The create screen's requests under every fault: the client catalogue when
 * it opens, the catalogues each choice loads, and the save.
 */

const screen = (page: Page) => page.getByTestId('agregar-inspeccion-screen');

/** Picks the first option of a drop-down list of the create form. */
async function choose(page: Page, label: string): Promise<void> {
  const list = screen(page).getByRole('combobox', { name: label });
  await expect(list).not.toHaveAttribute('aria-disabled', 'true');
  await list.click();
  await page.getByRole('listbox').getByRole('option').first().click();
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

const FALLO = {
  clientes: 'No se pudieron cargar los clientes. Vuelva atrás y abra la pantalla de nuevo.',
  instalaciones: 'No se pudieron cargar las instalaciones y productos. Elija el cliente de nuevo.',
  inspectores: 'No se pudieron cargar los inspectores. Elija la instalación de nuevo.',
  caracteristicas: 'No se pudieron cargar las características del producto. Elija el producto de nuevo.',
};

/**
 * A catalogue of the create screen: the status is not looked at; an answer
 * that cannot be read ends the busy state with a plain message.
 */
function catalogue(path: string, fallo: string, from: 'menu' | 'create', trigger: (page: Page) => Promise<void>, text = false): RequestCase {
  return {
    place: 'create',
    from,
    path,
    trigger,
    answer: realAnswer,
    expectFor(f: Fault): Expectation {
      if (f.kind === 'latin1' || f.kind === 'big') return {};
      if (f.kind !== 'value') return { shows: fallo };
      if (f.key.length > 1) return {};
      if (text) return f.valueName === 'null' || f.valueName === 'texto' ? {} : { shows: fallo };
      return f.valueName === 'null' || f.valueName === 'lista' ? {} : { shows: fallo };
    },
  };
}

const CATALOGUE_KEYS = [['res'], ['res', '*'], ['res', '*', 'id'], ['res', '*', 'descripcion']];

const clientes = catalogue('/param_cliente', FALLO.clientes, 'menu', async (page) => {
  await page.getByRole('button', { name: /Agregar\s+Inspección/ }).click();
});
const instalaciones = catalogue('/param_instalaciones_cliente_usuario', FALLO.instalaciones, 'create', (page) => choose(page, 'Cliente'));
// Loaded right after the installations, for the same client: one message for the pair.
const productos = catalogue('/param_productos_empresa', FALLO.instalaciones, 'create', (page) => choose(page, 'Cliente'));
const inspectores = catalogue('/param_inspectores', FALLO.inspectores, 'create', async (page) => {
  await choose(page, 'Cliente');
  await choose(page, 'Instalacion');
});
const caracteristicas = catalogue(
  '/especificaciones_producto',
  FALLO.caracteristicas,
  'create',
  async (page) => {
    await choose(page, 'Cliente');
    await choose(page, 'Producto');
  },
  true,
);

const RECHAZO = { resp: { msg: 'error' }, msg: 'Lote duplicado' };

/** The save, with every required value chosen; the held answer is a success that must not move a closed screen. */
const guardar: RequestCase = {
  place: 'create',
  from: 'create',
  path: '/guardar_inspeccion_industrial',
  trigger: async (page) => {
    await choose(page, 'Cliente');
    await choose(page, 'Instalacion');
    await choose(page, 'Inspector');
    await choose(page, 'Producto');
    await screen(page).getByRole('textbox', { name: 'Fecha/Hora Inicio' }).click();
    await page.getByTestId('date-picker').getByRole('gridcell', { name: '15', exact: true }).click();
    await page.getByTestId('date-picker').getByRole('button', { name: 'Aceptar' }).click();
    await page.getByTestId('time-picker').getByRole('button', { name: 'Aceptar' }).click();
    await screen(page).getByRole('button', { name: 'CONTINUAR' }).click();
  },
  answer: (_route, f) => fixedAnswer(f.kind === 'held' ? { resp: { msg: 'ok', id_insertado: 1 } } : RECHAZO),
  expectFor(f) {
    const red = { shows: startsWith('Error de red: ') };
    const rechazo = { shows: 'Error al guardar: Lote duplicado' };
    if (f.kind === 'latin1' || f.kind === 'big') return rechazo;
    if (f.kind !== 'value') return red;
    const path = f.key.join('.');
    if (path === 'resp') return f.valueName === 'null' || f.valueName === 'objeto' ? rechazo : red;
    if (path === 'resp.msg') return rechazo;
    // The top-level "msg" is shown by its text form.
    if (f.valueName === 'null') return { shows: 'Error al guardar: Error desconocido' };
    if (f.valueName === 'número') return { shows: 'Error al guardar: 7' };
    if (f.valueName === 'texto') return { shows: 'Error al guardar: x' };
    return { shows: startsWith('Error al guardar: ') };
  },
};

/** A passing save whose "id_insertado" is of another kind. */
const ID_FAULTS = valueFaults([['resp', 'id_insertado']]);
const guardarOk = { ...guardar, answer: () => fixedAnswer({ resp: { msg: 'ok', id_insertado: 1 } }) };

/** A null id fails the save's test; with no top-level "msg" the reason is unknown. */
const guardarSinId: RequestCase = { ...guardarOk, expectFor: () => ({ shows: 'Error al guardar: Error desconocido' }) };

/**
 * Any other id opens the new inspection's edit screen, by the id's text (a number in digits, anything
 * else as JSON); the back-end refuses the header of an id that is not a number.
 */
const guardarConId: RequestCase = {
  ...guardarOk,
  place: 'edit',
  expectFor: (f) => (f.kind === 'value' && typeof f.value === 'number' ? {} : { shows: 'Error de servidor al cargar inspección: 400' }),
};

async function abreEdicionCon(page: Page, f: Fault): Promise<void> {
  if (f.kind !== 'value') return;
  const id = typeof f.value === 'string' ? f.value : JSON.stringify(f.value);
  const edit = page.getByTestId('editar-inspeccion-screen');
  await expect(edit.getByRole('heading', { name: 'Editar Inspección Industrial #' + id, exact: true })).toBeVisible();
  await expect(screen(page)).toHaveCount(0);
  // Back leads to the menu; an edit screen of a made-up inspection is no place for the next case to start from.
  await closeTop(page);
  await expect(page.getByTestId('inspecciones-screen')).toBeVisible();
}

/** A check after the case, where the screen's behaviour asks for more than the common ones. */
type After = (page: Page, fault: Fault) => Promise<void>;

const table: Array<[string, RequestCase, Fault[], After?]> = [
  ['clientes', clientes, allFaults(CATALOGUE_KEYS)],
  ['instalaciones', instalaciones, allFaults(CATALOGUE_KEYS)],
  ['productos', productos, allFaults(CATALOGUE_KEYS)],
  ['inspectores', inspectores, allFaults(CATALOGUE_KEYS)],
  ['características', caracteristicas, allFaults([['res']])],
  ['guardar', guardar, [...TRANSPORT_FAULTS, ...valueFaults([['resp'], ['resp', 'msg'], ['msg']])]],
  ['guardar con éxito', guardarSinId, ID_FAULTS.filter((f) => f.kind === 'value' && f.value === null)],
  ['guardar con éxito', guardarConId, ID_FAULTS.filter((f) => f.kind === 'value' && f.value !== null), abreEdicionCon],
];

for (const [name, rc, faults, after] of table) {
  for (const fault of faults) {
    test(`alta, ${name}: ${fault.id}`, async ({ phone, backend }) => {
      await runCase(phone, backend, rc, fault);
      await after?.(phone.page, fault);
    });
  }
}

test('after a failed load, choosing the same client again loads its installations', async ({ phone, backend }) => {
  const fault = TRANSPORT_FAULTS[0]!;
  await runCase(phone, backend, instalaciones, fault);
  const page = phone.page;
  await expect(screen(page).getByRole('combobox', { name: 'Instalacion' })).toHaveAttribute('aria-disabled', 'true');
  const reload = page.waitForRequest((r) => new URL(r.url()).pathname === '/param_instalaciones_cliente_usuario', { timeout: 10_000 });
  await choose(page, 'Cliente');
  await reload;
  await expect(screen(page).getByRole('combobox', { name: 'Instalacion' })).not.toHaveAttribute('aria-disabled', 'true');
});
