/*
 * Checks when a sheet's recalculation request goes out while another change is still unsent, under
 * way, in conflict or refused. A table of changes runs through one test, which holds the change's
 * answer behind a gate and then sees whether the recalculation passes it or waits. Two longer
 * tests leave a rating kept on the phone and follow it into a conflict and into a refusal. They
 * share the scripted server and the services, so each scripts its answers before opening the
 * sheet.
 */
import { describe, expect, it } from 'vitest';
import type { Encargo } from '../../outbox/outbox';
import { settle, until } from '../../../test/fakes';
import { abrir as open, RATE, RECALC, server, services as s, SHEET, sheet, usarRigHoja } from '../../../test/hoja_muestreo_fixtures';
import { gate } from '../../../test/scripted_server';

usarRigHoja();

const FOTO = '/guardar_foto_detalle_inspeccion_industrial';
const OBS = '/guardar_observacion_inspeccion_industrial';
const GUARDAR = '/guardar_edicion_inspeccion_industrial';

const CAMPOS = { cliente: '7', instalacion: '12', inspector: '5', producto: '30', turno: 'Mañana', lote: 'L-1', numeroCaja: '44' };
/**
 * Both edits differ from `CAMPOS` in the shift ("Tarde" against "Mañana"), so `edicion('30')`
 * still has something to save. Only the argument decides whether the product changes: "30" equals
 * `CAMPOS.producto`, "31" does not.
 */
const edicion = (idProducto: string): Encargo => ({
  tipo: 'edicion',
  idInspeccion: '77',
  edicion: {
    fechaHoraInspeccion: '2024-03-05 14:07:00',
    idInstalacion: '12',
    idCliente: '7',
    idInspector: '5',
    turno: 'Tarde',
    especificacionesProducto: '',
    lote: 'L-1',
    idProducto,
    numeroCaja: '44',
    idMuestra: '77',
  },
  mostrado: CAMPOS,
});

const CASOS: Array<[string, string, Encargo, 'at once' | 'after it']> = [
  ['a photo', FOTO, { tipo: 'foto', idInspeccion: '77', idDetalle: '11', tokenInspeccion: 'tu-99', nombreArchivo: 'a.jpg', bytes: new Uint8Array([255, 216, 255]), tipoImagen: 'image/jpeg' }, 'at once'],
  ['an observation', OBS, { tipo: 'observacion', idInspeccion: '77', idDetalle: '11', observacion: 'Golpe', mostradas: [] }, 'at once'],
  ['a header save that keeps the product', GUARDAR, edicion('30'), 'at once'],
  ['a header save that changes the product (and so maybe the sheet)', GUARDAR, edicion('31'), 'after it'],
  ['a rating', RATE, { tipo: 'valoracion', idInspeccion: '77', idDetalle: '11', valoracion: '1', mostrada: '' }, 'after it'],
];

describe('"Recalcular" waits only for what changes the score', () => {
  it.each(CASOS)('%s on its way, held by a slow link: the score is asked %s', async (_n, path, encargo, cuando) => {
    server.on(SHEET, { json: sheet() });
    const held = gate();
    server.on(path, { json: { resp: 'ok' }, delay: held.promise });
    server.on(RECALC, { json: {} });
    const m = await open();
    const entrega = s.outbox.enviar(encargo);
    // The change must have reached the server first, or the recalculation would not be competing
    // with a request on its way.
    await until(() => server.requestsTo(path).length === 1);

    // Not awaited here: in the "after it" cases it ends only once the gate is released further
    // down.
    const recalculo = m.recalcularHoja();
    if (cuando === 'at once') {
      // The gate is still shut, so this await would never end if the recalculation waited for the
      // change.
      await recalculo;
      expect(server.requestsTo(RECALC)).toHaveLength(1);
      held.release();
    } else {
      // Gives a request sent too early time to show up before the list is checked as empty.
      await settle();
      expect([m.isRecalculating, server.requestsTo(RECALC)]).toEqual([true, []]);
      held.release();
      await recalculo;
      // Loads of the sheet are left out; only the order of the change and the recalculation
      // counts.
      const paths = server.requests.map((r) => r.path).filter((p) => p !== SHEET);
      expect(paths).toEqual([path, RECALC]);
    }
    expect(await entrega).toMatchObject({ kind: 'answered', outcome: { kind: 'ok' } });
    expect([m.isRecalculating, s.messenger.texts]).toEqual([false, []]);
  });

  it('a rating in conflict with a colleague\'s: says it waits for her choice, and where; discarded, the score is asked', async () => {
    server.on(SHEET, { json: sheet() });
    server.on(RATE, { status: 200 });
    server.on(RECALC, { json: {} });
    const m = await open();
    // Offline, the rating stays on the phone, so the server's sheet can change underneath it
    // before it is sent.
    s.network.set(false);
    await m.valorarItem('11', '1');
    // Meanwhile a colleague rejects the same question.
    server.on(SHEET, { json: sheet('2') });
    s.network.set(true);
    await until(() => m.cambios.conflictos === 1);
    s.messenger.shown.length = 0;

    await m.recalcularHoja();
    expect(s.messenger.shown).toEqual([
      {
        text: 'Hay 1 cambio en conflicto con el de otro usuario, que espera su decisión: elija «Enviar la mía» o «Descartar» en la lista de cambios, bajo el título. Después se podrá recalcular el puntaje.',
        style: 'error',
        durationMs: 6000,
      },
    ]);
    // No rating request either: the conflict shows without the rating being sent.
    expect([server.requestsTo(RECALC), server.requestsTo(RATE), m.isRecalculating]).toEqual([[], [], false]);

    // Discarded: the sheet shows the colleague's rating at once, and the score is asked.
    const cargas = server.requestsTo(SHEET).length;
    await m.descartarCambio(m.cambios.lista[0]!.id);
    expect([server.requestsTo(SHEET).length, m.preguntas[1]!.respuesta, m.cambios.cuantos]).toEqual([cargas + 1, '2', 0]);
    await m.recalcularHoja();
    expect([server.requestsTo(RECALC).length, server.requestsTo(RATE)]).toEqual([1, []]);
  });

  it('a kept change the back-end refused holds up nothing: it will never go', async () => {
    server.on(SHEET, { json: sheet() });
    // The first try is dropped, which keeps the rating; the try after the network returns gets the
    // 409.
    server.queue(RATE, { drop: true }, { status: 409, json: { resp: 'error', mensaje: 'Finalizada' } });
    server.on(RECALC, { json: {} });
    const m = await open();
    await m.valorarItem('11', '1');
    s.network.set(false);
    s.network.set(true);
    await until(() => m.cambios.rechazados === 1);
    s.messenger.shown.length = 0;
    await m.recalcularHoja();
    expect([server.requestsTo(RECALC).length, s.messenger.texts]).toEqual([1, []]);
  });
});
