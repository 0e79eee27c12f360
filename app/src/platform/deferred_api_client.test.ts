import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/manual_timers';
import { gate, ScriptedServer } from '../../test/scripted_server';
import { HttpApiClient, type ApiClient } from '../api/api_client';
import { getKey } from '../api/json';
import { DeferredApiClient } from './deferred_api_client';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

function deferred(): { api: DeferredApiClient; configure: (c: ApiClient) => void } {
  let configure!: (c: ApiClient) => void;
  const configured = new Promise<ApiClient>((r) => (configure = r));
  return { api: new DeferredApiClient(configured, new HttpApiClient('http://127.0.0.1:1')), configure };
}

describe('the client before the back-end address is known', () => {
  it('holds a request until the address arrives, then sends it there', async () => {
    server.reset();
    server.on('/login', { json: { resp: { msg: 'ok' } } });
    const { api, configure } = deferred();
    let answered = false;
    const sent = api.request({ method: 'POST', path: '/login', fields: [['username', 'ana']], limite: 'respuesta' }).then((r) => ((answered = true), r));
    await new Promise((r) => setTimeout(r, 0));
    expect(server.requests).toHaveLength(0);
    expect(answered).toBe(false);
    configure(new HttpApiClient(server.url));
    const res = await sent;
    expect(server.requests[0]?.body).toBe('username=ana');
    expect(getKey(getKey(api.decodeJson(res.body), 'resp'), 'msg')).toBe('ok');
    expect(api.baseUrl).toBe(server.url);
  });

  it('reads JSON at once, and reports an unsafe address once it is known', async () => {
    const { api, configure } = deferred();
    expect(getKey(api.decodeJson('{"resp":"ok"}'), 'resp')).toBe('ok');
    expect(api.configError).toBeNull();
    configure(new HttpApiClient('http://ejemplo.com'));
    await expect(api.request({ method: 'GET', pathAndQuery: '/x', limite: 'respuesta' })).rejects.toThrow(/https/);
    expect(api.configError).toMatch(/https/);
  });

  it('hands the time limit and the signal on: a held request ends at its own limit, an abandoned one at once', async () => {
    server.reset();
    const held = gate();
    server.on('/held', { delay: held.promise, json: {} });
    const { api, configure } = deferred();
    const timers = new ManualTimers();
    configure(new HttpApiClient(server.url, undefined, { respuestaMs: 2000, fotoMs: 5000 }, { schedule: timers.schedule }));
    const load = api.request({ method: 'GET', pathAndQuery: '/held', limite: 'respuesta' });
    await expect.poll(() => timers.asked).toEqual([2000]);
    timers.fire();
    await expect(load).rejects.toThrow('El servidor no respondió en 2 s');
    const photo = api.request({ method: 'POST', path: '/held', fields: [], limite: 'foto' });
    await expect.poll(() => timers.asked).toEqual([2000, 5000]);
    timers.fire();
    await expect(photo).rejects.toThrow('El servidor no respondió en 5 s');
    const abandon = new AbortController();
    const sent = api.request({ method: 'GET', pathAndQuery: '/held', limite: 'respuesta', signal: abandon.signal });
    abandon.abort();
    await expect(sent).rejects.toThrow(/No se pudo conectar/);
    held.release();
  });
});
