/** Raw sockets on loopback for tests and benches that send what no HTTP client would: half bodies, unread answers. */
import { connect, type Socket } from 'node:net';

const MiB = 1024 * 1024;

export interface Exchange {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
}

/** A connection from `localAddress` (any of 127.0.0.0/8) that keeps what the server sends. */
export function open(port: number, localAddress?: string): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve({ socket, closed }));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => undefined); // writes after the server closed; the answer is what counts
    const closed = new Promise<string>((done) => socket.on('close', () => done(Buffer.concat(chunks).toString('latin1'))));
    socket.once('error', reject);
    socket.once('connect', () => socket.off('error', reject));
  });
}

/** Resolves when the socket takes more data, or is closed. */
export function drained(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    const go = () => {
      socket.off('drain', go);
      socket.off('close', go);
      resolve();
    };
    socket.on('drain', go);
    socket.on('close', go);
  });
}

/** Writes `bytes` of filler ("A", which is base64 too) in 1 MiB chunks, stopping when the server closes the connection. */
export async function pour(socket: Socket, bytes: number): Promise<void> {
  const chunk = Buffer.alloc(MiB, 'A');
  for (let sent = 0; sent < bytes && !socket.destroyed; ) {
    const part = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
    sent += part.length;
    if (!socket.write(part)) await drained(socket);
  }
}

/** The request line and headers of a photo upload of `length` declared bytes. */
export const photoHead = (port: number, length: number): string =>
  `POST /guardar_foto_detalle_inspeccion_industrial HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
  `Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\nContent-Length: ${length}\r\n\r\n`;

/** Status, headers (lower-case names) and parsed body of a raw HTTP answer. */
export function parse(raw: string): { status: number; headers: Record<string, string>; body: unknown } {
  const [head, ...rest] = raw.split('\r\n\r\n');
  const lines = head.split('\r\n');
  const headers = Object.fromEntries(lines.slice(1).map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(rest.join('\r\n\r\n'), 'latin1').toString('utf8'));
  } catch {
    body = undefined;
  }
  return { status: Number(lines[0].split(' ')[1]), headers, body };
}

/**
 * A reader who never reads: `request` sent from `localAddress`, resolved once its answer has begun (the server
 * then holds what it gives such a reader), and the connection paused from there on.
 */
export async function stalledReader(port: number, request: string, localAddress?: string): Promise<Exchange> {
  const e = await open(port, localAddress);
  const begun = new Promise<void>((resolve) =>
    e.socket.once('data', () => {
      e.socket.pause();
      resolve();
    }),
  );
  e.socket.write(request);
  await begun;
  return e;
}

/** The first whole answer on a connection (headers, then the length they declare), as its raw text. */
export function answered(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let got = Buffer.alloc(0);
    const look = (c: Buffer) => {
      got = Buffer.concat([got, c]);
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(got.toString('latin1', 0, end))?.[1] ?? 0);
      if (got.length < end + 4 + length) return;
      socket.off('data', look);
      resolve(got.toString('latin1', 0, end + 4 + length));
    };
    socket.on('data', look);
    socket.once('close', () => resolve(got.toString('latin1')));
  });
}

/**
 * A photo upload's form sent whole but for its last `held` bytes, which `finish` sends; one held back is handed
 * to the system before this resolves (a whole one may wait for its turn unread, so it is not waited for).
 */
export async function sendUpload(port: number, body: string, held: number, from?: string): Promise<Exchange & { answer: Promise<string>; finish: () => void }> {
  const e = await open(port, from);
  const answer = answered(e.socket);
  if (!e.socket.write(photoHead(port, body.length) + body.slice(0, body.length - held)) && held > 0) await drained(e.socket);
  return { ...e, answer, finish: () => e.socket.write(body.slice(body.length - held)) };
}
