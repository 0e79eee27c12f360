/*
 * Drives the media screen's model against a scripted server and checks the requests that leave it
 * and the lists, flags and dialogs that result. The server and the services are shared
 * module-level objects, so a test scripts its answers before the action that consumes them. With
 * open() a test holds a model whose loads are still running and waits for them with opening(m);
 * opened() hands over one already loaded. Opening lists photos and observations once, so with a
 * session a count of 1 for a list means that no reload followed.
 */
import { describe, expect, it } from 'vitest';
import { gate, type ScriptedAnswer } from '../../../test/scripted_server';
import { settle, until } from '../../../test/fakes';
import {
  BORRAR_FOTO,
  BORRAR_OBS,
  foto,
  FOTOS,
  obs,
  OBS,
  ok,
  open,
  opened,
  opening,
  server,
  services,
  SUBIR_FOTO,
  usarRigMedios,
  UUID,
} from '../../../test/medios_rig';
import type { MediosPruebaMuestreoScreen } from './medios_prueba_muestreo_screen.model';
import { extensionDe, idDe, textoObservacion, urlImagenDe } from './medios_registros';

usarRigMedios();

describe('opening', () => {
  // One gate holds back both answers, so two requests can be seen only if the second load starts
  // without waiting for the first. Loads run one after the other would leave the wait for two
  // requests unmet.
  it('loads photos and observations together, each with the session token and the item', async () => {
    const g = gate();
    server.on(FOTOS, { ...ok([foto('1')]), delay: g.promise }).on(OBS, { ...ok([obs('5', 'Golpe')]), delay: g.promise });
    const m = open();
    expect(m.isLoadingFotos && m.isLoadingObservaciones).toBe(true);
    await until(() => server.requests.length === 2);
    expect(server.requestsTo(FOTOS).map((r) => r.rawQuery)).toEqual(['token=tok-123&id_detalle_inspeccion=77']);
    expect(server.requestsTo(OBS).map((r) => r.rawQuery)).toEqual(['token=tok-123&id_detalle_inspeccion=77']);
    g.release();
    await opening(m);
    expect([m.isLoadingFotos, m.isLoadingObservaciones]).toEqual([false, false]);
    expect(m.fotos.map(urlImagenDe)).toEqual(['http://img/1.jpg']);
    expect(m.observaciones.map(textoObservacion)).toEqual(['Golpe']);
  });

  it('sends nothing without a stored token and ends both busy states with empty lists', async () => {
    const m = open({ session: {} });
    await opening(m);
    // The picker opens before the session matters to agregarFoto, so a file is queued to carry the
    // upload past the cancelled-picker exit. The deletion stops earlier: eliminar asks for the
    // session before it opens the dialog, which is why no dialog is expected either.
    services.imagePicker.next.push({ name: 'a.jpg', bytes: new Uint8Array([1]) });
    await m.agregarFoto('gallery');
    m.setNuevaObservacion('algo');
    await m.agregarObservacion();
    await m.eliminarFoto('1');
    expect(server.requests).toEqual([]);
    expect(services.dialogs.asked).toEqual([]);
    expect([m.isLoadingFotos, m.isLoadingObservaciones, m.fotos, m.observaciones]).toEqual([false, false, [], []]);
  });
});

// Both halves must obey the same loading rules, so each row supplies its own path, accessors and
// reload, and the cases below run once per half. A rule changed in one loader alone fails in that
// half's run.
describe.each([
  { half: 'photos', path: FOTOS, list: (m: MediosPruebaMuestreoScreen) => m.fotos, busy: (m: MediosPruebaMuestreoScreen) => m.isLoadingFotos, falla_: (m: MediosPruebaMuestreoScreen) => m.fallaFotos, reload: (m: MediosPruebaMuestreoScreen) => m.loadFotos() },
  { half: 'observations', path: OBS, list: (m: MediosPruebaMuestreoScreen) => m.observaciones, busy: (m: MediosPruebaMuestreoScreen) => m.isLoadingObservaciones, falla_: (m: MediosPruebaMuestreoScreen) => m.fallaObservaciones, reload: (m: MediosPruebaMuestreoScreen) => m.loadObservaciones() },
])('loading the $half', ({ path, list, busy, falla_, reload }) => {
  // The model starts with records 1 and 2, so the expected ids tell replacing from keeping: an
  // empty result means the list was replaced by nothing, while 1 and 2 mean that leerLista
  // returned no list and the assignment was skipped.
  it.each<[string, ScriptedAnswer, string[]]>([
    ['"resp" ok with a list, whatever the status', { status: 500, json: { resp: 'ok', res: [foto('9')] } }, ['9']],
    ['"res" absent', ok(), []],
    ['"res" null', ok(null), []],
    ['"res" not a list', ok({ id: '9' }), []],
    ['"resp" not ok: the list is kept', { json: { resp: 'error', res: [foto('9')] } }, ['1', '2']],
    ['"resp" an object: the list is kept', { json: { resp: { msg: 'ok' }, res: [] } }, ['1', '2']],
  ])('%s', async (_name, answer, ids) => {
    const m = await opened({ fotos: ok([foto('1'), foto('2')]), obs: ok([obs('1'), obs('2')]) });
    server.on(path, answer);
    await reload(m);
    expect(list(m).map(idDe)).toEqual(ids);
    expect(busy(m)).toBe(false);
  });

  // The last column counts loads from the failed one on: 2 is that load plus one retry, 1 is that
  // load alone. The failed load is already inside "before", hence the comparison with loads - 1.
  it.each<[string, ScriptedAnswer, string, number]>([
    ['no answer', { drop: true }, 'sin conexión', 2],
    ['an answer that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, 'ilegible', 1],
  ])('%s ends the busy indicator, says why, keeps the list; only a lost answer loads again when the network is back', async (_name, answer, falla, loads) => {
    const m = await opened({ fotos: ok([foto('1')]), obs: ok([obs('1')]) });
    server.on(path, answer);
    await reload(m);
    expect([busy(m), falla_(m), list(m).map(idDe)]).toEqual([false, falla, ['1']]);
    server.on(path, ok([foto('2')]));
    const before = server.requestsTo(path).length;
    // Going off and then on makes the network report a return. The model's handler reloads a list
    // only if its failure is "sin conexión", so an "ilegible" one stays as it is until something
    // else loads it.
    services.network.set(false);
    services.network.set(true);
    await settle();
    expect(server.requestsTo(path).length - before).toBe(loads - 1);
  });
});

describe('adding a photo', () => {
  it('sends the nine fields in order, the bytes in base64, then reloads the photos', async () => {
    const m = await opened();
    // These bytes encode to "/9j/4AAQ++8=", which contains "/", "+" and "=", the characters of
    // base64 most easily damaged when a request body is encoded.
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xfb, 0xef]);
    services.imagePicker.next.push({ name: 'IMG_20.jpg', bytes });
    // The token changes after opening, so the upload and the reload that follows must both read
    // the stored session when they are sent, not a copy taken when the screen opened.
    await services.session.write('token', 'tok-nuevo');
    // A 500 with a body that is not JSON still counts as an answer: the photos reload, and no
    // message is shown because that is reserved for a write kept on the phone.
    server.on(SUBIR_FOTO, { status: 500, body: 'no JSON' }).on(FOTOS, ok([foto('n1')]));
    await m.agregarFoto('camera');
    expect(services.imagePicker.calls).toEqual([{ source: 'camera', quality: 80 }]);
    const [upload] = server.requestsTo(SUBIR_FOTO);
    expect(upload?.fields).toEqual([
      ['id_detalle_inspeccion', '77'],
      ['id_inspeccion', '12'],
      ['token_inspeccion', 'tk-insp'],
      ['base64data', Buffer.from(bytes).toString('base64')],
      ['nombre_archivo', UUID + '.jpg'],
      ['geo_latitud', ''],
      ['geo_longitud', ''],
      ['terminal_id', ''],
      ['token', 'tok-nuevo'],
    ]);
    expect(server.requestsTo(FOTOS).at(-1)?.rawQuery).toBe('token=tok-nuevo&id_detalle_inspeccion=77');
    expect(m.fotos.map(idDe)).toEqual(['n1']);
    expect(services.messenger.shown).toEqual([]);
  });

  // The extension runs from the last dot with its case kept, so "foto.final.PNG" gives ".PNG". A
  // name whose only dot comes first has none.
  it.each([
    ['IMG_20.jpg', '.jpg'],
    ['a.jpeg', '.jpeg'],
    ['foto.final.PNG', '.PNG'],
    ['sin_extension', ''],
    ['.hidden', ''],
    ['.', ''],
    ['image', ''],
  ])('names %s with the extension "%s"', async (name, ext) => {
    expect(extensionDe(name)).toBe(ext);
    const m = await opened();
    services.imagePicker.next.push({ name, bytes: new Uint8Array([1]) });
    server.on(SUBIR_FOTO, { json: {} });
    await m.agregarFoto('gallery');
    const nombre = server.requestsTo(SUBIR_FOTO)[0]?.fields.find(([k]) => k === 'nombre_archivo')?.[1];
    expect(nombre).toBe(UUID + ext);
    // 36 characters of UUID plus the 5 of ".jpeg" make 41.
    if (name === 'a.jpeg') expect(nombre).toHaveLength(41);
  });

  it('sends nothing when the picker is cancelled', async () => {
    const m = await opened();
    const before = server.requests.length;
    services.imagePicker.next.push(null);
    await m.agregarFoto('gallery');
    expect(services.imagePicker.calls).toEqual([{ source: 'gallery', quality: 80 }]);
    expect(server.requests.length).toBe(before);
  });

  it('reloads nothing when the upload gets no answer', async () => {
    const m = await opened({ fotos: ok([foto('1')]) });
    services.imagePicker.next.push({ name: 'a.jpg', bytes: new Uint8Array([1, 2, 3]) });
    server.on(SUBIR_FOTO, { drop: true });
    await m.agregarFoto('camera');
    expect(server.requestsTo(SUBIR_FOTO)).toHaveLength(1);
    expect(server.requestsTo(FOTOS)).toHaveLength(1);
    expect(m.fotos.map(idDe)).toEqual(['1']);
  });

  // Loads carry no sequence number: each assigns its list when its own answer arrives. The first
  // reload is held until the second has finished, so "second" is shown and then overwritten by
  // "first", although it was requested earlier.
  it('two uploads in a row: two requests, two reloads, the reload that ends last decides', async () => {
    const m = await opened();
    const slow = gate();
    services.imagePicker.next.push({ name: 'a.jpg', bytes: new Uint8Array([1]) }, { name: 'b.jpg', bytes: new Uint8Array([2]) });
    server.on(SUBIR_FOTO, { json: {} }).queue(FOTOS, { ...ok([foto('first')]), delay: slow.promise }, ok([foto('second')]));
    const first = m.agregarFoto('camera');
    // Two listings are the opening one and the first upload's reload. Waiting for them ensures
    // that the delayed answer is taken by the first upload before the second one starts.
    await until(() => server.requestsTo(FOTOS).length === 2);
    const second = m.agregarFoto('gallery');
    await second;
    expect(m.fotos.map(idDe)).toEqual(['second']);
    slow.release();
    await first;
    expect(server.requestsTo(SUBIR_FOTO)).toHaveLength(2);
    expect(server.requestsTo(FOTOS)).toHaveLength(3);
    expect(m.fotos.map(idDe)).toEqual(['first']);
  });
});

describe.each([
  { what: 'photo', run: (m: MediosPruebaMuestreoScreen) => m.eliminarFoto('p7'), path: BORRAR_FOTO, list: FOTOS, title: 'Eliminar Foto', content: '¿Estás seguro de eliminar esta foto? ' },
  { what: 'observation', run: (m: MediosPruebaMuestreoScreen) => m.eliminarObservacion('o7'), path: BORRAR_OBS, list: OBS, title: 'Eliminar Observación', content: '¿Estás seguro de eliminar esta observación?' },
])('deleting an $what', ({ run, path, list, title, content }) => {
  it('asks, then sends "token" and "id" and reloads its list', async () => {
    const m = await opened();
    services.dialogs.answers.push(true);
    // An empty 404 is an answer too, so the deletion counts as delivered and its list is requested
    // a second time.
    server.on(path, { status: 404, body: '' });
    await run(m);
    expect(services.dialogs.asked).toEqual([
      { kind: 'confirm', options: { title, content, cancelText: 'Cancelar', confirmText: 'Eliminar' } },
    ]);
    const [req] = server.requestsTo(path);
    expect(req?.fields).toEqual([['token', 'tok-123'], ['id', path === BORRAR_FOTO ? 'p7' : 'o7']]);
    expect(server.requestsTo(list)).toHaveLength(2);
  });

  // The model goes on only when the answer is exactly true, so null stops the deletion just as
  // false does.
  it.each([false, null])('sends nothing when the dialog answers %s', async (answer) => {
    const m = await opened();
    const before = server.requests.length;
    services.dialogs.answers.push(answer);
    await run(m);
    expect(server.requests.length).toBe(before);
  });

  it('reloads nothing when the delete gets no answer', async () => {
    const m = await opened();
    services.dialogs.answers.push(true);
    server.on(path, { drop: true });
    await run(m);
    expect(server.requestsTo(list)).toHaveLength(1);
  });
});

describe('enlarged photo and closing the screen', () => {
  it('shows and closes the enlarged picture', async () => {
    const m = await opened();
    m.mostrarFotoAmpliada('http://img/1.jpg');
    expect(m.fotoAmpliada).toBe('http://img/1.jpg');
    m.cerrarFotoAmpliada();
    expect(m.fotoAmpliada).toBeUndefined();
  });

  it('after the screen is closed, a late answer changes nothing the view sees and opens no dialog', async () => {
    const g = gate();
    server.on(FOTOS, { ...ok([foto('1')]), delay: g.promise }).on(OBS, ok([]));
    const m = open();
    let notified = 0;
    m.subscribe(() => notified++);
    await until(() => server.requests.length === 2);
    // Lets the observations load finish first, leaving the held photos load as the one still open
    // when the screen closes.
    await settle();
    m.dispose();
    // Taken after dispose, so a notification sent while closing would not be mistaken for one
    // caused by the late answer.
    const seen = notified;
    g.release();
    await opening(m);
    // A session exists here, so it is the mounted check in confirmar that keeps the dialog from
    // opening.
    await m.eliminarFoto('1');
    expect(notified).toBe(seen);
    expect(services.dialogs.asked).toEqual([]);
  });
});

