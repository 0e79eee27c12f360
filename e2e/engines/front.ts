import { existsSync, statSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join, normalize } from 'node:path';

/**
 * What the phone reaches instead of the stand-in itself: a loopback front
 * that hands every request on to it, and that the test can turn into a
 * back-end that drops connections (the app's own files still load, every
 * call to the back-end is cut off before an answer). It also puts the
 * page watcher (`WATCH_PATH`) at the top of the app's page, so that an error
 * of the app's start is seen in every engine, WebKitGTK's WebDriver
 * included, which has no script of its own to run before a page's.
 */

export const WATCH_PATH = '/__engine_watch.js';

/**
 * Runs in the page before its own scripts: every uncaught error and unhandled
 * rejection, kept in the page and in its session storage (so that a reload
 * keeps them), for the steps to read.
 */
const WATCH_SCRIPT = `(() => {
  const KEY = '__engine_errors';
  const kept = () => { try { return JSON.parse(sessionStorage.getItem(KEY) || '[]'); } catch { return []; } };
  const add = (text) => {
    const all = kept();
    all.push(text);
    try { sessionStorage.setItem(KEY, JSON.stringify(all)); } catch {}
    window.__engineErrors = all;
  };
  window.__engineErrors = kept();
  const describe = (v) => (v && typeof v === 'object' && 'message' in v ? (v.name ? v.name + ': ' : '') + v.message : String(v));
  // Errors of scripts only: a picture that does not load while the back-end is away is no fault.
  addEventListener('error', (e) => {
    if (!(e instanceof ErrorEvent)) return;
    add(describe(e.error ?? e.message) + (e.filename ? ' (' + e.filename.replace(location.origin, '') + ':' + e.lineno + ')' : ''));
  });
  addEventListener('unhandledrejection', (e) => add('promesa rechazada sin atender: ' + describe(e.reason)));
})();
`;

/** A call to the back-end that the stand-in answered. */
export interface Call {
  method: string;
  path: string;
  status: number;
}

export interface Front {
  url: string;
  /** Every call to the back-end that got its answer, in order. */
  calls: Call[];
  /** The session tokens the phone's calls carried. */
  tokens: Set<string>;
  /** While set, every call to the back-end is dropped: its connection closed with no answer. */
  dropBackend: boolean;
  close(): Promise<void>;
}

/** Paths of the built app's own files (everything else is a call to the back-end or a stored photo). */
function isAppFile(appDir: string, pathname: string): boolean {
  if (pathname === '/') return true;
  let path: string;
  try {
    path = normalize(decodeURIComponent(pathname));
  } catch {
    return false;
  }
  if (path.includes('\0') || path.split('/').includes('..')) return false;
  const file = join(appDir, path);
  return existsSync(file) && statSync(file).isFile();
}

const isPage = (pathname: string) => pathname === '/' || pathname === '/index.html';

export async function startFront(upstream: () => string, appDir: string): Promise<Front> {
  const sockets = new Set<Socket>();
  const front: Front = { url: '', calls: [], tokens: new Set(), dropBackend: false, close: async () => undefined };

  const drop = (req: IncomingMessage) => req.socket.destroy();

  const pass = (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    const target = new URL(req.url ?? '/', upstream());
    const headers = { ...req.headers, host: target.host };
    const page = req.method === 'GET' && isPage(pathname);
    if (page) {
      // The page is read whole to add the watcher: asked for as plain bytes, and in full.
      delete headers['accept-encoding'];
      delete headers['if-none-match'];
      delete headers['if-modified-since'];
    }
    const out = request(target, { method: req.method, headers }, (answer) => {
      if (!isAppFile(appDir, pathname)) front.calls.push({ method: req.method ?? '', path: pathname, status: answer.statusCode ?? 0 });
      if (!page || !String(answer.headers['content-type'] ?? '').startsWith('text/html')) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        const html = Buffer.concat(chunks).toString('utf8').replace(/<head>/i, `<head><script src="${WATCH_PATH}"></script>`);
        const { 'content-length': _length, etag: _etag, ...rest } = answer.headers;
        res.writeHead(answer.statusCode ?? 200, { ...rest, 'content-length': Buffer.byteLength(html), 'cache-control': 'no-store' });
        res.end(html);
      });
      answer.on('error', () => drop(req));
    });
    // The stand-in stopped: the phone's connection ends as a dead link's would.
    out.on('error', () => drop(req));
    req.pipe(out);
  };

  const server: Server = createServer((req, res) => {
    const { pathname, searchParams } = new URL(req.url ?? '/', 'http://front');
    const token = searchParams.get('token');
    if (token) front.tokens.add(token);
    if (pathname === WATCH_PATH) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(WATCH_SCRIPT);
      return;
    }
    if (front.dropBackend && !isAppFile(appDir, pathname)) return drop(req);
    pass(req, res, pathname);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  if (!addr || typeof addr !== 'object') throw new Error('el frente no escucha');
  front.url = `http://127.0.0.1:${addr.port}`;
  front.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return front;
}
