import { describe, expect, it } from 'vitest';
import { settle, until } from '../../../test/fakes';
import { CIERRE, GUARDAR, HEADER, newModel, open, script, server, services, usarServidor } from '../../../test/editar_rig';
import { gate, type ScriptedAnswer } from '../../../test/scripted_server';
import { CONFIRMAR_CIERRE } from './editar_inspeccion_mensajes';
import type { EditarInspeccionScreen } from './editar_inspeccion_screen.model';

usarServidor();

/** "Finalizar", confirmed, through the pause after its success. */
async function finalizarTrasLaPausa(m: EditarInspeccionScreen): Promise<void> {
  services.dialogs.answers = [true];
  const closing = m.finalizarInspeccion();
  await until(() => services.clock.pendingSleeps === 1);
  services.clock.advance(600);
  await closing;
}

describe('saving', () => {
  it('sends the eleven fields in order, as the form holds them', async () => {
    script({ json: HEADER });
    server.on(GUARDAR, { json: { resp: 'ok' } });
    const m = await open();
    m.formulario.setTurno(' tarde ');
    m.formulario.setNumeroCaja('a&b=c');
    await m.guardarEdicion();
    expect(server.requestsTo(GUARDAR)[0]!.fields).toEqual([
      ['fecha_hora_inspeccion', '2024-03-05 14:07:00'],
      ['token', 'tok-123'],
      ['id_instalacion', '12'],
      ['id_cliente', '7'],
      ['id_inspector', '5'],
      ['turno', ' tarde '],
      ['especificaciones_producto', 'Calibre 32'],
      ['lote', 'L-1'],
      ['id_producto', '30'],
      ['numero_caja', 'a&b=c'],
      ['id_muestra', '55'],
    ]);
    expect(services.log.lines).toEqual(['GuardarEdicion response data: {"resp":"ok"}']);
  });

  it.each<[string, ScriptedAnswer, Record<string, string>]>([
    ['a year below 1000', { json: { ...HEADER, fecha_hora_inspeccion: '987-1-2 3:04:59' } },
      { fecha_hora_inspeccion: '0987-01-02 03:04:00' }],
    ['no date', { json: { ...HEADER, fecha_hora_inspeccion: null } }, { fecha_hora_inspeccion: '' }],
    ['a header that failed', { status: 500 },
      { fecha_hora_inspeccion: '', id_instalacion: '', id_cliente: '', id_inspector: '', id_producto: '', turno: '' }],
  ])('with %s', async (_n, header, expected) => {
    script(header);
    server.on(GUARDAR, { json: { resp: 'ok' } });
    const m = await open();
    await m.guardarEdicion();
    const sent = Object.fromEntries(server.requestsTo(GUARDAR)[0]!.fields);
    expect(sent).toMatchObject(expected);
  });

  it.each<[string, ScriptedAnswer, string | RegExp, 'success' | 'error']>([
    ['"resp" ok', { json: { resp: 'ok' } }, 'Guardado correctamente', 'success'],
    ['"resp" ok with status 500', { status: 500, json: { resp: 'ok' } }, 'Guardado correctamente', 'success'],
    ['"resp" an object with msg ok', { json: { resp: { msg: 'ok' } } }, 'Guardado correctamente', 'success'],
    ['a "mensaje"', { json: { resp: 'error', mensaje: 'Lote inválido' } }, 'Lote inválido', 'error'],
    ['no "mensaje", a "desc"', { json: { resp: { msg: 'no', desc: 'otra' } } }, 'Error al guardar', 'error'],
    ['"mensaje" null', { json: { resp: 'error', mensaje: null } }, 'Error al guardar', 'error'],
    ['"mensaje" a number', { json: { resp: 'error', mensaje: 5 } }, /^Error de conexión: .+/, 'error'],
    ['an error page', { status: 502, body: '<html>Bad gateway</html>' }, /^Error de conexión: .+/, 'error'],
    ['a JSON text', { json: 'ok' }, /^Error de conexión: .+/, 'error'],
  ])('answer %s', async (_n, answer, text, style) => {
    script({ json: HEADER });
    server.on(GUARDAR, answer);
    const m = await open();
    const fields = () => [m.formulario.turno, m.catalogo.idInspector, m.formulario.fechaHoraInspeccion];
    const before = fields();
    await m.guardarEdicion();
    expect(services.messenger.shown).toEqual([
      { text: typeof text === 'string' ? text : expect.stringMatching(text), style, durationMs: undefined },
    ]);
    expect(fields()).toEqual(before);
  });

  it('no answer: the save is kept on the phone, said once, counted, and sent when the network is back', async () => {
    script({ json: HEADER });
    server.queue(GUARDAR, { drop: true }, { json: { resp: 'ok' } });
    const m = await open();
    m.formulario.setTurno('Noche');
    await m.guardarEdicion();
    expect(services.messenger.shown).toEqual([
      { text: 'Sin conexión: se enviará cuando vuelva la red', style: 'plain', durationMs: 3000 },
    ]);
    expect([m.cambios.cuantos, m.cambios.lista[0]!.texto]).toEqual([1, 'Edición del encabezado']);
    services.network.set(false);
    services.network.set(true);
    await until(() => m.cambios.cuantos === 0);
    const sent = server.requestsTo(GUARDAR).map((r) => r.fields.find(([k]) => k === 'turno')![1]);
    expect(sent).toEqual(['Noche', 'Noche']);
  });

  it('"Finalizar" sends the kept changes first, and closes nothing while they cannot go', async () => {
    script({ json: HEADER });
    server.on(GUARDAR, { drop: true });
    server.on(CIERRE, { json: { resp: 'ok' } });
    const m = await open();
    await m.guardarEdicion();
    services.dialogs.answers = [true];
    await m.finalizarInspeccion();
    expect(services.messenger.texts.at(-1)).toBe('Hay 1 cambio sin enviar: la inspección se podrá finalizar cuando se envíen.');
    expect(server.requestsTo(CIERRE)).toEqual([]);
    expect(server.requestsTo(GUARDAR)).toHaveLength(2);

    server.on(GUARDAR, { json: { resp: 'ok' } });
    await finalizarTrasLaPausa(m);
    expect(server.requests.slice(-2).map((r) => r.path)).toEqual([GUARDAR, CIERRE]);
    expect(m.cambios.cuantos).toBe(0);
  });

  it('"Finalizar" is not held up by a kept change the back-end refused: it will never go', async () => {
    script({ json: HEADER });
    server.queue(GUARDAR, { drop: true }, { status: 409, json: { resp: 'error', mensaje: 'No admite cambios.' } });
    server.on(CIERRE, { json: { resp: 'ok' } });
    const m = await open();
    await m.guardarEdicion();
    services.network.set(false);
    services.network.set(true);
    await until(() => m.cambios.rechazados === 1);
    expect([m.cambios.porEnviar, m.cambios.lista[0]!.error]).toEqual([0, 'No admite cambios.']);
    await finalizarTrasLaPausa(m);
    expect(server.requests.slice(-2).map((r) => r.path)).toEqual([GUARDAR, CIERRE]);
    expect(server.requestsTo(GUARDAR)).toHaveLength(2);
  });

  it('reads the session token when the model has none, and stops without one', async () => {
    script();
    server.on(GUARDAR, { json: { resp: 'ok' } });
    await newModel().guardarEdicion();
    expect(server.requestsTo(GUARDAR)[0]!.fields[1]).toEqual(['token', 'tok-123']);

    await newModel({ session: {} }).guardarEdicion();
    expect(server.requestsTo(GUARDAR).length).toBe(1);
    expect(services.messenger.texts).toEqual(['Error: No se encontró el token de autenticación.']);
  });

  it('shows nothing when the screen was closed before the answer', async () => {
    script({ json: HEADER });
    const held = gate();
    server.on(GUARDAR, { json: { resp: 'ok' }, delay: held.promise });
    const m = await open();
    const saving = m.guardarEdicion();
    await until(() => server.requestsTo(GUARDAR).length === 1);
    m.dispose();
    held.release();
    await saving;
    expect(services.messenger.shown).toEqual([]);
  });
});

describe('closing', () => {
  it.each([false, null])('a confirmation answered %s sends nothing', async (answer) => {
    script({ json: HEADER });
    const m = await open();
    services.dialogs.answers = [answer];
    await m.finalizarInspeccion();
    expect(services.dialogs.asked).toEqual([{ kind: 'confirm', options: CONFIRMAR_CIERRE }]);
    expect(CONFIRMAR_CIERRE).toEqual({
      title: 'Confirmar cierre',
      content: '¿Está seguro que desea finalizar la inspección? Esta acción no se puede deshacer.',
      cancelText: 'Cancelar',
      confirmText: 'Confirmar',
      confirmFilled: true,
    });
    expect(server.requestsTo(CIERRE)).toEqual([]);
  });

  it('on success tells so, waits 600 ms and clears back to the inspections menu', async () => {
    script({ json: HEADER });
    server.on(CIERRE, { status: 500, json: { resp: 'ok' } });
    const m = await open();
    services.dialogs.answers = [true];
    const closing = m.finalizarInspeccion();
    await until(() => services.clock.pendingSleeps === 1);
    expect(server.requestsTo(CIERRE)[0]!.fields).toEqual([
      ['id_inspeccion', '55'],
      ['token', 'tok-123'],
    ]);
    expect(services.log.lines).toEqual(['data cierre: {"resp":"ok"}']);
    expect(services.messenger.shown).toEqual([
      { text: 'Inspección finalizada correctamente', style: 'success', durationMs: undefined },
    ]);
    services.clock.advance(599);
    await settle();
    expect(services.navigator.acts).toEqual([]);
    services.clock.advance(1);
    await closing;
    expect(services.navigator.acts).toEqual([{ act: 'clearToFirst', route: '/inspecciones', args: undefined }]);
  });

  it('goes nowhere when the screen was closed during the pause', async () => {
    script({ json: HEADER });
    server.on(CIERRE, { json: { resp: { msg: 'ok' } } });
    const m = await open();
    services.dialogs.answers = [true];
    const closing = m.finalizarInspeccion();
    await until(() => services.clock.pendingSleeps === 1);
    m.dispose();
    services.clock.advance(600);
    await closing;
    expect(services.navigator.acts).toEqual([]);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['"resp" an object with a "desc"', { json: { resp: { msg: 'no', desc: 'Faltan preguntas' } } }, 'Faltan preguntas'],
    ['"resp" an object with "desc" null', { json: { resp: { msg: 'no', desc: null } } }, 'Error al finalizar'],
    ['"resp" a text with a "mensaje"', { json: { resp: 'error', mensaje: 'no leído' } }, 'Error al finalizar'],
  ])('an answer with %s opens the failure dialog', async (_n, answer, content) => {
    script({ json: HEADER });
    server.on(CIERRE, answer);
    const m = await open();
    services.dialogs.answers = [true];
    await m.finalizarInspeccion();
    expect(services.dialogs.asked[1]).toEqual({
      kind: 'alert',
      options: { title: 'No se pudo finalizar', content, okText: 'Aceptar' },
    });
    expect(services.messenger.shown).toEqual([]);
    expect(services.navigator.acts).toEqual([]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['an error page', { status: 500, body: '<html>error</html>' }],
    ['a JSON array', { json: [] }],
  ])('%s ends with "Error de conexión: "', async (_n, answer) => {
    script({ json: HEADER });
    server.on(CIERRE, answer);
    const m = await open();
    services.dialogs.answers = [true];
    await m.finalizarInspeccion();
    expect(services.messenger.texts).toEqual([expect.stringMatching(/^Error de conexión: .+/)]);
    expect(services.dialogs.asked.length).toBe(1);
    expect(services.navigator.acts).toEqual([]);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['no answer', { drop: true }, 'Sin conexión: la inspección se finalizará cuando vuelva la red'],
    ['a busy back-end', { status: 503, body: 'Servicio no disponible' }, 'Servidor ocupado: la inspección se finalizará cuando pueda recibirlo'],
  ])('%s keeps the confirmed close on the phone: said so, no save or close offered, and it goes by itself once', async (_n, first, aviso) => {
    // The header as opened, as looked at before the close goes again, and as loaded once it went.
    script({ json: HEADER }, { json: HEADER }, { json: { ...HEADER, estado_actual: '1' } });
    server.queue(CIERRE, first, { json: { resp: 'ok' } });
    const m = await open();
    services.dialogs.answers = [true];
    await m.finalizarInspeccion();
    expect(services.messenger.texts).toEqual([aviso]);
    expect([m.cierrePendiente, m.cambios.lista.map((c) => c.texto), services.navigator.acts]).toEqual([true, ['Finalización de la inspección'], []]);
    services.network.set(false);
    services.network.set(true);
    await until(() => m.finalizada);
    expect(server.requestsTo(CIERRE)).toHaveLength(2);
    expect([m.cierrePendiente, m.cambios.cuantos, services.navigator.acts]).toEqual([false, 0, []]);
  });

  it('a kept close finds the inspection finished already (its answer was lost): nothing more is sent', async () => {
    script({ json: HEADER }, { json: { ...HEADER, estado_actual: '1' } }, { json: { ...HEADER, estado_actual: '1' } });
    server.queue(CIERRE, { drop: true });
    const m = await open();
    services.dialogs.answers = [true];
    await m.finalizarInspeccion();
    services.network.set(false);
    services.network.set(true);
    await until(() => m.finalizada);
    expect([server.requestsTo(CIERRE).length, m.cambios.cuantos]).toEqual([1, 0]);
  });

  it('without any token says so after the confirmation and sends nothing', async () => {
    script();
    const m = newModel({ session: {} });
    services.dialogs.answers = [true];
    await m.finalizarInspeccion();
    expect(server.requests).toEqual([]);
    expect(services.messenger.texts).toEqual(['Error: No se encontró el token de autenticación.']);
  });
});
