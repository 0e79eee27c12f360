import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER, expect, type Backend } from '../fixtures';
import { api } from './kept_writes';

/**
 * A colleague's side of an inspection the phone works on: a fresh inspection
 * nobody has rated, the supervisor's session, the sheet as the back-end holds
 * it, and a question's block on the phone's sheet.
 */

export interface Pregunta {
  id_item_padre: string;
  id_desarrollo_inspeccion: string;
  codigo_pregunta: string;
  descripcion_pregunta: string;
  respuesta?: string | null;
}

/** The questions of the inspection's sheet (no sections), as the back-end holds them. */
export async function sheet(backend: Backend, token: string, idInspeccion: string): Promise<Pregunta[]> {
  const r = await api(backend, `/detalle_muestreo_inspeccion_industrial?token=${token}&id_inspeccion=${idInspeccion}`);
  return (r.res as Pregunta[]).filter((i) => i.id_item_padre !== '0');
}

/** A new inspection, first in the list, whose questions nobody has rated yet. */
export async function nuevaInspeccion(backend: Backend): Promise<void> {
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

/** The supervisor's session token. */
export async function supervisor(backend: Backend): Promise<string> {
  return ((await api(backend, '/login', { username: 'supervisor', password: DEMO_PASSWORD })).resp as { token: string }).token;
}

/** The supervisor saves the header as it is, but for the fields given. */
export async function guardaEncabezado(backend: Backend, token: string, idInspeccion: string, cambios: Record<string, string>): Promise<void> {
  const h = await api(backend, `/encabezado_inspeccion_industrial?id_inspeccion=${idInspeccion}&token=${token}`);
  const saved = await api(backend, '/guardar_edicion_inspeccion_industrial', {
    fecha_hora_inspeccion: String(h.fecha_hora_inspeccion),
    token,
    id_instalacion: String(h.instalacion_id),
    id_cliente: String(h.cliente_id),
    id_inspector: String(h.id_inspector),
    turno: String(h.turno),
    especificaciones_producto: '',
    lote: String(h.lote),
    id_producto: String(h.id_producto),
    numero_caja: String(h.numero_caja),
    id_muestra: idInspeccion,
    ...cambios,
  });
  expect(saved.resp).toBe('ok');
}

/** The question's block on the sheet, by its code. */
export const block = (page: Page, codigo: string) =>
  page.getByTestId('hoja-muestreo-screen').getByRole('group', { name: new RegExp(`^${codigo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `) });
