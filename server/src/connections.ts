/**
 * What callers can make the server hold in connections and file handles:
 * connections in all (below the process's file limit, so that files can
 * still be opened) and per address, and answers that make no progress. A
 * caller that asks for a photo and never reads it would otherwise hold its
 * socket and the file for ever; an answer with bytes waiting and none taken
 * for `sendStallMs` is cut.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections in all; beyond them a new one is closed at once. */
  max: number;
  /** Open connections per address (a trusted proxy's are not counted). */
  perAddress: number;
  /** An answer with bytes waiting that the caller takes none of for this long is cut. */
  sendStallMs: number;
  /**
   * Photos sent at once, in all and per address; beyond those a photo waits its turn, up to `photosWaitingPerAddress`
   * per address, and one beyond is refused (503). The page and the API take no such place, so that they keep
   * answering while readers ask for photos.
   */
  photosAtOnce: number;
  photosAtOncePerAddress: number;
  photosWaitingPerAddress: number;
}

/** The process's limit of open files (Linux), else a common default. */
function fileLimit(): number {
  try {
    const m = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) return Number(m[1]);
  } catch {
    // not Linux: assume the usual soft limit
  }
  return 1024;
}

/** Room for about half the file limit in connections: each photo sent holds a socket and a file, and the app's files, the database and the logs need theirs. */
export function defaultConnectionLimits(): ConnectionLimits {
  return {
    max: Math.max(64, Math.min(10_000, Math.floor((fileLimit() - 64) / 2))),
    perAddress: 256,
    sendStallMs: 30_000,
    photosAtOnce: 32,
    photosAtOncePerAddress: 4,
    photosWaitingPerAddress: 64,
  };
}

interface Watched {
  written: number;
  since: number;
}

/**
 * Closing a connection after its last answer while the caller may still be
 * sending (a refused body, a request cut for time). Closing at once, with the
 * caller's bytes unread, makes the system reset the connection, and a caller
 * still writing when the reset comes loses the answer it has not read yet.
 * So our side ends after the answer, and what still comes is read and dropped
 * until the caller ends its side, falls quiet, sends more than a body could
 * hold, or takes too long; only then is the connection closed.
 */
const LINGER_QUIET_MS = 5000;
const LINGER_MAX_MS = 30_000;
const LINGER_BYTES = 24 * 1024 * 1024;
const lingering = new WeakSet<Socket>();

/** Whether the connection has had its last answer and is only waiting for its caller to go. */
export const isLingering = (socket: Socket): boolean => lingering.has(socket);

export function closeAfterAnswer(socket: Socket): void {
  if (lingering.has(socket) || socket.destroyed) return;
  lingering.add(socket);
  // Bytes still coming are read by the request's reader and dropped there (see the form reader).
  if (socket.writable) socket.end();
  const start = performance.now();
  const first = socket.bytesRead;
  let seen = first;
  let quietSince = start;
  const timer = setInterval(() => {
    const now = performance.now();
    if (socket.bytesRead !== seen) {
      seen = socket.bytesRead;
      quietSince = now;
    }
    if (now - quietSince >= LINGER_QUIET_MS || now - start >= LINGER_MAX_MS || seen - first > LINGER_BYTES) socket.destroy();
  }, 250);
  timer.unref();
  socket.once('close', () => clearInterval(timer));
  // The caller ended its side: nothing more can come.
  socket.once('end', () => socket.destroy());
}

/** Applies the limits to the server; `cut` is told of each answer cut for making no progress. Returns the stop of the watch. */
export function limitConnections(server: Server, limits: ConnectionLimits, trusted: (address: string) => boolean, cut: () => void): () => void {
  server.maxConnections = limits.max;
  const perAddress = new Map<string, number>();
  const watched = new Map<Socket, Watched>();
  server.on('connection', (socket: Socket) => {
    // The framework closes a connection after an answer marked "connection: close" this way: gently.
    socket.destroySoon = () => closeAfterAnswer(socket);
    const address = socket.remoteAddress ?? '';
    if (!trusted(address)) {
      const open = (perAddress.get(address) ?? 0) + 1;
      if (open > limits.perAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(address, open);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
    }
    watched.set(socket, { written: 0, since: performance.now() });
    socket.once('close', () => watched.delete(socket));
  });
  // Checked a few times per stall limit: bytes waiting to go out and none gone since the last look.
  const timer = setInterval(
    () => {
      const now = performance.now();
      for (const [socket, w] of watched) {
        const gone = socket.bytesWritten - socket.writableLength;
        if (socket.writableLength === 0 || gone !== w.written) {
          w.written = gone;
          w.since = now;
        } else if (now - w.since >= limits.sendStallMs) {
          watched.delete(socket);
          socket.destroy();
          cut();
        }
      }
    },
    Math.max(50, Math.min(1000, Math.floor(limits.sendStallMs / 4))),
  );
  timer.unref();
  return () => clearInterval(timer);
}
