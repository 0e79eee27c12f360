/*
 * Drives the screen's model directly against a scripted server, with dialogs, messages, the
 * network and the photo picker faked. Each test opens or builds a model, scripts the answers that
 * matter, calls the model's methods and then compares the model's state with the requests the
 * server recorded. A gate holds an answer back so the state during a send can be checked, and a
 * dropped answer turns a change into one that waits on the phone. Answers must be scripted before
 * the call that uses them.
 */
import { describe, expect, it } from 'vitest';
import { gate } from '../../../test/scripted_server';
import { settle, until } from '../../../test/fakes';
import {
  BORRAR_FOTO,
  BORRAR_OBS,
  build,
  foto,
  FOTOS,
  obs,
  OBS,
  ok,
  opened,
  PARAMS,
  server,
  services,
  SUBIR_FOTO,
  SUBIR_OBS,
  usarRigMedios,
} from '../../../test/medios_rig';
import { textoObservacion } from './medios_registros';

usarRigMedios();

describe('a deletion kept on the phone', () => {
  it('marks only its own record: a photo and an observation may share an id', async () => {
    const m = await opened({ fotos: ok([foto('5')]), obs: ok([obs('5', 'Golpe')]) });
    // The lost answer is what keeps the deletion waiting; the yes to the dialog below lets it
    // start.
    server.on(BORRAR_OBS, { drop: true });
    services.dialogs.answers = [true];
    await m.eliminarObservacion('5');
    expect([...m.observacionesPorEliminar]).toEqual(['5']);
    // Both records have id 5, so marks kept in one set for both kinds would show up here.
    expect([...m.fotosPorEliminar]).toEqual([]);
  });
});

describe('adding an observation', () => {
  it('sends the trimmed text in the seven fields, empties the field only once answered, then reloads', async () => {
    const m = await opened();
    const g = gate();
    // A body of "error" still counts as an answer: the field is emptied, the list reloads and no
    // message appears.
    server.on(SUBIR_OBS, { json: { resp: 'error' }, delay: g.promise }).on(OBS, ok([obs('3', 'Daño por frío')]));
    m.setNuevaObservacion('  Daño por frío \t');
    const adding = m.agregarObservacion();
    await until(() => server.requestsTo(SUBIR_OBS).length === 1);
    expect(server.requestsTo(SUBIR_OBS)[0]?.fields).toEqual([
      ['id_detalle_inspeccion', '77'],
      ['id_inspeccion', '12'],
      ['observacion', 'Daño por frío'],
      ['geo_lat', ''],
      ['geo_lng', ''],
      ['terminal_id', ''],
      ['token', 'tok-123'],
    ]);
    // Gives a field that is cleared too early time to show, while the gate still holds the answer.
    await settle();
    expect(m.nuevaObservacion).toBe('  Daño por frío \t');
    g.release();
    await adding;
    expect(m.nuevaObservacion).toBe('');
    expect(m.observaciones.map(textoObservacion)).toEqual(['Daño por frío']);
    expect(services.messenger.shown).toEqual([]);
  });

  it('one tap, one write: "Guardar" is busy from the tap until its write is answered, and a second tap meanwhile sends nothing', async () => {
    const m = await opened();
    const g = gate();
    server.on(SUBIR_OBS, { json: { resp: 'ok' }, delay: g.promise }).on(OBS, ok([obs('3', 'Doble toque')]));
    m.setNuevaObservacion('Doble toque');
    const first = m.agregarObservacion();
    // Checked before any await, so the flag has to be set synchronously within the tap.
    expect(m.guardandoObservacion).toBe(true);
    await until(() => server.requestsTo(SUBIR_OBS).length === 1);
    // This await ends while the first answer is still held, so the second call must return by
    // itself and not queue behind the first.
    await m.agregarObservacion();
    g.release();
    await first;
    await settle();
    expect([server.requestsTo(SUBIR_OBS).length, m.guardandoObservacion]).toEqual([1, false]);
  });

  it('sends nothing for a field of spaces and keeps them', async () => {
    const m = await opened();
    const before = server.requests.length;
    m.setNuevaObservacion('   ');
    await m.agregarObservacion();
    expect(server.requests.length).toBe(before);
    expect(m.nuevaObservacion).toBe('   ');
  });

  it('no answer: the observation is kept as a marked line, the field is free, and it is sent once when the network is back', async () => {
    const m = await opened();
    // The first send loses its answer; the second, made after the network returns, gets one.
    server.queue(SUBIR_OBS, { drop: true }, {});
    m.setNuevaObservacion('Pudrición');
    await m.agregarObservacion();
    expect(m.nuevaObservacion).toBe('');
    // The one list request is that of opening: without an answer there is no reload.
    expect(server.requestsTo(OBS)).toHaveLength(1);
    expect(m.observacionesPendientes.map((o) => [o.texto, o.estado])).toEqual([['Pudrición', 'pendiente']]);
    expect(services.messenger.texts).toEqual(['Sin conexión: se enviará cuando vuelva la red']);
    // Its answer was lost: the item is looked at before it is written again.
    server.on(OBS, ok([obs('9', 'Otra')]));
    // The model reacts to the network coming back, so it has to go off first.
    services.network.set(false);
    services.network.set(true);
    await until(() => m.observacionesPendientes.length === 0 && !m.isLoadingObservaciones);
    expect(server.requestsTo(SUBIR_OBS)).toHaveLength(2);
    // Opening, the look before the second send and the reload after it make three.
    expect(server.requestsTo(OBS).length).toBeGreaterThanOrEqual(3);
  });

  it('reads an observation without text as empty', () => {
    expect(textoObservacion(obs('1'))).toBe('');
  });
});

describe('changes kept on the phone', () => {
  it('are named by the question the sheet opened this screen for, a photo with its own bytes', async () => {
    server.on(FOTOS, ok([foto('1')])).on(OBS, ok([obs('5', 'Golpe')]));
    server.on(SUBIR_FOTO, { drop: true }).on(SUBIR_OBS, { drop: true }).on(BORRAR_FOTO, { drop: true }).on(BORRAR_OBS, { drop: true });
    const m = build({ params: { ...PARAMS, pregunta: 'C.1 Calibre según conteo por caja' } });
    await m.open();
    const bytes = new Uint8Array([0xff, 0xd8, 1]);
    services.imagePicker.next.push({ name: 'a.jpg', bytes });
    await m.agregarFoto('camera');
    m.setNuevaObservacion('Pudrición');
    await m.agregarObservacion();
    // One yes for each of the two deletions below.
    services.dialogs.answers.push(true, true);
    await m.eliminarFoto('1');
    await m.eliminarObservacion('5');
    // The list keeps the order in which the changes were made.
    expect(m.cambios.lista.map((c) => c.texto)).toEqual([
      'Foto de C.1 Calibre según conteo por caja',
      'Observación «Pudrición» de C.1 Calibre según conteo por caja',
      'Eliminación de una foto de C.1 Calibre según conteo por caja',
      'Eliminación de una observación de C.1 Calibre según conteo por caja',
    ]);
    // The type agrees with tipoImagenDe, where ".jpg" falls through to the JPEG default.
    expect(m.cambios.lista[0]!.foto).toEqual({ bytes, tipo: 'image/jpeg' });
  });
});
