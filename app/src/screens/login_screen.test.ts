/*
 * Runs the log-in model against a scripted HTTP server and in-memory stores, then checks what was
 * sent, stored, shown, logged and navigated to. The server is shared by the whole run and reset
 * before each test, while the services are built anew, so a test may replace a store, the back-end
 * or a navigator method on them. Such replacements and the scripted answer must be in place before
 * login() or open() is called, because the model reads its services at that moment. The first
 * group covers log-in attempts, the second the opening of the screen while changes wait on the
 * phone.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpApiClient } from '../api/api_client';
import { Backend } from '../api/endpoints';
import type { SessionKey } from '../session/session_store';
import { MemoryOutboxStore, MemorySessionStore } from '../../test/memory_stores';
import { fakeServices, settle, until, type FakeServices } from '../../test/fakes';
import { gate, ScriptedServer, type ScriptedAnswer } from '../../test/scripted_server';
import { Outbox } from '../outbox/outbox';
import { LoginScreen } from './login_screen.model';

/**
 * Awaited at the top level so that server.url exists by the time beforeEach builds the services
 * with it.
 */
const server = await ScriptedServer.start();
afterAll(() => server.close());

let services: FakeServices;
// Several tests count requests from zero (one waits for requests.length === 1), so nothing
// recorded by an earlier test may remain.
beforeEach(() => {
  server.reset();
  services = fakeServices(server.url, { session: {} });
});

const OK = { resp: { msg: 'ok', token: 'tok-9f', nombres: 'Ana Pérez', id: '42' } };

/**
 * Plays one whole attempt and returns the model once it has ended. A failed attempt resolves too,
 * since login() turns failures into errorMessage instead of rejecting. open() is not called here,
 * so hayCambiosGuardados stays undefined.
 */
async function attempt(answer: ScriptedAnswer, usuario = 'ana', contrasena = 'clave'): Promise<LoginScreen> {
  server.on('/login', answer);
  const model = new LoginScreen(services);
  model.setUsuario(usuario);
  model.setContrasena(contrasena);
  await model.login();
  return model;
}

describe('LoginScreen.login', () => {
  // The body decides, not the status: a 500 whose "msg" is "ok" still stores the session and goes
  // to the home screen.
  it.each([200, 401, 500])('logs in on an "ok" answer whatever the status (%i)', async (status) => {
    const model = await attempt({ status, json: OK });
    expect(services.session.snapshot()).toEqual({ token: 'tok-9f', id_usuario: '42', nombre_completo: 'Ana Pérez' });
    expect(services.navigator.acts).toEqual([{ act: 'replace', route: '/home', args: undefined }]);
    expect(model.errorMessage).toBe('');
    expect(services.log.lines).toEqual([]);
  });

  it('sends the user name trimmed and the password exactly as typed', async () => {
    await attempt({ json: OK }, '  ana \t', '  mi clave  ');
    // Only the name loses its outer blanks ("  ana \t" goes out as "ana"); blanks in a password
    // may belong to it, so they must reach the server.
    expect(server.requestsTo('/login').map((r) => [r.method, r.fields])).toEqual([
      ['POST', [['username', 'ana'], ['password', '  mi clave  ']]],
    ]);
  });

  it('sends empty fields as empty values', async () => {
    await attempt({ json: OK }, '', '');
    expect(server.requestsTo('/login')[0]!.body).toBe('username=&password=');
  });

  // The long number is given as raw text because a JavaScript number cannot hold it:
  // 12345678901234567890 would be serialized as 12345678901234567000, and the row could not show
  // that every digit survives.
  it.each([
    ['"nombres" null', { msg: 'ok', token: 't', nombres: null, id: '1' }, { token: 't', id_usuario: '1', nombre_completo: '' }],
    ['"nombres" and "id" absent', { msg: 'ok', token: 't' }, { token: 't', id_usuario: '', nombre_completo: '' }],
    ['"id" null', { msg: 'ok', token: 't', id: null, nombres: 'Ana' }, { token: 't', id_usuario: '', nombre_completo: 'Ana' }],
    ['"nombres" a long number', '{"msg":"ok","token":"t","nombres":12345678901234567890,"id":"u"}', { token: 't', id_usuario: 'u', nombre_completo: '12345678901234567890' }],
  ])('stores defaults and text forms: %s', async (_name, resp, stored) => {
    await attempt(typeof resp === 'string' ? { body: `{"resp":${resp}}` } : { json: { resp } });
    expect(services.session.snapshot()).toEqual(stored);
    expect(services.navigator.acts.map((a) => a.route)).toEqual(['/home']);
  });

  // Each row gives the answer, the message expected and what the session store holds afterwards. A
  // "resp" object whose "msg" is not exactly "ok" counts as refused credentials; the other answers
  // end like a lost connection. The numeric "id" row keeps { token: 't' }: the token is written
  // before the bad "id" stops the attempt, and nothing removes it.
  it.each<[string, ScriptedAnswer, string, Partial<Record<SessionKey, string>>]>([
    ['"resp" an object with another "msg"', { json: { resp: { msg: 'error', token: 't' } } }, 'Credenciales inválidas', {}],
    ['"resp" an object without "msg"', { json: { resp: {} } }, 'Credenciales inválidas', {}],
    ['"msg" "OK" in capitals', { json: { resp: { msg: 'OK', token: 't' } } }, 'Credenciales inválidas', {}],
    ['"resp" a text', { json: { resp: 'error' } }, 'Error al conectar con el servidor', {}],
    ['"resp" missing', { json: { msg: 'ok' } }, 'Error al conectar con el servidor', {}],
    ['no "token"', { json: { resp: { msg: 'ok', id: '1' } } }, 'Error al conectar con el servidor', {}],
    ['"token" a number', { json: { resp: { msg: 'ok', token: 5 } } }, 'Error al conectar con el servidor', {}],
    ['"id" a number, after "token" was written', { json: { resp: { msg: 'ok', token: 't', id: 7 } } }, 'Error al conectar con el servidor', { token: 't' }],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>', headers: { 'content-type': 'text/html' } }, 'Error al conectar con el servidor', {}],
    ['an empty body', { body: '' }, 'Error al conectar con el servidor', {}],
    ['no answer', { drop: true }, 'Error al conectar con el servidor', {}],
  ])('fails on %s', async (_name, answer, message, stored) => {
    const model = await attempt(answer, 'ana', 'clave');
    expect(model.errorMessage).toBe(message);
    expect(model.isLoading).toBe(false);
    expect(services.session.snapshot()).toEqual(stored);
    expect(services.navigator.acts).toEqual([]);
    // The typed texts survive the failure.
    expect([model.usuario, model.contrasena]).toEqual(['ana', 'clave']);
    // A refusal is a normal answer and logs nothing. The other failures pass through the catch in
    // login(), which writes exactly two lines; the \S asks for some text after each prefix.
    if (message === 'Credenciales inválidas') {
      expect(services.log.lines).toEqual([]);
    } else {
      expect(services.log.lines).toHaveLength(2);
      expect(services.log.lines[0]).toMatch(/^❌ Error al hacer login: \S/);
      expect(services.log.lines[1]).toMatch(/^📍 Stacktrace: \S/);
    }
  });

  it('starts a second attempt with the red text gone and ignores taps while in flight', async () => {
    const model = await attempt({ json: { resp: { msg: 'error' } } });
    expect(model.errorMessage).toBe('Credenciales inválidas');
    // The gate holds the answer back, so the attempt is certainly still in flight while the checks
    // and the extra tap below run.
    const held = gate();
    server.on('/login', { json: OK, delay: held.promise });
    const second = model.login();
    // No wait is needed before these two checks: login() sets isLoading and clears the message
    // before its first await.
    expect(model.isLoading).toBe(true);
    expect(model.errorMessage).toBe('');
    // Two, because the refused attempt above already sent one request.
    await until(() => server.requestsTo('/login').length === 2);
    // This tap returns at the isLoading check. Were it to send a request, that would make a third
    // one and fail the count below.
    await model.login();
    held.release();
    await second;
    expect(server.requestsTo('/login')).toHaveLength(2);
    expect(services.navigator.acts.map((a) => a.route)).toEqual(['/home']);
  });

  it('finishes each store write before the next starts, and all before leaving', async () => {
    const events: string[] = [];
    // Pausing between "start" and "end" gives an overlapping write the chance to show itself:
    // writes run side by side would record "start token", "start id_usuario" before any "end".
    class Slow extends MemorySessionStore {
      override async write(key: SessionKey, value: string): Promise<void> {
        events.push('start ' + key);
        await settle();
        await super.write(key, value);
        events.push('end ' + key);
      }
    }
    services.session = new Slow();
    // Bound because the wrapper calls it detached from the navigator. The wrapper notes the route
    // first and then passes the call on, so the event list also shows when the screen is left.
    const replace = services.navigator.replace.bind(services.navigator);
    services.navigator.replace = (route) => (events.push('replace ' + route), replace(route));
    await attempt({ json: OK });
    expect(events).toEqual([
      'start token', 'end token',
      'start id_usuario', 'end id_usuario',
      'start nombre_completo', 'end nombre_completo',
      'replace /home',
    ]);
  });

  it('drops an answer that arrives after the screen was closed', async () => {
    const held = gate();
    server.on('/login', { json: OK, delay: held.promise });
    const model = new LoginScreen(services);
    const pending = model.login();
    // Closing must wait until the request has reached the server; otherwise the test would not
    // cover an answer still on its way.
    await until(() => server.requests.length === 1);
    model.dispose();
    held.release();
    await pending;
    // login() checks isMounted right after the answer arrives, before the session is opened, so
    // even a good token is not stored.
    expect(services.session.snapshot()).toEqual({});
    expect(services.navigator.acts).toEqual([]);
  });

  it('sends nothing to an insecure back-end address and says why', async () => {
    // With a plain http address configError is set, and login() returns before isLoading is raised
    // and before the try block; hence no busy state and no log lines.
    services.backend = new Backend(new HttpApiClient('http://backend.example.com'), services.session);
    const model = new LoginScreen(services);
    await model.login();
    expect(model.errorMessage).toBe(services.backend.configError);
    expect(model.errorMessage).toMatch(/https/);
    expect(model.isLoading).toBe(false);
    expect(services.log.lines).toEqual([]);
  });
});

describe('LoginScreen on a phone with kept changes', () => {
  const escritura = { tipo: 'valoracion', idInspeccion: '7', idDetalle: '70', valoracion: '1' } as const;
  // Cases spread this into a new object, overriding "estado" where they need to, so no two cases
  // share a record.
  const registro = { id: 'r1', orden: 1, escritura, estado: 'pendiente', intentado: false } as const;

  /** A store that holds what each case puts there and records which user's writes were opened. */
  class Espia extends MemoryOutboxStore {
    readonly abiertos: string[] = [];
    /**
     * Notes the user before loading as usual, so an empty list proves that no user's writes were
     * loaded through this method.
     */
    override cargar(usuario: string) {
      this.abiertos.push(usuario);
      return super.cargar(usuario);
    }
  }

  // The answer concerns the phone, not a user: another user's change counts, and so does a refused
  // one ("fallida"). A change saved and then deleted no longer does, so the store's present
  // content decides.
  it.each<[string, (s: Espia) => Promise<void>, boolean]>([
    ['none kept', () => Promise.resolve(), false],
    ['a change of another user kept', (s) => s.guardar('otra', { ...registro }), true],
    ['a refused change kept', (s) => s.guardar('ana', { ...registro, estado: 'fallida', error: 'Finalizada' }), true],
    ['a kept change discarded since', async (s) => (await s.guardar('ana', { ...registro }), await s.borrar('ana', 'r1')), false],
  ])('%s: the line shows accordingly, and no change is opened', async (_n, preparar, shown) => {
    const store = new Espia();
    await preparar(store);
    services.outbox = new Outbox({ backend: services.backend, store, network: services.network, uuid: () => 'u' });
    const model = new LoginScreen(services);
    // Undefined means not looked yet, which differs from false, looked and found none.
    expect(model.hayCambiosGuardados).toBeUndefined();
    await model.open();
    expect(model.hayCambiosGuardados).toBe(shown);
    // Checked before the log-in below, which may load the user's writes in order to send them.
    expect(store.abiertos).toEqual([]);
    // The log-in itself goes as ever.
    server.on('/login', { json: OK });
    await model.login();
    expect(server.requestsTo('/login')[0]!.body).toBe('username=&password=');
    expect(services.navigator.acts.map((a) => a.route)).toEqual(['/home']);
  });

  it.each([
    [true, false],
    [false, true],
  ])('with changes kept, a browser that promises to keep them (%s) says nothing more, else how to install the app', async (promised, says) => {
    const store = new Espia();
    // open() asks the browser only after finding a kept change; without this record "asked" would
    // stay 0.
    await store.guardar('ana', { ...registro });
    services.outbox = new Outbox({ backend: services.backend, store, network: services.network, uuid: () => 'u' });
    let asked = 0;
    // Counts the calls while giving the row's promise; sinConservar must be its opposite, after
    // exactly one call.
    services.almacen = { conservar: async () => (asked++, promised) };
    const model = new LoginScreen(services);
    await model.open();
    expect([model.hayCambiosGuardados, model.sinConservar, asked]).toEqual([true, says, 1]);
  });

  it('a store that cannot be read shows no line and leaves the log-in working', async () => {
    const store = new Espia();
    // The rejection is swallowed in open(), which then settles on false rather than leaving the
    // field undefined.
    store.hayGuardados = () => Promise.reject(new Error('IndexedDB no disponible'));
    services.outbox = new Outbox({ backend: services.backend, store, network: services.network, uuid: () => 'u' });
    const model = new LoginScreen(services);
    await model.open();
    expect(model.hayCambiosGuardados).toBe(false);
    expect(model.errorMessage).toBe('');
  });
});
