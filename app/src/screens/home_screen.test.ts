/*
 * Drives the dashboard's model without drawing it, on fake services that record platform calls,
 * log lines, navigation acts and messages. Most cases open the model, let the work begun by
 * opening finish with settle, then compare what the model holds or what the fakes recorded. The
 * two cases devoted to the log-out skip opening, since logout needs only a mounted model and its
 * services. Each case builds its own services, so nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../platform/location_permission';
import type { Registro } from '../outbox/outbox';
import { conGuardados, FakePermissions, fakeServices, settle } from '../../test/fakes';
import { HomeScreen } from './home_screen.model';

// The home screen never talks to the back-end: nothing listens here.
const NOWHERE = 'http://127.0.0.1:9';


/** A home screen as the stack opens it. */
function opened(model: HomeScreen): HomeScreen {
  // The promise is not awaited: it settles only once both the greeting and the permission request
  // are done, and one case below leaves that request pending for good.
  void model.open();
  return model;
}

describe('HomeScreen', () => {
  it.each([
    ['a stored name', { token: 't', nombre_completo: 'Ana Pérez' }, 'Ana Pérez'],
    ['an empty name', { token: 't', nombre_completo: '' }, ''],
    ['no name', { token: 't' }, ''],
  ])('greets with %s', async (_name, session, expected) => {
    const model = opened(new HomeScreen(fakeServices(NOWHERE, { session })));
    // Nothing has been awaited yet, so the name is still the field's initial ''; the session read
    // can only answer after this line.
    expect(model.nombreCompleto).toBe('');
    await settle();
    expect(model.nombreCompleto).toBe(expected);
  });

  // Columns: the status already held, the answer to a request, the expected platform calls in
  // order, and the log lines. A 'granted' status returns before any request, so the 'denied'
  // beside it is never used. A 'permanentlyDenied' status is still followed by a request; it is
  // the outcome of that request that opens the settings. 'restricted' falls to the default branch
  // and logs nothing.
  it.each<[PermissionStatus, PermissionStatus, string[], string[]]>([
    ['granted', 'denied', ['status'], []],
    ['denied', 'granted', ['status', 'request'], ['✅ Permiso de ubicación concedido']],
    ['denied', 'denied', ['status', 'request'], ['❌ Permiso denegado']],
    ['permanentlyDenied', 'permanentlyDenied', ['status', 'request', 'openAppSettings'], []],
    ['unknown', 'restricted', ['status', 'request'], []],
  ])('permission %s, then %s on request', async (current, outcome, calls, lines) => {
    const services = fakeServices(NOWHERE);
    // The swap has to come before opening, because open takes the permissions from the services at
    // once.
    services.permissions = new FakePermissions(current, outcome);
    opened(new HomeScreen(services));
    await settle();
    expect(services.permissions.calls).toEqual(calls);
    expect(services.log.lines).toEqual(lines);
  });

  it('opens the settings page again on every new home screen while permanently denied', async () => {
    const services = fakeServices(NOWHERE);
    services.permissions = new FakePermissions('permanentlyDenied', 'permanentlyDenied');
    opened(new HomeScreen(services));
    await settle();
    opened(new HomeScreen(services));
    await settle();
    // One settings visit for each of the two models: neither the model nor its services remember
    // that the user was already asked.
    expect(services.permissions.calls.filter((c) => c === 'openAppSettings')).toHaveLength(2);
  });

  it('keeps the tiles working while the permission question is still open', async () => {
    const services = fakeServices(NOWHERE);
    services.permissions = new FakePermissions('denied');
    // With a request that never settles, the promise of open stays pending too; navegarA and
    // logout do not wait for it.
    services.permissions.request = () => new Promise<PermissionStatus>(() => {});
    const model = opened(new HomeScreen(services));
    await settle();
    model.navegarA();
    await model.logout();
    expect(services.navigator.acts.map((a) => [a.act, a.route])).toEqual([
      ['push', '/inspecciones'],
      ['replace', '/'],
    ]);
  });

  it('clears the whole session before going back to the log-in screen', async () => {
    const services = fakeServices(NOWHERE, { session: { token: 't', id_usuario: '1', nombre_completo: 'Ana' } });
    const model = new HomeScreen(services);
    const replace = services.navigator.replace.bind(services.navigator);
    let storedAtReplace: object | undefined;
    // Copies the stored session at the moment of the replace, then passes the call on. Looking at
    // the session after logout would not tell whether it was cleared before or after the
    // navigation.
    services.navigator.replace = (route) => ((storedAtReplace = services.session.snapshot()), replace(route));
    await model.logout();
    expect(storedAtReplace).toEqual({});
    expect(services.navigator.acts.map((a) => [a.act, a.route])).toEqual([['replace', '/']]);
  });

  it('stays on the home screen and says so when the session cannot be cleared', async () => {
    const services = fakeServices(NOWHERE);
    services.session.clear = () => Promise.reject(new Error('disco lleno'));
    const model = new HomeScreen(services);
    await model.logout();
    expect(services.navigator.acts).toEqual([]);
    expect(services.messenger.shown).toEqual([
      { text: 'No se pudo cerrar la sesión: disco lleno', style: 'error', durationMs: undefined },
    ]);
  });

  it('lists the changes kept on the phone by inspection, by what becomes of them, and follows them', async () => {
    const services = fakeServices(NOWHERE);
    const kept = (id: string, idInspeccion: string, estado: Registro['estado']): Registro => ({
      id, orden: Number(id.slice(1)), estado, intentado: true,
      escritura: { tipo: 'valoracion', idInspeccion, idDetalle: id, valoracion: '1' },
    });
    // Inspection 12 gets r1 and r5 waiting, r3 refused and r4 in conflict; inspection 40 gets r2
    // alone.
    const outbox = await conGuardados(services, [
      kept('r1', '12', 'pendiente'), kept('r2', '40', 'conflicto'), kept('r3', '12', 'fallida'), kept('r4', '12', 'conflicto'), kept('r5', '12', 'pendiente'),
    ]);
    // No settle is needed before reading cambios: open marks the count as stale before its first
    // wait, and the getter counts when read.
    const model = opened(new HomeScreen(services));
    expect(model.cambios).toEqual([
      { idInspeccion: '12', porEnviar: 2, rechazados: 1, conflictos: 1 },
      { idInspeccion: '40', porEnviar: 0, rechazados: 0, conflictos: 1 },
    ]);
    await outbox.descartar('r2');
    expect(model.cambios.map((c) => c.idInspeccion)).toEqual(['12']);
    model.abrirInspeccion('12');
    expect(services.navigator.acts).toEqual([{ act: 'push', route: '/inspecciones/editar', args: { id: '12' } }]);
    model.dispose();
    // Once disposed, the model no longer hears the outbox, so the getter returns the list from its
    // last read: still 2 waiting, though only r5 is left.
    await outbox.descartar('r1');
    expect(model.cambios[0]!.porEnviar).toBe(2);
  });
});
