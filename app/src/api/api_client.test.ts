import { afterAll, assert, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/manual_timers';
import { gate, ScriptedServer } from '../../test/scripted_server';
import { ApiError, checkBaseUrl, HttpApiClient, retryAfter, type ApiClient, type FormFields } from './api_client';
import { getKey, isJsonNumber, isShapeAOk, isShapeBOk, isShapeCOk, jsonToText, listUnderRes, parseJson, textForm } from './json';

let server: ScriptedServer;
let api: HttpApiClient;

beforeAll(async () => {
  server = await ScriptedServer.start();
  api = new HttpApiClient(server.url);
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const get = (c: ApiClient, pathAndQuery: string) => c.request({ method: 'GET', pathAndQuery, limite: 'respuesta' });
const postForm = (c: ApiClient, path: string, fields: FormFields) => c.request({ method: 'POST', path, fields, limite: 'respuesta' });

describe('GET query encoding', () => {
  it.each([
    ['plain', '/p?token=abc&arg1=7&arg_2=12', 'token=abc&arg1=7&arg_2=12'],
    ['space', '/p?x=a b', 'x=a%20b'],
    ['delimiters pass unchanged', '/p?x=a&b=c+d/e?f:g@h', 'x=a&b=c+d/e?f:g@h'],
    ['hash is encoded, not a fragment', '/p?token=ab#cd&y=1', 'token=ab%23cd&y=1'],
    ['accented letters as UTF-8', '/p?x=Señal café', 'x=Se%C3%B1al%20caf%C3%A9'],
    ['quotes and angle brackets', '/p?x="<a>"', 'x=%22%3Ca%3E%22'],
    ['existing escape kept, lone percent escaped', '/p?x=%41%zz', 'x=%41%25zz'],
    ['braces and pipe', '/p?x={a|b}', 'x=%7Ba%7Cb%7D'],
  ])('%s', async (_name, pathAndQuery, rawQuery) => {
    server.on('/p', { json: { resp: 'ok' } });
    const res = await get(api, pathAndQuery);
    expect(res.statusCode).toBe(200);
    const req = server.requests[0]!;
    expect(req.method).toBe('GET');
    expect(req.rawQuery).toBe(rawQuery);
    expect(req.body).toBe('');
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.headers['authorization']).toBeUndefined();
    expect(req.headers['cookie']).toBeUndefined();
  });
});

describe('POST form encoding', () => {
  it('sends the fields in order, WHATWG-encoded, with the exact content-type', async () => {
    server.on('/f', { json: { resp: 'ok' } });
    await postForm(api, '/f', [
      ['turno', 'a b'],
      ['lote', '&=+#'],
      ['observacion', 'Daño en cáscara'],
      ['vacío', ''],
      ['token', 'T/1?'],
    ]);
    const req = server.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.rawUrl).toBe('/f');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req.body).toBe(
      'turno=a+b&lote=%26%3D%2B%23&observacion=Da%C3%B1o+en+c%C3%A1scara&vac%C3%ADo=&token=T%2F1%3F',
    );
    // The back-end's form decoding gets every value back unchanged.
    expect(req.fields).toEqual([
      ['turno', 'a b'],
      ['lote', '&=+#'],
      ['observacion', 'Daño en cáscara'],
      ['vacío', ''],
      ['token', 'T/1?'],
    ]);
  });
});

describe('answer decoding by charset', () => {
  const utf8 = Buffer.from('{"d":"Peña"}', 'utf8');
  const latin1 = Buffer.from([0x7b, 0x22, 0x64, 0x22, 0x3a, 0x22, 0x50, 0x65, 0xf1, 0x61, 0x22, 0x7d]); // {"d":"Peña"} in Latin-1
  const c1 = Buffer.from([0x22, 0x80, 0x9f, 0x22]);
  it.each<[string, string | undefined, Buffer, string | null]>([
    ['utf-8', 'application/json; charset=utf-8', utf8, '{"d":"Peña"}'],
    ['UTF-8 in capitals, quoted', 'application/json; charset="UTF-8"', utf8, '{"d":"Peña"}'],
    ['utf8 alias', 'application/json;charset=utf8', utf8, '{"d":"Peña"}'],
    ['no charset: UTF-8 bytes read as ISO-8859-1', 'application/json', utf8, '{"d":"PeÃ±a"}'],
    ['no content-type at all', undefined, utf8, '{"d":"PeÃ±a"}'],
    ['unknown charset falls back to ISO-8859-1', 'text/plain; charset=shift_jis', latin1, '{"d":"Peña"}'],
    ['latin1 alias', 'application/json; charset=Latin1', latin1, '{"d":"Peña"}'],
    ['ISO-8859-1 maps 0x80-0x9F to themselves, not windows-1252', 'text/plain; charset=iso-8859-1', c1, '"\u0080\u009f"'],
    ['us-ascii', 'text/plain; charset=US-ASCII', Buffer.from('"ok"'), '"ok"'],
    ['malformed UTF-8 fails', 'application/json; charset=utf-8', Buffer.from([0x22, 0xc3, 0x28, 0x22]), null],
    ['non-ASCII under US-ASCII fails', 'text/plain; charset=ascii', latin1, null],
  ])('%s', async (_name, contentType, bytes, expected) => {
    server.on('/c', { body: bytes, headers: contentType ? { 'content-type': contentType } : {} });
    const p = get(api, '/c?x=1');
    if (expected === null) await expect(p).rejects.toBeInstanceOf(ApiError);
    else expect((await p).body).toBe(expected);
  });

  it('an empty body is an empty text, which decodeJson refuses', async () => {
    server.on('/e', { body: '' });
    const res = await get(api, '/e?x=1');
    expect(res.body).toBe('');
    expect(() => api.decodeJson(res.body)).toThrow(SyntaxError);
  });

  it('a body that is not JSON fails in decodeJson with a readable text', async () => {
    server.on('/h', { status: 500, body: '<html>Error</html>', headers: { 'content-type': 'text/html' } });
    const res = await get(api, '/h?x=1');
    expect(res.statusCode).toBe(500);
    expect(() => api.decodeJson(res.body)).toThrow(/JSON/);
  });

  it('status 500 with a shape B "ok" body is returned as an answer, not a failure', async () => {
    server.on('/s', { status: 500, json: { resp: 'ok', res: [] } });
    const res = await get(api, '/s?x=1');
    expect(res.statusCode).toBe(500);
    expect(isShapeBOk(api.decodeJson(res.body))).toBe(true);
  });
});

describe('transport failures', () => {
  it('a connection closed without an answer rejects with a readable ApiError', async () => {
    server.on('/d', { drop: true });
    await expect(get(api, '/d?x=1')).rejects.toThrow(ApiError);
  });

  it('a refused connection rejects with a readable ApiError', async () => {
    const dead = await ScriptedServer.start();
    const url = dead.url;
    await dead.close();
    const err = await postForm(new HttpApiClient(url), '/login', []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    assert(err instanceof ApiError);
    expect(err.message).toBe('No se pudo conectar con el servidor');
  });

  // The browser's own English words stay in the cause; the text the screens show after their prefixes is Spanish alone.
  const roto = (): Response => new Response(new ReadableStream({ pull: (c) => c.error(new TypeError('network error')) }));
  it.each<[string, () => Promise<Response>, string, string]>([
    ['a fetch that fails', () => Promise.reject(new TypeError('Failed to fetch')), 'No se pudo conectar con el servidor', 'Failed to fetch'],
    ['a body cut off', () => Promise.resolve(roto()), 'La conexión se cerró antes de tiempo', 'network error'],
  ])('%s: a Spanish text, the browser\'s words only in the cause', async (_n, fetchImpl, text, cause) => {
    const err = await get(new HttpApiClient(server.url, fetchImpl), '/x?y=1').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    assert(err instanceof ApiError);
    expect([err.message, err.transport]).toEqual([text, true]);
    expect(err.cause).toHaveProperty('message', cause);
  });
});

describe('nothing kept on the device', () => {
  it.each([
    ['GET', (c: HttpApiClient) => get(c, '/x?token=secreto')],
    ['POST', (c: HttpApiClient) => postForm(c, '/x', [['token', 'secreto']])],
  ])('%s bypasses the HTTP cache and sends no cookies or referrer', async (_method, send) => {
    const inits: RequestInit[] = [];
    const client = new HttpApiClient(server.url, (input, init) => {
      inits.push(init);
      return fetch(input, init);
    });
    server.on('/x', { json: { resp: 'ok' } });
    await send(client);
    expect(inits.map((i) => [i.cache, i.credentials, i.referrerPolicy])).toEqual([['no-store', 'omit', 'no-referrer']]);
  });
});

describe('time limits', () => {
  const limites = { respuestaMs: 30_000, fotoMs: 60_000 };
  it.each<[string, (c: ApiClient) => Promise<unknown>, number, string]>([
    ['a load', (c) => c.request({ method: 'GET', pathAndQuery: '/held', limite: 'respuesta' }), 30_000, 'El servidor no respondió en 30 s'],
    ['a write', (c) => c.request({ method: 'POST', path: '/held', fields: [['a', 'b']], limite: 'respuesta' }), 30_000, 'El servidor no respondió en 30 s'],
    ['a photo upload', (c) => c.request({ method: 'POST', path: '/held', fields: [], limite: 'foto' }), 60_000, 'El servidor no respondió en 60 s'],
    // Its progress unseen (no page origin here, as for a back-end on another one): a second more for every 10 kB.
    ['a photo of 100 kB', (c) => c.request({ method: 'POST', path: '/held', fields: [['a', 'x'.repeat(99_998)]], limite: 'foto' }), 70_000, 'El servidor no respondió en 70 s'],
  ])('%s held open waits under its own limit, and ends there as a failed connection', async (_n, send, ms, text) => {
    const timers = new ManualTimers();
    const held = gate();
    server.on('/held', { delay: held.promise, json: {} });
    const sent = send(new HttpApiClient(server.url, undefined, limites, { schedule: timers.schedule }));
    await expect.poll(() => server.requests.length).toBe(1);
    expect(timers.asked).toEqual([ms]);
    timers.fire();
    const err = await sent.then(() => null, (e: unknown) => e);
    assert(err instanceof ApiError);
    expect([err.message, err.transport]).toEqual([text, true]);
    held.release();
  });
});

describe('"Retry-After"', () => {
  const now = Date.parse('2026-03-10T15:30:00Z');
  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Tue, 10 Mar 2026 15:30:45 GMT', 45_000],
    ['Tue, 10 Mar 2026 15:29:00 GMT', 0],
    ['86400', 600_000],
    ['pronto', undefined],
    ['-5', undefined],
    ['', undefined],
  ])('%j waits %s ms', (header, ms) => {
    expect(retryAfter(header, now)).toBe(ms);
  });

  it('reaches the answer', async () => {
    server.on('/x', { status: 503, headers: { 'retry-after': '7' }, json: {} });
    server.on('/y', { status: 200, json: {} });
    expect((await get(api, '/x')).retryAfterMs).toBe(7000);
    expect(await get(api, '/y')).toEqual({ statusCode: 200, body: '{}' });
  });
});

describe('baseUrl setting', () => {
  it.each([
    ['https://api.example.com/', 'https://api.example.com', null],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080', null],
    ['http://localhost:5173', 'http://localhost:5173', null],
    ['http://[::1]:8080', 'http://[::1]:8080', null],
    ['http://api.example.com', 'http://api.example.com', /https/],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080', /https/],
    ['ftp://example.com', 'ftp://example.com', /https/],
  ])('%s', (raw, baseUrl, error) => {
    const c = checkBaseUrl(raw);
    expect(c.baseUrl).toBe(baseUrl);
    if (error) expect(c.error).toMatch(error);
    else expect(c.error).toBeNull();
  });

  it('an unsafe baseUrl sends nothing', async () => {
    const unsafe = new HttpApiClient('http://api.example.com');
    await expect(get(unsafe, '/x?token=secret')).rejects.toThrow(/https/);
  });
});

describe('JSON reading', () => {
  it('keeps the source text of numbers', () => {
    const v = parseJson('{"a": 2.0, "b": 12345678901234567890, "c": 2}');
    const a = getKey(v, 'a');
    expect(isJsonNumber(a)).toBe(true);
    expect(textForm(getKey(v, 'a'))).toBe('2.0');
    expect(textForm(getKey(v, 'b'))).toBe('12345678901234567890');
    expect(textForm(getKey(v, 'c'))).toBe('2');
  });

  it.each([
    ['{"resp": {"msg": "ok"}}', true, false, true],
    ['{"resp": "ok"}', false, true, true],
    ['{"resp": {"msg": "error"}}', false, false, false],
    ['{"resp": "error"}', false, false, false],
    ['{"resp": null}', false, false, false],
    ['[]', false, false, false],
    ['"ok"', false, false, false],
  ])('shapes of %s', (text, a, b, c) => {
    const v = parseJson(text);
    expect([isShapeAOk(v), isShapeBOk(v), isShapeCOk(v)]).toEqual([a, b, c]);
  });

  it.each([
    ['{"res": [1]}', 1],
    ['{"res": null}', 0],
    ['{}', 0],
    ['{"res": "x"}', undefined],
    ['{"res": {}}', undefined],
  ])('list under res of %s', (text, len) => {
    expect(listUnderRes(parseJson(text))?.length).toBe(len);
  });

  // Texts without numbers go to the browser's own reader: what it would let through must still be refused.
  it.each([
    ['{"a": "1", "a": "2"}', /Duplicate key 'a'/],
    ['[{"k": "x"}, {"k": "y", "z": {"w": true, "w": false}}]', /Duplicate key 'w'/],
    ['{"k\\"": "x", "k\\"": "y"}', /Duplicate key 'k"'/],
    ['{"s": "a\\\\", "s": "b"}', /Duplicate key 's'/],
  ])('a key given twice with two values is refused: %s', (text, error) => {
    expect(() => parseJson(text)).toThrow(error);
  });

  it.each([
    ['{"a": "1", "a": "1"}', '{"a":"1"}'],
    ['[{"k\\"": "x"}, {"k\\"": "y"}]', '[{"k\\"":"x"},{"k\\"":"y"}]'],
    ['{"t": "12 - 3", "u": ["-"]}', '{"t":"12 - 3","u":["-"]}'],
  ])('reads %s as the strict reader does', (text, back) => {
    expect(jsonToText(parseJson(text))).toBe(back);
  });

  it('a key "__proto__" is a key of its own and leaves the object a plain one', () => {
    const v = parseJson('{"__proto__": {"x": "1"}}');
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(textForm(getKey(getKey(v, '__proto__'), 'x'))).toBe('1');
  });

  it('reads only own keys: inherited names such as "constructor" are absent', () => {
    const v = parseJson('{"a": 1, "n": null}');
    expect(getKey(v, 'constructor')).toBeUndefined();
    expect(getKey(v, 'toString')).toBeUndefined();
    expect(getKey(v, 'n')).toBeUndefined();
    expect(textForm(getKey(v, 'a'))).toBe('1');
  });
});
