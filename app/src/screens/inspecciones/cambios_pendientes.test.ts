/*
 * Checks how kept changes are worded and counted, and how the refused ones are discarded. The
 * wording cases feed plain records to functions and compare whole Spanish sentences, so a changed
 * comma or plural shows up here. Only the last case wires up an Outbox, over a store in memory and
 * a client pointed at the scripted server. The list of requests that server received then shows
 * whether anything was sent.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { HttpApiClient } from '../../api/api_client';
import { Backend } from '../../api/endpoints';
import { Outbox, type Conflicto, type Escritura, type Registro } from '../../outbox/outbox';
import { ManualNetwork } from '../../platform/network';
import { MemoryOutboxStore, MemorySessionStore } from '../../../test/memory_stores';
import { ScriptedServer } from '../../../test/scripted_server';
import { avisoCierreSesion } from '../home_screen.model';
import { avisoRechazo, CambiosInspeccion, nombrarCambio, resumenCambios, textoConflicto } from './cambios_pendientes';

/**
 * Started while the module loads, so its address is ready when the last case builds its client; it
 * is closed after all the cases have run.
 */
const server = await ScriptedServer.start();
afterAll(() => server.close());

const C1 = 'C.1 Calibre según conteo por caja';

describe('naming a kept change', () => {
  // Rating '1' reads "Aprobado" and '2' reads "Rechazo Inspector". The detail is 224 in each row,
  // so the naming turns on pregunta: with it the question's own text is used, without it the name
  // falls back to the number, as in "Pregunta 224".
  it.each<[string, Escritura, string]>([
    ['an approval', { tipo: 'valoracion', idInspeccion: '7', idDetalle: '224', valoracion: '1', pregunta: C1 }, 'C.1 Calibre según conteo por caja · Aprobado'],
    ['a rejection', { tipo: 'valoracion', idInspeccion: '7', idDetalle: '224', valoracion: '2', pregunta: C1 }, 'C.1 Calibre según conteo por caja · Rechazo Inspector'],
    ['a rating kept before questions were named', { tipo: 'valoracion', idInspeccion: '7', idDetalle: '224', valoracion: '1' }, 'Pregunta 224 · Aprobado'],
    ['an observation', { tipo: 'observacion', idInspeccion: '7', idDetalle: '224', observacion: 'Golpe', previas: 0, pregunta: C1 }, 'Observación «Golpe» de C.1 Calibre según conteo por caja'],
    ['a photo deletion without its question', { tipo: 'eliminar_foto', idInspeccion: '7', idDetalle: '224', id: '9' }, 'Eliminación de una foto de la pregunta 224'],
  ])('%s', (_n, e, texto) => {
    expect(nombrarCambio(e)).toBe(texto);
  });

  // This rating has a codigo but no pregunta, so its conflict is told as "C.2"; the row below that
  // has neither falls back to "la pregunta 224".
  const rated: Escritura = { tipo: 'valoracion', idInspeccion: '7', idDetalle: '1', valoracion: '1', codigo: 'C.2', mostrada: '' };
  const saved: Escritura = {
    tipo: 'edicion',
    idInspeccion: '7',
    edicion: { fechaHoraInspeccion: '', idInstalacion: '4', idCliente: '3', idInspector: '5', turno: 'Tarde', especificacionesProducto: '', lote: 'L1', idProducto: '6', numeroCaja: '9', idMuestra: '7' },
  };
  // Each row gives the user's own change, what the colleague left, and the sentence. An empty
  // rating from the colleague reads "sin valorar". In the header row valores lists lote before
  // turno, yet Turno is told first, so the order does not come from the object's keys; the values
  // quoted are the colleague's "Noche" and "L2", not the user's "Tarde" and "L1". A 'frase'
  // conflict comes out word for word.
  it.each<[string, Escritura, Conflicto, string]>([
    ['a rating a colleague changed', rated, { tipo: 'valoracion', valoracion: '2' }, 'Otro usuario cambió C.2 a 2 (Rechazo Inspector)'],
    ['a rating a colleague took back, kept before questions were named', { tipo: 'valoracion', idInspeccion: '7', idDetalle: '224', valoracion: '1' }, { tipo: 'valoracion', valoracion: '' }, 'Otro usuario cambió la pregunta 224 a sin valorar'],
    ['a header a colleague changed: its fields in the order of the form', saved, { tipo: 'encabezado', valores: { lote: 'L2', turno: 'Noche' } }, 'Otro usuario cambió el encabezado: Turno a «Noche», Lote a «L2»'],
    ['a conflict an earlier release kept in words', rated, { tipo: 'frase', frase: 'Otro usuario cambió C.2 a 1 (Aprobado)' }, 'Otro usuario cambió C.2 a 1 (Aprobado)'],
  ])('a conflict: %s', (_n, e, c, texto) => {
    expect(textoConflicto(e, c)).toBe(texto);
  });

  it('a refusal says which change and the back-end\'s words', () => {
    const r: Registro = {
      id: 'a',
      orden: 1,
      escritura: { tipo: 'valoracion', idInspeccion: '7', idDetalle: '224', valoracion: '1', pregunta: C1 },
      estado: 'fallida',
      intentado: true,
      error: 'La inspección está finalizada y no admite cambios.',
    };
    // The name in brackets is the one nombrarCambio gives this same rating in the first table; the
    // text after the colon is the record's error, unchanged.
    expect(avisoRechazo(r)).toBe(
      'No se envió un cambio guardado en el teléfono (C.1 Calibre según conteo por caja · Aprobado): La inspección está finalizada y no admite cambios.',
    );
  });
});

describe('counting and discarding', () => {
  // The parts keep a fixed order, waiting, refused, conflict, and a count of zero leaves its part
  // out. Each part picks its own singular or plural: 1 gives "no enviado" and 5 "no enviados",
  // while "en conflicto" reads the same for 1 and 2.
  it.each<[number, number, number, string]>([
    [1, 0, 0, '1 cambio sin enviar'],
    [0, 1, 0, '1 no enviado'],
    [0, 5, 0, '5 no enviados'],
    [2, 5, 0, '2 cambios sin enviar · 5 no enviados'],
    [0, 0, 1, '1 en conflicto'],
    [3, 1, 2, '3 cambios sin enviar · 1 no enviado · 2 en conflicto'],
  ])('%i waiting, %i refused and %i in conflict read "%s"', (porEnviar, rechazados, conflictos, texto) => {
    expect(resumenCambios({ porEnviar, rechazados, conflictos })).toBe(texto);
  });

  // The order differs from the summary above: here conflicts come before refusals. It does not
  // follow the records either, as the last row begins with a conflict but its sentence begins with
  // the waiting change. Whichever part comes first opens with "Hay" and later ones with "Además
  // hay". An undefined text is what lets logout go on without a dialog.
  it.each<[string, Array<Registro['estado']>, string | undefined]>([
    ['none kept', [], undefined],
    ['waiting only', ['pendiente', 'pendiente'],
      'Hay 2 cambios sin enviar. Quedarán guardados en este teléfono y se enviarán cuando este usuario vuelva a ingresar. ¿Cerrar la sesión?'],
    ['refused only', ['fallida', 'fallida', 'fallida'],
      'Hay 3 no enviados: el servidor los rechazó y no se enviarán. ¿Cerrar la sesión?'],
    ['both', ['pendiente', 'fallida'],
      'Hay 1 cambio sin enviar. Quedarán guardados en este teléfono y se enviarán cuando este usuario vuelva a ingresar. Además hay 1 no enviado: el servidor lo rechazó y no se enviará. ¿Cerrar la sesión?'],
    ['a conflict only: nothing of it is promised to go', ['conflicto'],
      'Hay 1 cambio en conflicto con el de otro usuario: espera su decisión y quedará guardado en este teléfono. ¿Cerrar la sesión?'],
    ['all three', ['conflicto', 'pendiente', 'fallida', 'conflicto'],
      'Hay 1 cambio sin enviar. Quedarán guardados en este teléfono y se enviarán cuando este usuario vuelva a ingresar. Además hay 2 cambios en conflicto con los de otro usuario: esperan su decisión y quedarán guardados en este teléfono. Además hay 1 no enviado: el servidor lo rechazó y no se enviará. ¿Cerrar la sesión?'],
  ])('the log-out asks, with %s', (_n, estados, texto) => {
    // The function reads only estado, so objects holding nothing else are enough.
    expect(avisoCierreSesion(estados.map((estado) => ({ estado })))).toBe(texto);
  });

  it('one act discards every refused change of the inspection, and nothing that waits or is of another', async () => {
    const store = new MemoryOutboxStore();
    const rating = (idInspeccion: string, idDetalle: string): Escritura => ({ tipo: 'valoracion', idInspeccion, idDetalle, valoracion: '1' });
    // p1 shares the inspection of the refused changes but still waits, and o1 is refused but
    // belongs to inspection 8. Discarding by inspection alone would lose p1, and discarding by
    // state alone would lose o1.
    const kept: Registro[] = [
      { id: 'r1', orden: 1, escritura: rating('7', '1'), estado: 'fallida', intentado: true, error: 'Finalizada' },
      { id: 'r2', orden: 2, escritura: rating('7', '2'), estado: 'fallida', intentado: true, error: 'Finalizada' },
      { id: 'p1', orden: 3, escritura: rating('7', '3'), estado: 'pendiente', intentado: false },
      { id: 'o1', orden: 4, escritura: rating('8', '1'), estado: 'fallida', intentado: true, error: 'Finalizada' },
    ];
    // The records must be in the store under 'ana' before iniciar, which takes up what is kept for
    // that user.
    for (const r of kept) await store.guardar('ana', r);
    const network = new ManualNetwork(false);
    const outbox = new Outbox({ backend: new Backend(new HttpApiClient(server.url), new MemorySessionStore({ token: 't' })), store, network, uuid: () => 'u' });
    await outbox.iniciar('ana');
    let avisos = 0;
    // The callback counts notices; the check below asks only for more than zero, so the number of
    // notices two discards cause is left open.
    const cambios = new CambiosInspeccion(outbox, '7', () => avisos++);
    const release = cambios.observar(() => undefined);
    expect([cambios.porEnviar, cambios.rechazados]).toEqual([1, 2]);
    await cambios.descartarNoEnviados();
    expect(cambios.lista.map((c) => [c.id, c.estado])).toEqual([['p1', 'pendiente']]);
    // The store is read back as well: a discard that changed only the list in memory would pass
    // the check above, and the refused changes would be back at the next start.
    expect((await store.cargar('ana')).map((r) => r.id)).toEqual(['p1', 'o1']);
    expect(avisos).toBeGreaterThan(0);
    // The server is shared by the whole file, but the other cases send nothing, so an empty list
    // means that neither the discards nor the waiting p1 caused a request.
    expect(server.requests).toEqual([]);
    release();
    outbox.dispose();
  });
});
