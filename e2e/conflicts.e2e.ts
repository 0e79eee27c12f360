import type { Page } from '@playwright/test';
import { expect, login, test, type Backend } from './fixtures';
import { block, guardaEncabezado, nuevaInspeccion, sheet, supervisor as sesionSupervisor } from './support/colleague';
import { api, dismiss, SIN_CONEXION, target, toEdit, toSheet, turno } from './support/kept_writes';

/**
 * Two sessions on one inspection: the inspector's phone keeps a rating while
 * it is offline, and the supervisor rates the same question meanwhile. When
 * the phone sends it later it sends nothing over the supervisor's rating
 * without asking: the change shows as a conflict, and each choice does what
 * it says.
 */

test.use({ dataset: 'conflicts' });

/** A new inspection, the phone on its sheet, and an approval of a question nobody has rated yet kept while the phone is offline. */
async function rateOffline(page: Page, backend: Backend) {
  await nuevaInspeccion(backend);
  const t = await target(backend);
  const q = (await sheet(backend, t.token, t.idInspeccion)).filter((x) => (x.respuesta ?? null) === null)[0]!;
  await login(page, backend);
  await toSheet(page);
  await page.context().setOffline(true);
  await block(page, q.codigo_pregunta).getByRole('button', { name: '1 (Aprobado)' }).click();
  await expect(page.getByText(SIN_CONEXION)).toBeVisible();
  return { t, q };
}

const RATE = '/valoracion_respuesta_inspeccion_industrial';

for (const choice of ['Enviar la mía', 'Descartar'] as const) {
  test(`a colleague rated the question meanwhile: nothing is sent, the conflict is shown, and "${choice}" does what it says`, async ({ page, backend }) => {
    const { t, q } = await rateOffline(page, backend);
    const supervisor = await sesionSupervisor(backend);
    await dismiss(page);

    await api(backend, RATE, { token: supervisor, valoracion: '2', id_detalle_inspeccion: q.id_desarrollo_inspeccion });
    const ratingsSent: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === RATE) ratingsSent.push(r.postData() ?? '');
    });
    await page.context().setOffline(false);
    const banner = page.getByTestId('hoja-muestreo-screen').getByTestId('cambios-sin-enviar');
    await banner.getByRole('button', { name: '1 en conflicto', exact: true }).click();
    const row = banner.getByTestId('cambio').filter({ hasText: 'Conflicto' });
    await expect(row).toContainText(`Otro usuario cambió ${q.codigo_pregunta} a 2 (Rechazo Inspector)`);
    expect(ratingsSent).toEqual([]);
    const now = async () => (await sheet(backend, t.token, t.idInspeccion)).find((x) => x.id_desarrollo_inspeccion === q.id_desarrollo_inspeccion)!.respuesta;
    expect(await now()).toBe('2');

    await row.getByRole('button', { name: choice }).click();
    await expect(banner).toHaveCount(0);
    await expect.poll(now).toBe(choice === 'Enviar la mía' ? '1' : '2');
    expect(ratingsSent).toHaveLength(choice === 'Enviar la mía' ? 1 : 0);
  });
}

test('nobody rated the question meanwhile: the kept rating is sent as ever, with no conflict', async ({ page, backend }) => {
  const { t, q } = await rateOffline(page, backend);
  await page.context().setOffline(false);
  await expect(page.getByTestId('hoja-muestreo-screen').getByTestId('cambios-sin-enviar')).toHaveCount(0);
  await expect
    .poll(async () => (await sheet(backend, t.token, t.idInspeccion)).find((x) => x.id_desarrollo_inspeccion === q.id_desarrollo_inspeccion)!.respuesta)
    .toBe('1');
});

test('a colleague saved the header meanwhile: the kept save names the fields changed and sends nothing until "Enviar la mía"', async ({ page, backend }) => {
  await nuevaInspeccion(backend);
  const t = await target(backend);
  const supervisor = await sesionSupervisor(backend);
  await login(page, backend);
  await toEdit(page);
  const edit = page.getByTestId('editar-inspeccion-screen');
  await page.context().setOffline(true);
  await edit.getByRole('textbox', { name: 'Turno' }).fill('Turno del inspector');
  await edit.getByRole('button', { name: 'Guardar Edición' }).click();
  await expect(page.getByText(SIN_CONEXION)).toBeVisible();
  await dismiss(page);

  await guardaEncabezado(backend, supervisor, t.idInspeccion, { turno: 'Turno del supervisor' });
  await page.context().setOffline(false);
  const banner = edit.getByTestId('cambios-sin-enviar');
  await banner.getByRole('button', { name: '1 en conflicto', exact: true }).click();
  const row = banner.getByTestId('cambio').filter({ hasText: 'Conflicto' });
  await expect(row).toContainText('Otro usuario cambió el encabezado: Turno a «Turno del supervisor»');
  expect(await turno(backend, t)).toBe('Turno del supervisor');
  await row.getByRole('button', { name: 'Enviar la mía' }).click();
  await expect(banner).toHaveCount(0);
  await expect.poll(() => turno(backend, t)).toBe('Turno del inspector');
});
