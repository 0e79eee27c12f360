import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { traffic } from './traffic';

/** One request as the back-end received it. */
export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The raw query text after "?", exactly as sent (no decoding). */
  rawQuery: string;
  /** The raw target line: path and query as sent. */
  rawUrl: string;
  headers: IncomingMessage['headers'];
  /** The raw body text. */
  body: string;
  bodyBytes: Buffer;
  /** The form fields in order, decoded, for a urlencoded body. */
  fields: Array<[string, string]>;
  /** The query keys and values in order, decoded. */
  query: Array<[string, string]>;
}

export interface ScriptedAnswer {
  status?: number;
  /** A JSON value to send as application/json; charset=utf-8. */
  json?: unknown;
  /** A body sent as is. */
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Destroy the connection without answering. */
  drop?: boolean;
  /** Wait before answering (ms) or until the promise resolves. */
  delay?: number | Promise<unknown>;
}

export type Handler = (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;


/** The port a server listening on TCP was given. */
export function puertoDe(server: { address(): AddressInfo | string | null }): number {
  const a = server.address();
  if (a === null || typeof a === 'string') throw new Error('the server is not listening on a TCP port');
  return a.port;
}

/**
 * A back-end on loopback that records every request and answers what the
 * test scripts, per path. Unscripted paths answer 404 with a JSON body.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler[] | Handler>();
  private server: Server | null = null;
  url = '';

  static async start(): Promise<ScriptedServer> {
    const s = new ScriptedServer();
    await s.listen();
    return s;
  }

  private async listen(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    const port = puertoDe(this.server);
    this.url = `http://127.0.0.1:${port}`;
  }

  /** Answers every request to `path` with the handler. */
  on(path: string, handler: Handler | ScriptedAnswer): this {
    this.routes.set(path, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Answers the next requests to `path` with these answers, one each, in order. */
  queue(path: string, ...answers: Array<Handler | ScriptedAnswer>): this {
    const list = answers.map((a) => (typeof a === 'function' ? a : () => a));
    const existing = this.routes.get(path);
    if (Array.isArray(existing)) existing.push(...list);
    else this.routes.set(path, list);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
  }

  async close(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server!.close(() => r()));
    this.server = null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c);
    const bodyBytes = Buffer.concat(chunks);
    const rawUrl = req.url ?? '';
    const q = rawUrl.indexOf('?');
    const path = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const rawQuery = q >= 0 ? rawUrl.slice(q + 1) : '';
    const body = bodyBytes.toString('utf8');
    const ct = String(req.headers['content-type'] ?? '');
    const rec: RecordedRequest = {
      method: req.method ?? '',
      path,
      rawQuery,
      rawUrl,
      headers: req.headers,
      body,
      bodyBytes,
      fields: ct.startsWith('application/x-www-form-urlencoded') ? [...new URLSearchParams(body)] : [],
      query: [...new URLSearchParams(rawQuery)],
    };
    this.requests.push(rec);
    const route = this.routes.get(path);
    let handler: Handler | undefined;
    if (Array.isArray(route)) {
      handler = route.length > 1 ? route.shift() : route[0];
    } else handler = route;
    traffic.held++;
    let answer: ScriptedAnswer;
    try {
      answer = handler ? await handler(rec) : { status: 404, json: { error: 'sin guion' } };
      const delay = answer.delay;
      if (delay !== undefined) {
        if (typeof delay === 'number') await new Promise((r) => setTimeout(r, delay));
        else await delay;
      }
    } finally {
      traffic.held--;
    }
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    let payload: string | Buffer = '';
    if (answer.json !== undefined) {
      payload = JSON.stringify(answer.json);
      headers['content-type'] ??= 'application/json; charset=utf-8';
    } else if (answer.body !== undefined) {
      payload = answer.body;
    }
    res.writeHead(answer.status ?? 200, headers);
    res.end(payload);
  }
}

/** A promise to hold an answer back until the test releases it. */
export function gate(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

/**
 * A test file's hooks for its scripted back-end: it starts once for the file
 * (`started` hands it to the rig) and closes after it; after each test,
 * `tidy` lets go of what the test built, and the script is reset.
 */
export function usarServidorGuionado(started: (s: ScriptedServer) => void, tidy: () => void): void {
  let s: ScriptedServer | undefined;
  beforeAll(async () => {
    s = await ScriptedServer.start();
    started(s);
  });
  afterAll(() => s?.close());
  afterEach(() => {
    tidy();
    s?.reset();
  });
}
