// The outbox against the scripted back-end on loopback, for the outbox's tests.
import { HttpApiClient } from '../src/api/api_client';
import { Backend } from '../src/api/endpoints';
import type { Encargo, Escritura } from '../src/outbox/escrituras';
import type { KeptReason } from '../src/outbox/entrega';
import { Outbox, type Entrega, type OutboxDeps, type Reenvio } from '../src/outbox/outbox';
import { MemoryOutboxStore } from '../src/outbox/outbox_store';
import { ManualNetwork } from '../src/platform/network';
import { MemorySessionStore } from './memory_stores';
import { ManualTimers } from './manual_timers';
import { usarServidorGuionado, type ScriptedServer } from './scripted_server';

export { ManualTimers } from './manual_timers';

export const RATE = '/valoracion_respuesta_inspeccion_industrial';
export const FOTO = '/guardar_foto_detalle_inspeccion_industrial';
export const OBS = '/guardar_observacion_inspeccion_industrial';
export const OBS_LIST = '/observaciones_detalle_inspeccion_industrial';
export const FOTO_DEL = '/eliminar_foto_inspeccion_industrial';
export const FOTO_LIST = '/imagenes_detalle_inspeccion_industrial';
export const OBS_DEL = '/eliminar_observacion_inspeccion_industrial';

export let server: ScriptedServer;

export interface Rig {
  outbox: Outbox;
  backend: Backend;
  store: MemoryOutboxStore;
  network: ManualNetwork;
  timers: ManualTimers;
  session: MemorySessionStore;
  reenvios: Reenvio[];
  vencidas: number;
}

/** The outboxes of the test running now. */
export const rigs: Rig[] = [];

/** Registers the file's hooks: the back-end starts once; after each test its outboxes are let go and the back-end reset. */
export function usarRigOutbox(): void {
  usarServidorGuionado((s) => (server = s), () => {
    for (const r of rigs) r.outbox.dispose();
    rigs.length = 0;
  });
}

let ids = 0;
export function rig(store = new MemoryOutboxStore(), session = new MemorySessionStore({ token: 'tok-1' }), extra: Pick<OutboxDeps, 'now' | 'vigilar' | 'pestanas'> = {}): Rig {
  const network = new ManualNetwork(true);
  const timers = new ManualTimers();
  const backend = new Backend(new HttpApiClient(server.url), session);
  const outbox = new Outbox({
    backend,
    store,
    network,
    uuid: () => `w${++ids}`,
    schedule: timers.schedule,
    ...extra,
  });
  const r: Rig = { outbox, backend, store, network, timers, session, reenvios: [], vencidas: 0 };
  outbox.onReenvio((x) => r.reenvios.push(x));
  outbox.onSesionVencida(() => r.vencidas++);
  rigs.push(r);
  return r;
}

export const rating = (idDetalle: string, valoracion: string, idInspeccion = '7'): Extract<Escritura, { tipo: 'valoracion' }> => ({
  tipo: 'valoracion',
  idInspeccion,
  idDetalle,
  valoracion,
});
/** An observation as its screen hands it over, with the item's observations that screen showed. */
export const observacion = (texto: string, mostradas: string[] = []): Encargo => ({
  tipo: 'observacion',
  idInspeccion: '7',
  idDetalle: '11',
  observacion: texto,
  mostradas,
});
export const foto: Extract<Escritura, { tipo: 'foto' }> = {
  tipo: 'foto',
  idInspeccion: '7',
  idDetalle: '11',
  tokenInspeccion: 'tu',
  nombreArchivo: 'a.jpg',
  bytes: new Uint8Array([0xff, 0xd8, 0xff]),
  tipoImagen: 'image/jpeg',
};

export const sentRatings = () => server.requestsTo(RATE).map((r) => `${r.fields[2]![1]}=${r.fields[1]![1]}`);
export const kept = (reason: KeptReason): Entrega => ({ kind: 'kept', reason });
/** Lets the writes now going out finish (the timers stay as they are). */
export const idle = async (o: Outbox) => {
  await o.enCurso();
  await new Promise((r) => setTimeout(r, 0));
  await o.enCurso();
};
