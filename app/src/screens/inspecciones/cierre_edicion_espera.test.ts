/*
 * Checks the two situations in which a header save holds things up on the edit screen: while it is
 * on its way, and while it is in conflict with a colleague's change. The first group holds back or
 * drops the save's answer and watches the busy flag. The second starts from a shared helper that
 * produces the conflict, then follows each of the inspector's two choices through to the close.
 */
import { describe, expect, it } from 'vitest';
import { settle, until } from '../../../test/fakes';
import { CIERRE, ENC, GUARDAR, HEADER, open, script, server, services, usarServidor } from '../../../test/editar_rig';
import { gate } from '../../../test/scripted_server';
import type { EditarInspeccionScreen } from './editar_inspeccion_screen.model';

usarServidor();

const CONFLICTO_FINALIZAR =
  'Hay 1 cambio en conflicto con el de otro usuario, que espera su decisión: elija «Enviar la mía» o «Descartar» en la lista de cambios, bajo el título. Después se podrá finalizar la inspección.';

/** The screen with a header save kept while offline, and a colleague's lot on the back-end when it is sent later. */
async function conConflicto(): Promise<EditarInspeccionScreen> {
  // The back-end starts with the same header the screen shows, so the conflict can come only from
  // the lot changed further down.
  script({ json: HEADER });
  server.on(GUARDAR, { json: { resp: 'ok' } });
  server.on(CIERRE, { json: { resp: 'ok' } });
  const m = await open();
  services.network.set(false);
  m.formulario.setLote('L-mío');
  await m.guardarEdicion();
  // Changed before the network returns: the kept save is compared with the header the screen
  // showed, and must find the colleague's lot already there.
  server.on(ENC, { json: { ...HEADER, lote: 'L-colega' } });
  services.network.set(true);
  await until(() => m.cambios.conflictos === 1);
  // Emptied in place, so that the tests see only the messages of their own steps.
  services.messenger.shown.length = 0;
  return m;
}

describe('"Guardar Edición": one save per tap', () => {
  it('busy from the tap until the save\'s fate is known; taps meanwhile send nothing more', async () => {
    script({ json: HEADER });
    const held = gate();
    server.on(GUARDAR, { json: { resp: 'ok' }, delay: held.promise });
    const m = await open();
    const primera = m.guardarEdicion();
    // Checked without awaiting first: the flag is set in the same task as the tap, which leaves no
    // gap for a second one.
    expect(m.guardando).toBe(true);
    await until(() => server.requestsTo(GUARDAR).length === 1);
    // Both calls return at once because the flag is up, so this await ends although the first save
    // is still held.
    await Promise.all([m.guardarEdicion(), m.guardarEdicion()]);
    await settle();
    expect([server.requestsTo(GUARDAR).length, m.guardando]).toEqual([1, true]);
    held.release();
    await primera;
    expect([m.guardando, services.messenger.texts]).toEqual([false, ['Guardado correctamente']]);

    // Once its fate is known, the next tap saves again.
    await m.guardarEdicion();
    expect(server.requestsTo(GUARDAR)).toHaveLength(2);
  });

  it('a save that gets no answer stays busy until it is kept, and says so once', async () => {
    script({ json: HEADER });
    server.on(GUARDAR, { drop: true });
    const m = await open();
    const guardado = m.guardarEdicion();
    expect(m.guardando).toBe(true);
    await guardado;
    expect([m.guardando, services.messenger.texts, m.cambios.porEnviar]).toEqual([false, ['Sin conexión: se enviará cuando vuelva la red'], 1]);
  });
});

describe('a header save in conflict with a colleague\'s', () => {
  it('"Finalizar" says it waits for her choice and closes nothing; after "Enviar la mía" hers goes first, then the close', async () => {
    const m = await conConflicto();
    services.dialogs.answers = [true];
    await m.finalizarInspeccion();
    expect(services.messenger.shown).toEqual([{ text: CONFLICTO_FINALIZAR, style: 'error', durationMs: 6000 }]);
    // No save has reached the server yet: it was kept while offline, and the conflict stopped it
    // before it was sent.
    expect([server.requestsTo(CIERRE), server.requestsTo(GUARDAR).length]).toEqual([[], 0]);

    await m.cambios.enviarLaMia(m.cambios.lista[0]!.id);
    // The first confirmation used up its answer, so the second needs its own.
    services.dialogs.answers = [true];
    const cierre = m.finalizarInspeccion();
    await until(() => services.clock.pendingSleeps === 1);
    services.clock.advance(600);
    await cierre;
    expect(server.requests.filter((r) => r.path === GUARDAR || r.path === CIERRE).map((r) => r.path)).toEqual([GUARDAR, CIERRE]);
    expect(server.requestsTo(GUARDAR)[0]!.fields.find(([k]) => k === 'lote')).toEqual(['lote', 'L-mío']);
  });

  it('"Descartar" shows the back-end\'s header in the form at once, and then nothing holds up "Finalizar"', async () => {
    const m = await conConflicto();
    expect(m.formulario.lote).toBe('L-mío');
    // Discarding a header save also loads the header again, which is why the form's lot turns from
    // L-mío to L-colega without further steps.
    await m.descartarCambio(m.cambios.lista[0]!.id);
    expect([m.formulario.lote, m.cambios.cuantos]).toEqual(['L-colega', 0]);
    services.dialogs.answers = [true];
    const cierre = m.finalizarInspeccion();
    await until(() => services.clock.pendingSleeps === 1);
    services.clock.advance(600);
    await cierre;
    // The discarded save was never sent, so the close is the only write.
    expect([server.requestsTo(GUARDAR).length, server.requestsTo(CIERRE).length]).toEqual([0, 1]);
  });
});
