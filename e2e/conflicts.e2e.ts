import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER, expect, login, test, type Backend } from './fixtures';
import { api, dismiss, SIN_CONEXION, target, toEdit, toSheet, turno } from './support/kept_writes';

/**
 * Two sessions on one inspection: the inspector's phone keeps a rating while
 * it is offline, and the supervisor rates the same question meanwhile. When
 * the phone sends it later it sends nothing over the supervisor's rating
 * without asking: the change shows as a conflict, and each choice does what
 * it says.
 */

test.use({ dataset: 'conflicts' });

const RATE = '/valoracion_respuesta_inspeccion_industrial';

interface Pregunta {
  id_item_padre: string;
  id_desarrollo_inspeccion: string;
  codigo_pregunta: string;
  respuesta?: string | null;
}

async function sheet(backend: Backend, token: string, idInspeccion: string): Promise<Pregunta[]> {
  const r = await api(backend, `/detalle_muestreo_inspeccion_industrial?token=${token}&id_inspeccion=${idInspeccion}`);
  return (r.res as Pregunta[]).filter((i) => i.id_item_padre !== '0');
}

/** A new inspection, first in the list, whose questions nobody has rated yet. */
async function nuevaInspeccion(backend: Backend): Promise<void> {
  const login = await api(backend, '/login', { username: DEMO_USER, password: DEMO_PASSWORD });
  const token = (login.resp as { token: string }).token;
  const first = async (path: string) => String(((await api(backend, path)).res as Array<{ id: unknown }>)[0]!.id);
  const cliente = await first(`/param_cliente?token=${token}`);
  const instalacion = await first(`/param_instalaciones_cliente_usuario?token=${token}&arg1=${cliente}`);
  const producto = await first(`/param_productos_empresa?token=${token}&arg1=${cliente}`);
  const inspector = await first(`/param_inspectores?token=${token}&arg1=${cliente}&arg_2=${instalacion}`);
  const r = await api(backend, '/guardar_inspeccion_industrial', {
    id_cliente: cliente,
    id_instalacion: instalacion,
    id_inspector: inspector,
    fecha_hora_inspeccion: '2026-03-10T15:30:00.000Z',
    turno: 'Mañana',
    lote: 'L-conflicto',
    numero_caja: '1',
    id_producto: producto,
    especificaciones_producto: '',
    token,
  });
  expect((r.resp as { msg: string }).msg).toBe('ok');
}

/** The question's block on the sheet, by its code. */
const block = (page: Page, codigo: string) =>
  page.getByTestId('hoja-muestreo-screen').getByRole('group', { name: new RegExp(`^${codigo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `) });

for (const choice of ['Enviar la mía', 'Descartar'] as const) {
  test(`a colleague rated the question meanwhile: nothing is sent, the conflict is shown, and "${choice}" does what it says`, async ({ page, backend }) => {
    await nuevaInspeccion(backend);
    const t = await target(backend);
    const supervisor = ((await api(backend, '/login', { username: 'supervisor', password: DEMO_PASSWORD })).resp as { token: string }).token;
    // A question nobody has rated yet.
    const q = (await sheet(backend, t.token, t.idInspeccion)).filter((x) => (x.respuesta ?? null) === null)[0]!;
    await login(page, backend);
    await toSheet(page);
    await page.context().setOffline(true);
    await block(page, q.codigo_pregunta).getByRole('button', { name: '1 (Aprobado)' }).click();
    await expect(page.getByText(SIN_CONEXION)).toBeVisible();
    await dismiss(page);

    await api(backend, RATE, { token: supervisor, valoracion: '2', id_detalle_inspeccion: q.id_desarrollo_inspeccion });
    const ratingsSent: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === RATE) ratingsSent.push(r.postData() ?? '');
    });
    await page.context().setOffline(false);
    const banner = page.getByTestId('hoja-muestreo-screen').getByTestId('cambios-sin-enviar');
    await banner.getByRole('button', { name: /sin enviar/ }).click();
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
  await nuevaInspeccion(backend);
  const t = await target(backend);
  const q = (await sheet(backend, t.token, t.idInspeccion)).filter((x) => (x.respuesta ?? null) === null)[0]!;
  await login(page, backend);
  await toSheet(page);
  await page.context().setOffline(true);
  await block(page, q.codigo_pregunta).getByRole('button', { name: '1 (Aprobado)' }).click();
  await expect(page.getByText(SIN_CONEXION)).toBeVisible();
  await page.context().setOffline(false);
  await expect(page.getByTestId('hoja-muestreo-screen').getByTestId('cambios-sin-enviar')).toHaveCount(0);
  await expect
    .poll(async () => (await sheet(backend, t.token, t.idInspeccion)).find((x) => x.id_desarrollo_inspeccion === q.id_desarrollo_inspeccion)!.respuesta)
    .toBe('1');
});

test('a colleague saved the header meanwhile: the kept save names the fields changed and sends nothing until "Enviar la mía"', async ({ page, backend }) => {
  await nuevaInspeccion(backend);
  const t = await target(backend);
  const supervisor = ((await api(backend, '/login', { username: 'supervisor', password: DEMO_PASSWORD })).resp as { token: string }).token;
  await login(page, backend);
  await toEdit(page);
  const edit = page.getByTestId('editar-inspeccion-screen');
  await page.context().setOffline(true);
  await edit.getByRole('textbox', { name: 'Turno' }).fill('Turno del inspector');
  await edit.getByRole('button', { name: 'Guardar Edición' }).click();
  await expect(page.getByText(SIN_CONEXION)).toBeVisible();
  await dismiss(page);

  const h = await api(backend, `/encabezado_inspeccion_industrial?id_inspeccion=${t.idInspeccion}&token=${supervisor}`);
  const saved = await api(backend, '/guardar_edicion_inspeccion_industrial', {
    fecha_hora_inspeccion: String(h.fecha_hora_inspeccion),
    token: supervisor,
    id_instalacion: String(h.instalacion_id),
    id_cliente: String(h.cliente_id),
    id_inspector: String(h.id_inspector),
    turno: 'Turno del supervisor',
    especificaciones_producto: '',
    lote: String(h.lote),
    id_producto: String(h.id_producto),
    numero_caja: String(h.numero_caja),
    id_muestra: t.idInspeccion,
  });
  expect(saved.resp).toBe('ok');
  await page.context().setOffline(false);
  const banner = edit.getByTestId('cambios-sin-enviar');
  await banner.getByRole('button', { name: /sin enviar/ }).click();
  const row = banner.getByTestId('cambio').filter({ hasText: 'Conflicto' });
  await expect(row).toContainText('Otro usuario cambió el encabezado: Turno a «Turno del supervisor»');
  expect(await turno(backend, t)).toBe('Turno del supervisor');
  await row.getByRole('button', { name: 'Enviar la mía' }).click();
  await expect(banner).toHaveCount(0);
  await expect.poll(() => turno(backend, t)).toBe('Turno del inspector');
});
