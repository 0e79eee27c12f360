import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type Backend } from '../fixtures';

/** One request body as it reached the back-end, byte for byte. */
export interface RecordedBody {
  path: string;
  contentType: string | undefined;
  body: Buffer;
}

/**
 * A loopback front for the stand-in back-end that passes every request on
 * unchanged, keeping the bodies of the POSTs to the given paths as they
 * arrived. The browser's tooling cannot read a body the page sends as a Blob
 * (a photo upload); here it is the bytes on the wire.
 */
export interface Recorder {
  /** The front's origin: requests sent here reach the back-end as they are. */
  url: string;
  /** The next body (or the one already kept) posted to `path`, in order of arrival. */
  next(path: string): Promise<RecordedBody>;
  close(): Promise<void>;
}

export async function recordBodies(backend: Backend, paths: readonly string[]): Promise<Recorder> {
  const target = new URL(backend.url);
  const kept: RecordedBody[] = [];
  const waiting: Array<{ path: string; resolve: (b: RecordedBody) => void }> = [];

  const keep = (req: IncomingMessage, body: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://front').pathname;
    const rec = { path, contentType: req.headers['content-type'], body };
    const w = waiting.findIndex((x) => x.path === path);
    if (w >= 0) waiting.splice(w, 1)[0]!.resolve(rec);
    else kept.push(rec);
  };

  const front = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://front').pathname;
    const record = req.method === 'POST' && paths.includes(path);
    const chunks: Buffer[] = [];
    const up = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.pipe(res);
      },
    );
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    if (record) {
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => keep(req, Buffer.concat(chunks)));
    }
    req.pipe(up);
  });
  front.listen(0, '127.0.0.1');
  await new Promise((r) => front.once('listening', r));
  const url = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;

  return {
    url,
    next(path) {
      const i = kept.findIndex((k) => k.path === path);
      if (i >= 0) return Promise.resolve(kept.splice(i, 1)[0]!);
      return new Promise((resolve) => waiting.push({ path, resolve }));
    },
    close() {
      return new Promise((resolve) => {
        front.closeAllConnections();
        front.close(() => resolve());
      });
    },
  };
}

export const PHOTO_UPLOAD = '/guardar_foto_detalle_inspeccion_industrial';

/**
 * The e2e test with `recorder`: the page's photo uploads go through a
 * recording front (the page still sees the back-end's own origin, so its
 * pages and photos load as usual), closed after the test.
 */
export const recordingTest = test.extend<{ recorder: Recorder }>({
  recorder: async ({ backend, page }, use) => {
    const recorder = await recordBodies(backend, [PHOTO_UPLOAD]);
    await page.route(
      (u) => u.pathname === PHOTO_UPLOAD,
      (route) => route.continue({ url: recorder.url + new URL(route.request().url()).pathname }),
    );
    await use(recorder);
    await recorder.close();
  },
});

/** The form fields of a recorded body, in their order, after checking it is a form. */
export function formFields(rec: RecordedBody): URLSearchParams {
  if (!rec.contentType?.startsWith('application/x-www-form-urlencoded')) throw new Error('not a form body: ' + String(rec.contentType));
  return new URLSearchParams(rec.body.toString('latin1'));
}
