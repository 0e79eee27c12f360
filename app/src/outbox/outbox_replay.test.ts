import { describe, expect, it } from 'vitest';
import type { Encargo } from './escrituras';
import { idle, kept, RATE, rig, sentRatings, server, usarRigOutbox } from '../../test/outbox_rig';

usarRigOutbox();

describe('a kept rating or header save sent later is compared with the back-end first', () => {
  const SHEET = '/detalle_muestreo_inspeccion_industrial';
  const HEADER = '/encabezado_inspeccion_industrial';
  const EDIT = '/guardar_edicion_inspeccion_industrial';
  const hoja = (respuesta: string | null) => ({ json: { resp: 'ok', res: [{ id_desarrollo_inspeccion: '1', codigo_pregunta: 'C.2', respuesta }] } });
  const rated = (valoracion: string, mostrada: string): Encargo => ({ tipo: 'valoracion', idInspeccion: '7', idDetalle: '1', valoracion, codigo: 'C.2', mostrada });

  it.each([
    ['nobody changed it: sent', '', null, 1, 'pendiente'],
    ['the back-end holds it already: done', '', '1', 0, 'done'],
    ['a colleague changed it: nothing sent, a conflict', '', '2', 0, 'conflicto'],
  ])('%s', async (_n, mostrada, now, posts, end) => {
    const { outbox, network } = rig();
    server.on(SHEET, hoja(now)).on(RATE, { status: 200 });
    await outbox.iniciar('u1');
    network.set(false);
    expect(await outbox.enviar(rated('1', mostrada))).toEqual(kept('offline'));
    network.set(true);
    await idle(outbox);
    expect([server.requestsTo(SHEET).length, server.requestsTo(RATE).length]).toEqual([1, posts]);
    // What the colleague changed is kept as it is; the screens word it (cambios_pendientes.test.ts).
    const left = outbox.pendientes('7').map((p) => [p.estado, p.conflicto]);
    expect(left).toEqual(end === 'conflicto' ? [['conflicto', { tipo: 'valoracion', valoracion: '2' }]] : []);
  });

  it('"Enviar la mía" sends it over the colleague\'s, without comparing again', async () => {
    const { outbox, network } = rig();
    server.on(SHEET, hoja('2')).on(RATE, { status: 200 });
    await outbox.iniciar('u1');
    network.set(false);
    await outbox.enviar(rated('1', ''));
    network.set(true);
    await idle(outbox);
    await outbox.enviarLaMia(outbox.pendientes('7')[0]!.id);
    await idle(outbox);
    expect([server.requestsTo(SHEET).length, sentRatings(), outbox.cuantos()]).toEqual([1, ['1=1'], 0]);
  });

  it("the phone's own earlier rating of the question, whose answer was lost, is no conflict", async () => {
    const { outbox, network } = rig();
    server.queue(RATE, { drop: true }, { status: 200 });
    server.on(SHEET, hoja('2'));
    await outbox.iniciar('u1');
    // Tried while online: it reached the back-end, the answer was lost.
    expect(await outbox.enviar(rated('2', ''))).toEqual(kept('offline'));
    network.set(false);
    // Changed again before anything was heard: it replaces the first.
    await outbox.enviar(rated('1', '2'));
    network.set(true);
    await idle(outbox);
    expect([sentRatings(), outbox.cuantos()]).toEqual([['1=2', '1=1'], 0]);
  });

  const campos = { cliente: '3', instalacion: '4', inspector: '5', producto: '6', turno: 'Mañana', lote: 'L1', numeroCaja: '9' };
  const edicion = (turno: string): Encargo => ({
    tipo: 'edicion',
    idInspeccion: '7',
    edicion: { fechaHoraInspeccion: '', idInstalacion: '4', idCliente: '3', idInspector: '5', turno, especificacionesProducto: '', lote: 'L1', idProducto: '6', numeroCaja: '9', idMuestra: '7' },
    mostrado: campos,
  });
  const encabezado = (turno: string, lote = 'L1') => ({
    json: { resp: 'ok', token_unico: 't', cliente_id: '3', instalacion_id: '4', id_inspector: '5', id_producto: '6', turno, lote, numero_caja: '9' },
  });
  it.each([
    ['unchanged: sent', encabezado('Mañana'), 1, []],
    ['two kept saves: the second finds the first, sent', encabezado('Tarde'), 2, []],
    ['changed by a colleague: the fields it changed', encabezado('Noche', 'L2'), 0, [{ tipo: 'encabezado', valores: { turno: 'Noche', lote: 'L2' } }]],
  ])('a header save, %s', async (name, now, posts, conflicts) => {
    const { outbox, network } = rig();
    server.on(HEADER, now).on(EDIT, { json: { resp: 'ok' } });
    await outbox.iniciar('u1');
    network.set(false);
    if (name.startsWith('two')) await outbox.enviar(edicion('Tarde'));
    await outbox.enviar(edicion(name.startsWith('two') ? 'Noche' : 'Tarde'));
    network.set(true);
    await idle(outbox);
    expect(server.requestsTo(EDIT)).toHaveLength(posts);
    expect(outbox.pendientes('7').map((p) => p.conflicto)).toEqual(conflicts);
  });
});
