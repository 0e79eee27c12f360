/*
 * Drives the sheet's model through a rejection against a scripted server and fake messenger,
 * dialogs and navigator. The cases pin the order of steps: opening load, rating "2", its message,
 * the reload, the prompt, and the push of the test media only on a yes. Gates hold back one answer
 * so that a case can look at, or interrupt, the state between two steps.
 */
import { describe, expect, it } from 'vitest';
import { settle, until } from '../../../test/fakes';
import { abrir as open, RATE, server, services as s, SHEET, sheet, usarRigHoja } from '../../../test/hoja_muestreo_fixtures';
import { gate } from '../../../test/scripted_server';

usarRigHoja();

describe('rejection sequence and test media', () => {
  const media = {
    act: 'push',
    route: '/inspecciones/medios_prueba_detalle',
    // The question as the sheet shows it rides along, to name the media's writes while they wait.
    args: { id_inspeccion: '77', id: '11', token: 'tu-99', pregunta: 'P1 Fruta sana' },
  };

  it.each([
    ['yes', true, [media]],
    ['no', false, []],
    ['dismissed', null, []],
  ])('answer %s', async (_name, answer, acts) => {
    // One answer for the opening load and one for the reload that follows the rating.
    server.queue(SHEET, { json: sheet() }, { json: sheet('2') });
    server.on(RATE, { json: {} });
    const m = await open();
    s.dialogs.answers = [answer];
    await m.rechazarItem(m.preguntas[1]!);
    expect(server.requestsTo(RATE)[0]!.fields[1]).toEqual(['valoracion', '2']);
    expect(s.dialogs.asked).toEqual([
      {
        kind: 'confirm',
        options: {
          title: 'Agregar medios de prueba',
          content: '¿Desea agregar medios de prueba (fotos/observaciones) para este rechazo?',
          cancelText: 'No',
          confirmText: 'Sí',
        },
      },
    ]);
    expect(s.navigator.acts).toEqual(acts);
    // toEqual ignores the order of an object's keys, so the order of the route's arguments is
    // checked apart; with no push, both sides are empty lists.
    expect(Object.keys(s.navigator.acts[0]?.args ?? {})).toEqual(acts.length ? ['id_inspeccion', 'id', 'token', 'pregunta'] : []);
  });

  it('asks only after the rating message and the reload, also when the rating failed', async () => {
    const reload = gate();
    server.queue(SHEET, { json: sheet() }, { json: sheet(), delay: reload.promise });
    server.on(RATE, { status: 500 });
    const m = await open();
    s.dialogs.answers = [true];
    const run = m.rechazarItem(m.preguntas[1]!);
    // The second sheet request shows that the rating's failure has been reported, as valorarItem
    // shows its message before it reloads; settle then gives a prompt that came too early time to
    // appear.
    await until(() => server.requestsTo(SHEET).length === 2);
    await settle();
    expect(s.messenger.texts).toEqual(['Error al valorar ítem: 500']);
    expect(s.dialogs.asked).toEqual([]);
    reload.release();
    await run;
    expect(s.dialogs.asked).toHaveLength(1);
    expect(s.navigator.acts).toEqual([media]);
  });

  it('opens nothing when the sheet was closed before the prompt', async () => {
    const rate = gate();
    server.queue(SHEET, { json: sheet() });
    server.on(RATE, { json: {}, delay: rate.promise });
    const m = await open();
    s.dialogs.answers = [true];
    const run = m.rechazarItem(m.preguntas[1]!);
    await until(() => server.requestsTo(RATE).length === 1);
    // Closed while the rating is in flight: its success message and the prompt both depend on
    // isMounted, so the late answer shows nothing.
    m.dispose();
    rate.release();
    await run;
    expect(s.dialogs.asked).toEqual([]);
    expect(s.navigator.acts).toEqual([]);
    expect(s.messenger.shown).toEqual([]);
  });

  it('the camera button opens the test media at once, without rating or prompt', async () => {
    server.queue(SHEET, { json: sheet() });
    const m = await open();
    m.abrirMediosPrueba(m.preguntas[1]!);
    expect(s.navigator.acts).toEqual([media]);
    expect(server.requestsTo(RATE)).toEqual([]);
    expect(s.dialogs.asked).toEqual([]);
  });
});
