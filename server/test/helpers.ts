/** Starts the back-end on a free loopback port with a fresh data folder and talks to it over HTTP. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { request as httpRequest } from 'node:http';
import { startServer, type StartOptions } from '../src/app.js';

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export interface TestServer {
  /**
   * Read it anew after restart, since the port may have changed.
   */
  url: string;
  dataDir: string;
  log(): string;
  close(): Promise<void>;
  restart(): Promise<void>;
  get(pathAndQuery: string): Promise<Answer>;
  post(path: string, fields: Record<string, string>): Promise<Answer>;
  login(username?: string, password?: string): Promise<string>;
}

/**
 * Reads the body as text first because it can be consumed just once. Text that is not JSON is kept
 * under __text, so a test can still inspect it.
 */
async function answer(res: Response): Promise<Answer> {
  const textBody = await res.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(textBody) as Record<string, unknown>;
  } catch {
    body = { __text: textBody };
  }
  return { status: res.status, headers: res.headers, body };
}

export async function startTestServer(extra: Partial<StartOptions> = {}): Promise<TestServer> {
  // A folder passed in by the caller is used as it is and survives close; a temporary one made
  // here is deleted.
  const dataDir = extra.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const chunks: string[] = [];
  const logStream = new PassThrough();
  logStream.on('data', (c: Buffer) => chunks.push(c.toString('utf8')));
  // The order counts: extra may replace the port, the rate limit and appDir, but dataDir and
  // logStream come after it and win. Port 0 lets the system pick a free port.
  const opts: StartOptions = {
    port: 0,
    loginRateLimit: { max: 1000, timeWindowMs: 60_000 },
    appDir: join(dataDir, 'no-app'),
    ...extra,
    dataDir,
    logStream,
  };
  let running = await startServer(opts);
  const t: TestServer = {
    get url() {
      return running.url;
    },
    dataDir,
    log: () => chunks.join(''),
    close: async () => {
      // The server stops before its folder is removed, so it is not still using the files.
      await running.close();
      if (!extra.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    // Reuses the same options, so the data folder persists and log() goes on collecting across
    // both runs.
    restart: async () => {
      await running.close();
      running = await startServer(opts);
    },
    get: async (pq) => answer(await fetch(running.url + pq)),
    post: async (path, fields) =>
      answer(
        await fetch(running.url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: new URLSearchParams(fields).toString(),
        }),
      ),
    // Meant for log-ins that should succeed, as the answer's shape is not checked; use post to
    // examine a refusal.
    login: async (username = 'inspector', password = 'velmora2026') => {
      const a = await t.post('/login', { username, password });
      const resp = a.body.resp as { token: string };
      return resp.token;
    },
  };
  return t;
}

/** A log-in from a chosen loopback address (Linux answers on all of 127.0.0.0/8). */
export function loginFrom(url: string, address: string, username: string, password: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const body = new URLSearchParams({ username, password }).toString();
  const u = new URL(`${url}/login`);
  return new Promise((resolve, reject) => {
    // node:http is used because fetch offers no choice of local address. With agent false a new
    // connection is opened, so no pooled socket with another source address is reused. The fixed
    // headers follow the caller's and win.
    const req = httpRequest(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // Joined before decoding, so a character split between chunks stays whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown> }));
      },
    );
    // Covers connection failures, such as a local address that cannot be bound.
    req.on('error', reject);
    req.end(body);
  });
}
