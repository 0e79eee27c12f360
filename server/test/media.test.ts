/**
 * Rules of the test media over real HTTP: photo quotas at their exact edges,
 * a finished inspection's media frozen, "url_imagen" from the public origin
 * whatever the Host header says, photos that do not decode refused, and the
 * sizes of photos stored before sizes were kept measured at the start.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { crc32 } from 'node:zlib';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.js';
import { startTestServer, type TestServer } from './helpers.js';
import { isFailureShape } from './hostile.js';
import { JPEG, PNG, paddedJpeg } from './images.js';
import { parse, sendUpload } from './sockets.js';

type Row = Record<string, unknown>;

interface Place {
  inspection: string;
  items: string[];
  inspToken: string;
}

/**
 * Reads what an upload to this inspection must carry: the ids of its items that have a parent
 * (id_item_padre other than '0'), in the order the server lists them, and the inspection's own
 * token from its header. The tests pick items by index, up to items[2], so the inspection needs at
 * least three such items.
 */
async function placeOf(s: TestServer, token: string, inspection: string): Promise<Place> {
  const items = ((await s.get(`/detalle_muestreo_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).body.res as Row[])
    .filter((i) => i.id_item_padre !== '0')
    .map((i) => String(i.id_desarrollo_inspeccion));
  const inspToken = String((await s.get(`/encabezado_inspeccion_industrial?id_inspeccion=${inspection}&token=${token}`)).body.token_unico);
  return { inspection, items, inspToken };
}

/**
 * Ids of the inspections in state 0, in list order, from a first page of up to 100. The tests take
 * the first one or two, so a server that lists none leaves them without a place to upload to.
 */
async function openInspections(s: TestServer, token: string): Promise<string[]> {
  const rows = (await s.get(`/obtiene_inspecciones_industrial?_page=1&_limit=100&estado_actual_inspeccion=0&token=${token}`)).body.res as Row[];
  return rows.map((r) => String(r.id));
}

/** Each upload a name of its own, as the phone gives them (one photo is kept per item and name). */
let uploads = 0;
/**
 * The default name is worked out anew at each call that gives none, so two such uploads count as
 * two photos. Passing the same nombre twice, as the replay test does, is what makes the second a
 * repeat.
 */
const upload = (s: TestServer, token: string, p: Place, item: number, bytes: Buffer, nombre = `foto-${++uploads}.jpg`) =>
  s.post('/guardar_foto_detalle_inspeccion_industrial', {
    id_detalle_inspeccion: p.items[item],
    id_inspeccion: p.inspection,
    token_inspeccion: p.inspToken,
    base64data: bytes.toString('base64'),
    nombre_archivo: nombre,
    geo_latitud: '',
    geo_longitud: '',
    terminal_id: '',
    token,
  });

/**
 * Counts the files of the whole server, not of one inspection, so tests on a server that holds
 * earlier photos compare the count before and after.
 */
const files = (s: TestServer) => readdirSync(join(s.dataDir, 'fotos')).length;

describe('an upload sent again', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  // The optional chaining keeps a failed start as the reported error, where closing an undefined
  // server would add one of its own.
  afterAll(async () => s?.close());

  it('under the same item and file name stores one photo and answers its id and address both times', async () => {
    const token = await s.login();
    const p = await placeOf(s, token, (await openInspections(s, token))[0]!);
    const before = files(s);
    const first = await upload(s, token, p, 0, JPEG, 'a1b2.jpg');
    const again = await upload(s, token, p, 0, JPEG, 'a1b2.jpg');
    // The same name under another item is a different photo: the name alone does not identify an
    // upload.
    const otherItem = await upload(s, token, p, 1, JPEG, 'a1b2.jpg');
    expect([first.status, again.status, otherItem.status]).toEqual([200, 200, 200]);
    expect(again.body).toEqual(first.body);
    expect(otherItem.body.id).not.toEqual(first.body.id);
    // Three uploads, two files: one for the pair on items[0], one for items[1].
    expect(files(s) - before).toBe(2);
    const listed = await s.get(`/imagenes_detalle_inspeccion_industrial?token=${token}&id_detalle_inspeccion=${p.items[0]}`);
    expect((listed.body.res as Row[]).map((r) => r.id)).toEqual([first.body.id]);
  });
});

describe('copies of one upload arriving together', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Every copy read at once, none waiting for a turn behind the others.
    s = await startTestServer({ inFlight: { uploadsAtOnce: 8 } });
  });
  afterAll(async () => s?.close());

  it('store one photo and one file, and answer it to every copy', async () => {
    const token = await s.login();
    const p = await placeOf(s, token, (await openInspections(s, token))[0]!);
    const before = files(s);
    // Built once and sent by all six copies, so they agree to the byte in item and name.
    // URLSearchParams percent-encodes the "+", "/" and "=" of the base64.
    const body = new URLSearchParams({
      id_detalle_inspeccion: p.items[0],
      id_inspeccion: p.inspection,
      token_inspeccion: p.inspToken,
      base64data: paddedJpeg(200 * 1024).toString('base64'),
      nombre_archivo: 'reintento.jpg',
      token,
    }).toString();
    // A retry sent while the first try is still on its way: each copy held before its last bytes, then all
    // finished in one go, so that they are checked and written side by side.
    const copies = await Promise.all(Array.from({ length: 6 }, async () => sendUpload(Number(new URL(s.url).port), body, 16)));
    // Nothing is awaited between one finish and the next. Awaiting an answer in this loop would
    // turn the race into plain replays, one after the other.
    for (const c of copies) c.finish();
    const answers = (await Promise.all(copies.map((c) => c.answer))).map(parse);
    // Reading an answer does not close a raw socket, and one left open can hold up the server's
    // close in afterAll.
    for (const c of copies) c.socket.destroy();
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    // The bodies are compared as JSON text, so a set of size one means the same id and address for
    // all six.
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size, 'one answer for every copy').toBe(1);
    // Copies that lose the race must leave no file behind; the list below checks the same of the
    // stored records.
    expect(files(s) - before, 'files left by the six copies').toBe(1);
    const listed = await s.get(`/imagenes_detalle_inspeccion_industrial?token=${token}&id_detalle_inspeccion=${p.items[0]}`);
    expect((listed.body.res as Row[]).map((r) => r.id)).toEqual([(answers[0].body as Row).id]);
  });
});

describe('photo quotas', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Limits reached in a few uploads, and set so that each can be hit alone: three photos of 1000
    // bytes fill an item at 3000, below the inspection's 4000, and a full inspection leaves 2000
    // of the user's 6000.
    s = await startTestServer({ quotas: { photosPerItem: 3, bytesPerInspection: 4000, bytesPerUser: 6000 } });
  });
  afterAll(async () => s?.close());

  it('takes photos up to each quota exactly and refuses one byte or one photo more', async () => {
    const token = await s.login();
    const supervisor = await s.login('supervisor');
    // Two open inspections the inspector may work at that nobody's photos have touched.
    const [x, y] = await Promise.all((await openInspections(s, token)).slice(0, 2).map((id) => placeOf(s, token, id)));

    // [who, inspection, item, bytes, status, refusal text]
    const steps: [string, Place, number, number, number, RegExp | null][] = [
      [token, x, 0, 1000, 200, null],
      [token, x, 0, 1000, 200, null],
      [token, x, 0, 1000, 200, null],
      [token, x, 0, 1000, 409, /^El ítem ya tiene 3 fotos, el máximo por ítem\.$/],
      [token, x, 1, 1000, 200, null], // the inspection holds 4000 bytes: its quota exactly
      [token, x, 2, 635, 409, /^Las fotos de la inspección superarían el máximo de 4000 bytes por inspección\.$/],
      [token, y, 0, 2000, 200, null], // the inspector holds 6000 bytes: the user quota exactly
      [token, y, 1, 635, 409, /^Sus fotos superarían el máximo de 6000 bytes por usuario\.$/],
      [supervisor, y, 1, 2000, 200, null], // another user's own quota; the inspection now holds 4000
      [supervisor, y, 2, 635, 409, /por inspección/],
    ];
    // The order matters, as each accepted photo adds to the totals the later steps start from. The
    // first 409 would bring the inspection to just 4000 bytes, so the item rule alone can refuse
    // it. The second would make 4635 for the inspection, over its 4000, and 4635 for the user,
    // under 6000. The third would leave inspection y at 2635 but the user at 6635.
    for (const [i, [who, p, item, size, status, text]] of steps.entries()) {
      const before = files(s);
      const a = await upload(s, who, p, item, paddedJpeg(size));
      expect(a.status, `step ${i}: ${JSON.stringify(a.body)}`).toBe(status);
      if (text) {
        expect(isFailureShape('default', a.body)).toBe(true);
        expect(a.body.mensaje).toMatch(text);
        // A refused photo must leave no file, so the count stays where it was before this step.
        expect(files(s)).toBe(before);
      }
    }

    // A deletion gives its room back.
    const listed = (await s.get(`/imagenes_detalle_inspeccion_industrial?id_detalle_inspeccion=${x.items[0]}&token=${token}`)).body.res as Row[];
    // The inspector now has 3 photos on the item, 4000 bytes in the inspection and 6000 in all, so
    // every quota is full. Deleting 1000 bytes must lower all three, or the next upload, which
    // fills them again exactly, would be refused.
    expect((await s.post('/eliminar_foto_inspeccion_industrial', { token, id: String(listed[0].id) })).status).toBe(200);
    expect((await upload(s, token, x, 0, paddedJpeg(1000))).status).toBe(200);
  });

  it('defaults to 10 photos per item', async () => {
    // A server of its own, as the one shared by this group allows 3 photos per item.
    const own = await startTestServer();
    try {
      const token = await own.login();
      const p = await placeOf(own, token, (await openInspections(own, token))[0]);
      const statuses: number[] = [];
      // One after the other, so that the refusal is the eleventh; sent together, the 409 could
      // land anywhere in the list.
      for (let i = 0; i < 11; i++) statuses.push((await upload(own, token, p, 0, JPEG)).status);
      expect(statuses).toEqual([...Array(10).fill(200), 409]);
    } finally {
      await own.close();
    }
  });
});

describe('a finished inspection', () => {
  let s: TestServer;
  afterAll(async () => s?.close());

  it('refuses new and deleted photos and observations, and keeps them listed', async () => {
    s = await startTestServer();
    const token = await s.login();
    const p = await placeOf(s, token, (await openInspections(s, token))[0]);
    const item = p.items[0];
    // Photo and observation are stored while the inspection is open: they are what the deletions
    // below try to remove and what must still be listed at the end.
    const photo = String((await upload(s, token, p, 0, JPEG)).body.id);
    const obs = String((await s.post('/guardar_observacion_inspeccion_industrial', { id_detalle_inspeccion: item, id_inspeccion: p.inspection, observacion: 'Calibre bajo', token })).body.id);
    expect((await s.post('/ejecutar_cierre_inspeccion_industrial', { id_inspeccion: p.inspection, token })).status).toBe(200);

    // Functions, not promises: each change is sent when the loop reaches it. Calling them here
    // would start all four at once.
    const changes: [string, () => Promise<{ status: number; body: Row }>][] = [
      ['a new photo', () => upload(s, token, p, 0, JPEG)],
      ['a photo deleted', () => s.post('/eliminar_foto_inspeccion_industrial', { token, id: photo })],
      ['a new observation', () => s.post('/guardar_observacion_inspeccion_industrial', { id_detalle_inspeccion: item, id_inspeccion: p.inspection, observacion: 'Tarde', token })],
      ['an observation deleted', () => s.post('/eliminar_observacion_inspeccion_industrial', { token, id: obs })],
    ];
    for (const [what, change] of changes) {
      const a = await change();
      expect(a.status, what).toBe(409);
      expect(a.body, what).toEqual({ resp: 'error', mensaje: 'La inspección está finalizada y no admite cambios.' });
    }
    // Closing stops changes, not reading: both lists still answer, with what was stored before the
    // closure and without the late observation.
    const fotos = (await s.get(`/imagenes_detalle_inspeccion_industrial?id_detalle_inspeccion=${item}&token=${token}`)).body.res as Row[];
    const observaciones = (await s.get(`/observaciones_detalle_inspeccion_industrial?id_detalle_inspeccion=${item}&token=${token}`)).body.res as Row[];
    expect(fotos.map((f) => f.id)).toEqual([photo]);
    expect(observaciones).toEqual([{ id: obs, observacion: 'Calibre bajo' }]);
    // An absolute count works because the server is new and took no other upload: the refused
    // photo left no file and the refused deletion removed none.
    expect(files(s)).toBe(1);
  });
});

/** A GET with a Host header of our choosing (fetch keeps its own). */
function getWithHost(url: string, host: string): Promise<Row> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // "agent: false" gives the request a connection of its own rather than one from the shared
    // pool. http.request takes path and query as one string, hence pathname plus search.
    httpRequest({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers: { host }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Decoded once the chunks are joined, since a character of several bytes may be split
      // between two of them.
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as Row));
    })
      .on('error', reject)
      .end();
  });
}

describe('"url_imagen"', () => {
  it.each([
    ['the listening address by default', undefined],
    ['the configured public origin', 'https://inspecciones.example.com:8443'],
  ])('is built from %s, never from the Host header', async (_what, publicOrigin) => {
    const s = await startTestServer({ publicOrigin });
    try {
      const token = await s.login();
      const p = await placeOf(s, token, (await openInspections(s, token))[0]);
      const origin = publicOrigin ?? s.url;
      // A PNG under the default name, which ends in .jpg. The pattern below still expects .png, so
      // the extension follows the bytes and not the name given.
      const up = await upload(s, token, p, 0, PNG);
      expect(String(up.body.url_imagen).startsWith(`${origin}/fotos/`)).toBe(true);
      // The upload went out with the ordinary Host header and this listing goes out with a foreign
      // one; the same address in both shows that the header plays no part.
      const listed = await getWithHost(`${s.url}/imagenes_detalle_inspeccion_industrial?id_detalle_inspeccion=${p.items[0]}&token=${token}`, 'evil.example');
      const urls = (listed.res as Row[]).map((r) => String(r.url_imagen));
      expect(urls).toEqual([String(up.body.url_imagen)]);
      // Dots, colons and slashes of the origin are escaped so that it matches literally. The
      // stored name is 32 hexadecimal digits, not the nombre_archivo sent.
      expect(urls[0]).toMatch(new RegExp(`^${origin.replace(/[.:/]/g, '\\$&')}/fotos/[0-9a-f]{32}\\.png$`));
    } finally {
      await s.close();
    }
  });

  // One case for each thing refused in an origin: the ftp scheme, a path, a user and password, a
  // query, and no scheme at all.
  it.each(['ftp://fotos.example.com', 'https://fotos.example.com/app', 'https://u:p@fotos.example.com', 'https://fotos.example.com/?a=1', 'fotos.example.com'])(
    'refuses to start with the public origin %s',
    async (publicOrigin) => {
      // The message is matched as well as the failure, so a start that broke on the data directory
      // instead would not pass.
      await expect(startServer({ port: 0, dataDir: '/nonexistent/never-created', publicOrigin })).rejects.toThrow(/origen público/);
    },
  );
});

describe('photos that do not decode', () => {
  let s: TestServer;
  afterAll(async () => s?.close());

  it('are refused and nothing is stored', async () => {
    s = await startTestServer();
    const token = await s.login();
    const p = await placeOf(s, token, (await openInspections(s, token))[0]);
    const html = Buffer.from('<html><script>alert(document.domain)</script></html>');
    // The first two begin with the bytes of a real signature, so telling the kind is not enough to
    // refuse them. The others are genuine pictures cut short or extended.
    const cases: [string, Buffer][] = [
      ['JPEG magic bytes, then HTML', Buffer.concat([JPEG.subarray(0, 4), html])],
      ['a PNG signature, then HTML', Buffer.concat([PNG.subarray(0, 8), html])],
      ['a PNG cut short', PNG.subarray(0, 40)],
      ['a whole PNG with HTML after its end', Buffer.concat([PNG, html])],
      ['a JPEG header without its scan', JPEG.subarray(0, 200)],
    ];
    for (const [what, bytes] of cases) {
      const a = await upload(s, token, p, 0, bytes);
      expect(a.status, what).toBe(400);
      expect(a.body, what).toEqual({ resp: 'error', mensaje: 'La imagen está dañada o incompleta: no se puede leer.' });
    }
    // One no camera makes: 100,000 × 100,000 pixels declared in a few bytes.
    const huge = Buffer.from(PNG);
    // Width and height sit at offsets 16 and 20 of a PNG: 8 bytes of signature, then 4 of length
    // and 4 of type come before the header's data.
    huge.writeUInt32BE(100_000, 16);
    huge.writeUInt32BE(100_000, 20);
    // The checksum covers the header's type and 13 data bytes, offsets 12 to 28, and is stored at
    // 29. With the old one the picture would count as damaged and get the other message, not the
    // one about size.
    huge.writeUInt32BE(crc32(huge.subarray(12, 29)), 29);
    const a = await upload(s, token, p, 0, huge);
    expect(a.status).toBe(400);
    expect(a.body).toEqual({ resp: 'error', mensaje: 'La imagen es más grande de lo que toma una cámara: se admiten hasta 200 megapíxeles.' });
    // None of the six refused pictures left a file. The good JPEG that follows is accepted in the
    // same place, so the bytes were refused, not the item or the token.
    expect(files(s)).toBe(0);
    expect((await upload(s, token, p, 0, JPEG)).status).toBe(200);
  });
});

describe('photos stored before their size was kept', () => {
  it('are measured at the next start, a file gone counting 0', async () => {
    // A directory made by the test, so that the same data outlives the first server and is found
    // by the second.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-sizes-'));
    try {
      let s = await startTestServer({ dataDir });
      const token = await s.login();
      const p = await placeOf(s, token, (await openInspections(s, token))[0]!);
      const kept = await upload(s, token, p, 0, JPEG);
      const gone = await upload(s, token, p, 1, PNG);
      expect([kept.status, gone.status]).toEqual([200, 200]);
      // Closed first, so that the rows are changed and the file removed while no server is using
      // them.
      await s.close();
      const db = new Database(join(dataDir, 'velmora.sqlite'));
      db.prepare('UPDATE foto SET bytes = NULL').run();
      db.close();
      // The last part of the photo's address is its file name in the fotos directory.
      unlinkSync(join(dataDir, 'fotos', String(gone.body.url_imagen).split('/').pop()!));
      s = await startTestServer({ dataDir });
      // Closing right away is enough: the sizes must be in the database by the time the server has
      // started and closed again.
      await s.close();
      const after = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true });
      const sizes = after.prepare('SELECT id, bytes FROM foto ORDER BY id').all();
      after.close();
      // No NULL may remain: the file still there gets its length, and the missing one gets 0
      // instead of stopping the start. The order is that of the uploads, as the rows are sorted by
      // id.
      expect(sizes).toEqual([
        { id: Number(kept.body.id), bytes: JPEG.length },
        { id: Number(gone.body.id), bytes: 0 },
      ]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
