import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { paddedJpeg, PNG } from './images.js';

/** A GET that shows the body as sent (fetch would undo its compression). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

let s: TestServer;
let token: string;
let other: number; // an inspection at an installation the demo inspector may not work at
let mine: number;
let question: string;
let otherQuestion: string; // a question of that inspection
let inspToken: string;

type Row = Record<string, unknown>;

beforeAll(async () => {
  s = await startTestServer();
  token = await s.login();
  const supervisor = await s.login('supervisor');
  const all = (await s.get(`/obtiene_inspecciones_industrial?_page=1&_limit=100&token=${supervisor}&estado_actual_inspeccion=0`)).body.res as Row[];
  const visible = (await s.get(`/obtiene_inspecciones_industrial?_page=1&_limit=100&token=${token}&estado_actual_inspeccion=0`)).body.res as Row[];
  other = all.find((r) => !visible.some((v) => v.id === r.id))?.id as number;
  mine = visible[0].id as number;
  const items = (await s.get(`/detalle_muestreo_inspeccion_industrial?token=${token}&id_inspeccion=${mine}`)).body.res as Row[];
  question = items.find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion as string;
  inspToken = (await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${mine}&token=${token}`)).body.token_unico as string;
  const otherItems = (await s.get(`/detalle_muestreo_inspeccion_industrial?token=${supervisor}&id_inspeccion=${other}`)).body.res as Row[];
  otherQuestion = otherItems.find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion as string;
});
afterAll(async () => s?.close());


describe('refusals', () => {
  // [case, method, path, query or fields (TOKEN is replaced by the session token), status, key the client reads, text]
  const cases: [string, 'GET' | 'POST', string, Record<string, string>, number, string, RegExp][] = [
    ['no token on a GET', 'GET', '/param_cliente', {}, 401, 'mensaje', /token de sesión/],
    ['a wrong token on a GET', 'GET', '/obtiene_inspecciones_industrial', { token: 'x'.repeat(43) }, 401, 'mensaje', /Sesión no válida/],
    ['a wrong token on the create form', 'POST', '/guardar_inspeccion_industrial', { token: 'nope' }, 401, 'msg', /Sesión no válida/],
    ['a wrong token on the close form', 'POST', '/ejecutar_cierre_inspeccion_industrial', { id_inspeccion: '1', token: 'nope' }, 401, 'desc', /Sesión no válida/],
    ['a page that is not a number', 'GET', '/obtiene_inspecciones_industrial', { token: 'TOKEN', _page: 'uno' }, 400, 'mensaje', /página no es válido/],
    ['a page size above 100', 'GET', '/obtiene_inspecciones_industrial', { token: 'TOKEN', _limit: '1000' }, 400, 'mensaje', /entre 1 y 100/],
    ['a state other than 0 or 1', 'GET', '/obtiene_inspecciones_industrial', { token: 'TOKEN', estado_actual_inspeccion: '7' }, 400, 'mensaje', /estado/],
    ['installations without a client', 'GET', '/param_instalaciones_cliente_usuario', { token: 'TOKEN' }, 400, 'mensaje', /Falta el cliente/],
    ['an unknown client', 'GET', '/param_productos_empresa', { token: 'TOKEN', arg1: '999' }, 404, 'mensaje', /cliente no existe/],
    ['a client the user may not work for', 'GET', '/param_productos_empresa', { token: 'TOKEN', arg1: '4' }, 403, 'mensaje', /permiso/],
    ['inspectors of an installation of another client', 'GET', '/param_inspectores', { token: 'TOKEN', arg1: '1', arg_2: '3' }, 404, 'mensaje', /instalación no existe/],
    ['the characteristics of an unknown product', 'GET', '/especificaciones_producto', { token: 'TOKEN', ip: '0' }, 400, 'mensaje', /producto no es válido/],
    ['a header of an unknown inspection', 'GET', '/encabezado_inspeccion_industrial', { token: 'TOKEN', id_inspeccion: '99999' }, 404, 'mensaje', /no existe/],
    ['a header with SQL in the id', 'GET', '/encabezado_inspeccion_industrial', { token: 'TOKEN', id_inspeccion: '1 OR 1=1' }, 400, 'mensaje', /no es válido/],
    ['the sheet of another user\'s inspection', 'GET', '/detalle_muestreo_inspeccion_industrial', { token: 'TOKEN', id_inspeccion: 'OTHER' }, 403, 'mensaje', /permiso/],
    ['closing another user\'s inspection', 'POST', '/ejecutar_cierre_inspeccion_industrial', { id_inspeccion: 'OTHER', token: 'TOKEN' }, 403, 'desc', /permiso/],
    ['creating without a date', 'POST', '/guardar_inspeccion_industrial', { id_cliente: '1', id_instalacion: '1', id_inspector: '1', fecha_hora_inspeccion: '', id_producto: '1', token: 'TOKEN' }, 400, 'msg', /fecha/],
    ['creating with a product of another client', 'POST', '/guardar_inspeccion_industrial', { id_cliente: '1', id_instalacion: '1', id_inspector: '1', fecha_hora_inspeccion: '2025-03-04T17:30:00.000Z', id_producto: '4', token: 'TOKEN' }, 400, 'msg', /producto no corresponde/],
    ['an edit with an impossible date', 'POST', '/guardar_edicion_inspeccion_industrial', { fecha_hora_inspeccion: '2025-02-30 10:00:00', token: 'TOKEN', id_instalacion: '1', id_cliente: '1', id_inspector: '1', id_producto: '1', id_muestra: 'MINE' }, 400, 'mensaje', /fecha válida/],
    ['a rating other than 1 or 2', 'POST', '/valoracion_respuesta_inspeccion_industrial', { token: 'TOKEN', valoracion: '3', id_detalle_inspeccion: 'QUESTION' }, 400, 'mensaje', /1 \(aprobado\) o 2/],
    ['rating a question of an installation the user may not work at', 'POST', '/valoracion_respuesta_inspeccion_industrial', { token: 'TOKEN', valoracion: '2', id_detalle_inspeccion: 'OTHERQ' }, 403, 'mensaje', /No tiene permiso sobre esta inspección/],
    ['rating a section', 'POST', '/valoracion_respuesta_inspeccion_industrial', { token: 'TOKEN', valoracion: '1', id_detalle_inspeccion: 'SECTION' }, 400, 'mensaje', /secciones/],
    ['a photo that is not base64', 'POST', '/guardar_foto_detalle_inspeccion_industrial', { id_detalle_inspeccion: 'QUESTION', id_inspeccion: 'MINE', token_inspeccion: 'INSP', base64data: 'no es base64!', nombre_archivo: 'a.jpg', token: 'TOKEN' }, 400, 'mensaje', /base64/],
    ['a photo that is not an image', 'POST', '/guardar_foto_detalle_inspeccion_industrial', { id_detalle_inspeccion: 'QUESTION', id_inspeccion: 'MINE', token_inspeccion: 'INSP', base64data: Buffer.from('<svg onload=alert(1)>').toString('base64'), nombre_archivo: 'a.jpg', token: 'TOKEN' }, 400, 'mensaje', /no es una imagen/],
    ['a photo with a wrong inspection token', 'POST', '/guardar_foto_detalle_inspeccion_industrial', { id_detalle_inspeccion: 'QUESTION', id_inspeccion: 'MINE', token_inspeccion: 'f'.repeat(32), base64data: PNG.toString('base64'), nombre_archivo: 'a.png', token: 'TOKEN' }, 403, 'mensaje', /token de la inspección/],
    ['an empty observation', 'POST', '/guardar_observacion_inspeccion_industrial', { id_detalle_inspeccion: 'QUESTION', id_inspeccion: 'MINE', observacion: '   ', token: 'TOKEN' }, 400, 'mensaje', /vacía/],
    ['deleting an unknown photo', 'POST', '/eliminar_foto_inspeccion_industrial', { token: 'TOKEN', id: '424242' }, 404, 'mensaje', /foto no existe/],
    ['an unknown path', 'GET', '/no_existe', {}, 404, 'mensaje', /Ruta no encontrada/],
  ];

  it.each(cases)('%s', async (_name, method, path, raw, status, key, text) => {
    const section = ((await s.get(`/detalle_muestreo_inspeccion_industrial?token=${token}&id_inspeccion=${mine}`)).body.res as Row[])[0]
      .id_detalle_set as string;
    const subst: Record<string, string> = { TOKEN: token, OTHER: String(other), MINE: String(mine), QUESTION: question, OTHERQ: otherQuestion, SECTION: section, INSP: inspToken };
    const fields = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, subst[v] ?? v]));
    const a = method === 'GET' ? await s.get(`${path}?${new URLSearchParams(fields)}`) : await s.post(path, fields);
    expect(a.status).toBe(status);
    expect(a.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const where = key === 'desc' ? (a.body.resp as Row).desc : a.body[key];
    expect(where).toMatch(text);
  });

  it('refuses a body that is not a form, and one above the body limit with 413', async () => {
    const asJson = await fetch(`${s.url}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"username":"inspector"}' });
    expect(asJson.status).toBe(415);
    const small = await startTestServer({ bodyLimits: { photo: 4096 } });
    try {
      const big = await small.post('/guardar_foto_detalle_inspeccion_industrial', { base64data: 'A'.repeat(8192), token: 'x' });
      expect(big.status).toBe(413);
      expect(big.body.mensaje).toBe('La solicitud es demasiado grande.');
    } finally {
      await small.close();
    }
  });

  it('limits log-in attempts per address', async () => {
    const limited = await startTestServer({ loginRateLimit: { max: 2, timeWindowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      let last: Row = {};
      for (let i = 0; i < 3; i++) {
        const a = await limited.post('/login', { username: 'inspector', password: 'mal' });
        statuses.push(a.status);
        last = a.body;
      }
      expect(statuses).toEqual([401, 401, 429]);
      expect(last.msg).toBe('Demasiados intentos de ingreso. Espere un minuto y vuelva a intentarlo.');
    } finally {
      await limited.close();
    }
  });

});

describe('photos and observations', () => {
  it('stores a full-size photo, serves the same bytes at its "url_imagen", and deletes file and record', async () => {
    // About 12 MB, as a phone camera gives: its form body is near 17 MB, far above Fastify's default limit.
    const jpeg = paddedJpeg(12 * 1024 * 1024);
    const up = await s.post('/guardar_foto_detalle_inspeccion_industrial', {
      id_detalle_inspeccion: question,
      id_inspeccion: String(mine),
      token_inspeccion: inspToken,
      base64data: jpeg.toString('base64'),
      nombre_archivo: '3f1c3c1e-8a8b-4c39-9d7e-1d2a3b4c5d6e.jpeg',
      geo_latitud: '',
      geo_longitud: '',
      terminal_id: '',
      token,
    });
    expect(up.status).toBe(200);
    const listed = await s.get(`/imagenes_detalle_inspeccion_industrial?token=${token}&id_detalle_inspeccion=${question}`);
    expect(listed.body.resp).toBe('ok');
    const fotos = listed.body.res as { id: string; url_imagen: string }[];
    expect(fotos).toHaveLength(1);
    expect(typeof fotos[0].id).toBe('string');
    expect(fotos[0].url_imagen.startsWith(`${s.url}/fotos/`)).toBe(true);

    const img = await fetch(fotos[0].url_imagen);
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/jpeg');
    expect(img.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await img.arrayBuffer()).equals(jpeg)).toBe(true);
    expect(readdirSync(join(s.dataDir, 'fotos'))).toHaveLength(1);

    expect((await s.post('/eliminar_foto_inspeccion_industrial', { token, id: fotos[0].id })).status).toBe(200);
    expect((await s.get(`/imagenes_detalle_inspeccion_industrial?token=${token}&id_detalle_inspeccion=${question}`)).body.res).toEqual([]);
    expect((await fetch(fotos[0].url_imagen)).status).toBe(404);
    expect(readdirSync(join(s.dataDir, 'fotos'))).toHaveLength(0);
  });

  it('stores, lists and deletes observations with their text unchanged', async () => {
    const texto = 'Bayas con partidura & "russet" leve = 3 %';
    await s.post('/guardar_observacion_inspeccion_industrial', {
      id_detalle_inspeccion: question,
      id_inspeccion: String(mine),
      observacion: texto,
      geo_lat: '',
      geo_lng: '',
      terminal_id: '',
      token,
    });
    const listed = await s.get(`/observaciones_detalle_inspeccion_industrial?token=${token}&id_detalle_inspeccion=${question}`);
    const obs = listed.body.res as { id: string; observacion: string }[];
    expect(listed.body.resp).toBe('ok');
    expect(obs.map((o) => o.observacion)).toEqual([texto]);
    expect(typeof obs[0].id).toBe('string');
    await s.post('/eliminar_observacion_inspeccion_industrial', { token, id: obs[0].id });
    expect((await s.get(`/observaciones_detalle_inspeccion_industrial?token=${token}&id_detalle_inspeccion=${question}`)).body.res).toEqual([]);
  });
});

describe('media across users', () => {
  // The supervisor works at every installation, the demo inspector at four: media on an inspection elsewhere are out of the inspector's reach.
  it.each([
    ['photo', '/imagenes_detalle_inspeccion_industrial', '/eliminar_foto_inspeccion_industrial'],
    ['observation', '/observaciones_detalle_inspeccion_industrial', '/eliminar_observacion_inspeccion_industrial'],
  ] as const)("another user's %s is not deleted and stays listed", async (kind, listPath, deletePath) => {
    const supervisor = await s.login('supervisor');
    const items = (await s.get(`/detalle_muestreo_inspeccion_industrial?token=${supervisor}&id_inspeccion=${other}`)).body.res as Row[];
    const item = items.find((i) => i.id_item_padre !== '0')?.id_desarrollo_inspeccion as string;
    const otherToken = (await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${other}&token=${supervisor}`)).body.token_unico as string;
    const added =
      kind === 'photo'
        ? await s.post('/guardar_foto_detalle_inspeccion_industrial', {
            id_detalle_inspeccion: item,
            id_inspeccion: String(other),
            token_inspeccion: otherToken,
            base64data: PNG.toString('base64'),
            nombre_archivo: 'a.png',
            token: supervisor,
          })
        : await s.post('/guardar_observacion_inspeccion_industrial', { id_detalle_inspeccion: item, id_inspeccion: String(other), observacion: 'Pudrición', token: supervisor });
    expect(added.status).toBe(200);
    const id = String(added.body.id);

    const refused = await s.post(deletePath, { token, id });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ resp: 'error', mensaje: 'No tiene permiso sobre esta inspección.' });
    expect((await s.get(`${listPath}?token=${token}&id_detalle_inspeccion=${item}`)).status).toBe(403);
    const listed = (await s.get(`${listPath}?token=${supervisor}&id_detalle_inspeccion=${item}`)).body.res as Row[];
    expect(listed.map((r) => r.id)).toContain(id);
    if (kind === 'photo') expect(readdirSync(join(s.dataDir, 'fotos'))).toContain(String(listed[0].url_imagen).split('/').pop());

    // Its owner may still delete it.
    expect((await s.post(deletePath, { token: supervisor, id })).status).toBe(200);
  });
});

describe('the server', () => {
  it('keeps every change across a restart and never writes a token to its log', async () => {
    const own = await startTestServer();
    try {
      const t = await own.login();
      const id = ((await own.get(`/obtiene_inspecciones_industrial?_page=1&_limit=1&token=${t}&estado_actual_inspeccion=0`)).body.res as Row[])[0].id;
      const h = (await own.get(`/encabezado_inspeccion_industrial?id_inspeccion=${id}&token=${t}`)).body;
      await own.post('/guardar_edicion_inspeccion_industrial', {
        fecha_hora_inspeccion: String(h.fecha_hora_inspeccion),
        token: t,
        id_instalacion: String(h.instalacion_id),
        id_cliente: String(h.cliente_id),
        id_inspector: String(h.id_inspector),
        turno: 'Noche',
        especificaciones_producto: String(h.especificaciones_producto),
        lote: 'L-REINICIO',
        id_producto: String(h.id_producto),
        numero_caja: '7',
        id_muestra: String(id),
      });
      await own.post('/ejecutar_cierre_inspeccion_industrial', { id_inspeccion: String(id), token: t });
      const before = (await own.get(`/obtiene_inspecciones_industrial?_page=1&_limit=100&token=${t}`)).body.res;

      await own.restart();
      // The session survives too, and the demo data is not seeded twice.
      const after = await own.get(`/encabezado_inspeccion_industrial?id_inspeccion=${id}&token=${t}`);
      expect(after.body).toMatchObject({ lote: 'L-REINICIO', turno: 'Noche', estado_actual: 1 });
      expect((await own.get(`/obtiene_inspecciones_industrial?_page=1&_limit=100&token=${t}`)).body.res).toEqual(before);
      expect((await own.post('/login', { username: 'inspector', password: 'velmora2026' })).status).toBe(200);

      const log = own.log();
      expect(log).toContain('/encabezado_inspeccion_industrial');
      expect(log).toContain('token=[oculto]');
      expect(log).not.toContain(t);
      expect(log).not.toContain('velmora2026');
    } finally {
      await own.close();
    }
  });

  it('serves the built app with its headers, config.json pointing at itself, and CORS only for listed origins', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
    mkdirSync(join(appDir, 'lib', 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(join(appDir, 'lib', 'assets', 'logo_empresa.png'), PNG);
    mkdirSync(join(appDir, 'assets'));
    const script = 'console.log("velmora");'.repeat(100);
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), script);
    writeFileSync(join(appDir, 'assets', 'index-abc123.js.br'), brotliCompressSync(script));
    const web = await startTestServer({ appDir, allowedOrigins: ['https://app.example.com'] });
    try {
      // Hashed scripts go out precompressed when the browser takes it, and are cached for good.
      const br = await rawGet(`${web.url}/assets/index-abc123.js`, { 'accept-encoding': 'br' });
      expect(br.headers['content-encoding']).toBe('br');
      expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(brotliDecompressSync(br.body).toString()).toBe(script);
      const plain = await rawGet(`${web.url}/assets/index-abc123.js`, { 'accept-encoding': 'identity' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.toString()).toBe(script);
      expect((await fetch(`${web.url}/`)).headers.get('cache-control')).toBe('no-cache');

      const index = await fetch(`${web.url}/`);
      expect(await index.text()).toContain('Velmora');
      const csp = index.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(index.headers.get('referrer-policy')).toBe('no-referrer');
      expect(index.headers.get('permissions-policy')).toContain('geolocation=(self)');
      expect(index.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      // An app on a listed origin shows the photos: they may be embedded there. No HTTPS here, so no HSTS.
      expect(index.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      expect(index.headers.get('strict-transport-security')).toBeNull();
      expect(Buffer.from(await (await fetch(`${web.url}/lib/assets/logo_empresa.png`)).arrayBuffer()).equals(PNG)).toBe(true);
      expect((await web.get('/config.json')).body).toEqual({ baseUrl: '' });

      const allowed = await fetch(`${web.url}/param_cliente`, { headers: { origin: 'https://app.example.com' } });
      // Back-end answers are never kept by a cache.
      expect(allowed.headers.get('cache-control')).toBe('no-store');
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
      const other = await fetch(`${web.url}/param_cliente`, { headers: { origin: 'https://evil.example.com' } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await web.close();
      rmSync(appDir, { recursive: true, force: true });
    }
    const noApp = await fetch(`${s.url}/`);
    expect(await noApp.text()).toContain('npm run build');
    expect(noApp.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(existsSync(join(s.dataDir, 'velmora.sqlite'))).toBe(true);
  });
});
