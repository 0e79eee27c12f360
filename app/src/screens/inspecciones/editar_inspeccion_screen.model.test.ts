/*
 * Exercises the edit screen's model against scripted back-end answers and fake phone services:
 * loading with and without network, the sampling sheet and the date choice. A test queues answers,
 * opens the model, then compares its state with the ordered request paths and the messages shown.
 * `{ drop: true }` stands for a request that got no answer, which the model treats differently
 * from an answered error. Header and list answers are queued before `open()`, because opening
 * already requests them; a network return is played by going offline and then online.
 */
import { describe, expect, it } from 'vitest';
import { settle, until } from '../../../test/fakes';
import { CLI, choices, CIERRE, ENC, ESP, estado, GUARDAR, HEADER, INSP, INST, open, paths, PROD, script, server, services, usarServidor } from '../../../test/editar_rig';
import type { ScriptedAnswer } from '../../../test/scripted_server';

usarServidor();

describe('opened without network', () => {
  it('offers no save or close until the header has loaded, and loads by itself when the network is back', async () => {
    // Header and clients each get a dropped answer followed by a good one, so both fail at opening
    // and both succeed on the retry.
    script({ drop: true }, { json: HEADER });
    server.queue(CLI, { drop: true }, { json: { res: [{ id: 7, descripcion: 'Frutícola Sur' }] } });
    const m = await open();
    expect(services.messenger.texts).toEqual([
      'Excepción al cargar clientes: No se pudo conectar con el servidor',
      'Excepción al cargar inspección: No se pudo conectar con el servidor',
    ]);
    // `loadTokenAndData` clears `isLoading` in its `finally` even when nothing arrived, so it is
    // `esperaEncabezado` alone that holds back the save and the close here.
    expect([m.isLoading, m.esperaEncabezado, m.catalogo.clientes]).toEqual([false, true, []]);
    // A lot typed into the empty form is not saved over the back-end's header, nor is anything closed.
    m.formulario.setLote('L-9');
    // An accepting answer is ready, so the empty `asked` below proves that `finalizar` stops on
    // `espera` before it opens the dialog, not that the dialog was declined.
    services.dialogs.answers = [true];
    await m.guardarEdicion();
    await m.finalizarInspeccion();
    expect(server.requestsTo(GUARDAR).length + server.requestsTo(CIERRE).length).toBe(0);
    expect(services.dialogs.asked).toEqual([]);
    // Nothing was kept on the phone either: `guardar` returns before it reaches the outbox.
    expect(m.cambios.cuantos).toBe(0);
    expect(services.messenger.texts.slice(2)).toEqual([
      'Sin conexión: la inspección se cargará cuando vuelva la red.',
      'Sin conexión: la inspección se cargará cuando vuelva la red.',
    ]);

    // The model reloads from an `onOnline` listener, so the network has to go off before it can
    // come back.
    services.network.set(false);
    services.network.set(true);
    await until(() => m.catalogo.especificacionesProducto === 'Calibre 32');
    // The first CLI, ENC pair is the dropped opening. The second is the retry, clients before
    // header, and the other four are the lists that follow a loaded header.
    expect(paths()).toEqual([CLI, ENC, CLI, ENC, INST, PROD, INSP, ESP]);
    expect(m.esperaEncabezado).toBe(false);
    // The typed `L-9` gives way to the header's `L-1`: nothing had been loaded under it, so the
    // retry fills the whole form.
    expect(estado(m)).toMatchObject({ isLoading: false, lote: 'L-1', clientes: [{ id: '7', descripcion: 'Frutícola Sur' }] });
    expect(choices(m)).toEqual(['7', '12', '30', '5']);
  });

  // An answered failure leaves `espera` false, so the network's return has no reason to ask again.
  // Only a header that got no answer at all is retried.
  it.each<[string, ScriptedAnswer]>([
    ['status 500', { status: 500, json: HEADER }],
    ['"resp" not ok', { json: { resp: 'error', mensaje: 'No existe' } }],
    ['a body that is not JSON', { body: '<html>' }],
  ])('a header the back-end answered (%s) keeps the save and close offered, and is not loaded again by the network', async (_n, answer) => {
    script(answer);
    const m = await open();
    expect(m.esperaEncabezado).toBe(false);
    services.network.set(false);
    services.network.set(true);
    await settle();
    expect(paths()).toEqual([CLI, ENC]);
  });

  it('the lists below a loaded header that got no answer load again with the network, under the choices shown', async () => {
    script({ json: HEADER });
    server.queue(INST, { drop: true }, { json: { res: [{ id: 12, descripcion: 'Planta 12' }] } });
    server.queue(PROD, { json: { res: [{ id: 30, descripcion: 'Uva' }] } });
    server.queue(INSP, { drop: true }, { json: { res: [{ id: 5, descripcion: 'Ana' }] } });
    server.queue(ESP, { drop: true }, { json: { res: 'Calibre 32' } });
    const m = await open();
    // The choices come from the header, so they are set even while the installations and
    // inspectors lists are still empty.
    expect([choices(m), m.catalogo.instalaciones, m.catalogo.inspectores, m.esperaEncabezado]).toEqual([['7', '12', '30', '5'], [], [], false]);
    m.formulario.setTurno('Noche');
    services.network.set(false);
    services.network.set(true);
    await until(() => m.catalogo.especificacionesProducto === 'Calibre 32');
    // The opening, whose installations request is dropped, asks for no products. The reload gets
    // the installations and goes on to the products, so PROD appears once, and neither CLI nor ENC
    // is repeated.
    expect(paths()).toEqual([CLI, ENC, INST, INSP, ESP, INST, PROD, INSP, ESP]);
    expect([choices(m), m.catalogo.instalaciones.length, m.catalogo.inspectores.length, m.formulario.turno]).toEqual([['7', '12', '30', '5'], 1, 1, 'Noche']);
  });

  it('a list that gets no answer again keeps the choices it showed', async () => {
    script({ json: { ...HEADER } });
    server.queue(INST, { drop: true }, { drop: true });
    server.queue(PROD, { json: { res: [] } });
    const m = await open();
    await until(() => !m.catalogo.isLoadingCaracteristicas);
    services.network.set(false);
    services.network.set(true);
    // Waits for the second dropped request, then for the busy flags to clear, so the checks below
    // see the state after the failure and not the one before it.
    await until(() => server.requestsTo(INST).length === 2);
    await settle();
    await until(() => !m.catalogo.isLoadingInstalaciones && !m.catalogo.isLoadingInspectores);
    expect(choices(m)).toEqual(['7', '12', '30', '5']);
    expect(m.catalogo.especificacionesProducto).toBe('Calibre 32');
  });

  it('a reload after the sheet that gets no answer keeps what was loaded and typed, even when the network is back', async () => {
    script({ json: HEADER }, { drop: true });
    const m = await open();
    m.formulario.setTurno('Noche');
    await m.fetchInspeccionCascada();
    // `espera` must stay false once a header has loaded. If it turned true, the save would
    // disappear and the next network return would load the header over `Noche`.
    expect([m.esperaEncabezado, m.formulario.turno]).toEqual([false, 'Noche']);
    services.network.set(false);
    services.network.set(true);
    await settle();
    // The two requests are the opening and the manual reload; a third would come from the
    // network's return.
    expect(server.requestsTo(ENC)).toHaveLength(2);
    expect(m.formulario.turno).toBe('Noche');
  });
});

describe('the sampling sheet', () => {
  it('opens with the inspection\u2019s id and unique token, then reloads the header over unsaved edits', async () => {
    // The second header differs in state, score and shift, and carries no client, so the checks
    // can tell reloaded values from those that were kept.
    const second = { ...HEADER, estado_actual: '1', nota_muestra: 1, cliente_id: null, turno: 'Tarde' };
    script({ json: HEADER }, { json: second });
    const m = await open();
    m.formulario.setTurno('editado');
    // Choosing another installation clears the inspector. The final choices show both edits
    // undone: installation `13` goes back to `12` and the inspector to `5`.
    await m.catalogo.seleccionarInstalacion('13');
    expect(m.catalogo.idInspector).toBeUndefined();
    const before = server.requests.length;

    // Not awaited yet: the call ends only after the sheet closes, so awaiting it here would never
    // reach `closeTop()`.
    const opening = m.abrirHojaMuestreo();
    await settle();
    expect(services.navigator.acts).toEqual([
      { act: 'push', route: '/inspecciones/hoja_muestreo', args: { id: '55', token: 'tu-1' }, options: { drawInOwnTask: true } },
    ]);
    expect(server.requests.length).toBe(before); // nothing reloads while the sheet is open
    services.navigator.closeTop();
    await opening;

    // No clients again; without "cliente_id" the client chosen before stays and nothing clears the lists.
    expect(paths().slice(before)).toEqual([ENC, INSP, ESP]);
    expect(estado(m)).toMatchObject({ isLoading: false, estadoActual: '1', notaMuestra: 1, turno: 'Tarde' });
    expect(choices(m)).toEqual(['7', '12', '30', '5']);
  });

  it('without a unique token says so and opens nothing', async () => {
    script({ json: { ...HEADER, token_unico: null } });
    const m = await open();
    await m.abrirHojaMuestreo();
    expect(services.navigator.acts).toEqual([]);
    expect(services.messenger.shown).toEqual([
      { text: 'Token único de inspección no disponible.', style: 'error', durationMs: undefined },
    ]);
  });

  it('does not reload once the screen was closed while the sheet was open', async () => {
    script({ json: HEADER });
    const m = await open();
    const opening = m.abrirHojaMuestreo();
    await settle();
    const before = server.requests.length;
    // Disposing comes before the sheet closes, so `abrirHojaMuestreo` resumes on an unmounted
    // screen and must return without a request.
    m.dispose();
    services.navigator.closeTop();
    await opening;
    expect(server.requests.length).toBe(before);
  });
});

describe('choosing the date', () => {
  // Months count from zero, so this is 5 March 2024, 14:07:09.
  const loaded = new Date(2024, 2, 5, 14, 7, 9);
  // Columns after the name: date picked, time picked, expected result, and how often the time
  // picker opens. Dismissing the date skips the time picker; dismissing the time drops the picked
  // date too. A full choice sets the seconds to 0 instead of keeping the loaded 9.
  it.each<[string, Date | null, { hour: number; minute: number } | null, Date, number]>([
    ['date and time', new Date(2025, 6, 1), { hour: 8, minute: 5 }, new Date(2025, 6, 1, 8, 5, 0), 1],
    ['date dismissed', null, { hour: 8, minute: 5 }, loaded, 0],
    ['time dismissed', new Date(2025, 6, 1), null, loaded, 1],
  ])('%s', async (_n, date, time, result, timeCalls) => {
    script({ json: HEADER });
    const m = await open();
    services.pickers.dates = [date];
    services.pickers.times = [time];
    await m.formulario.seleccionarFechaHora();
    expect(m.formulario.fechaHoraInspeccion).toEqual(result);
    expect(services.pickers.dateCalls).toEqual([{ initial: loaded, min: new Date(2020, 0, 1), max: new Date(2100, 0, 1) }]);
    expect(services.pickers.timeCalls.length).toBe(timeCalls);
  });

  it('starts at the current time when there is no date', async () => {
    script({ json: { ...HEADER, fecha_hora_inspeccion: null } });
    const m = await open();
    services.pickers.dates = [new Date(2025, 6, 1)];
    await m.formulario.seleccionarFechaHora();
    expect(services.pickers.dateCalls[0]!.initial).toEqual(services.clock.now());
    expect(services.pickers.timeCalls[0]!.initial).toEqual(services.clock.now());
  });
});
