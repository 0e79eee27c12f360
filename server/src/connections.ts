/**
 * What callers can make the server hold in connections and file handles:
 * connections in all (below the process's file limit, so that files can
 * still be opened) and per address, and answers that make no progress. A
 * caller that asks for a photo and never reads it would otherwise hold its
 * socket and the file for ever; an answer with bytes waiting that its caller
 * takes too little of over `sendStallMs` is cut.
 *
 * Every address may open its first few connections (a phone's browser opens
 * about six) while any are left. Beyond those, addresses share part of the
 * cap, each at most an equal part of it: a crowd of addresses holding many
 * connections each never fills the rest, which stays for everyone's first
 * connections.
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections in all; beyond them a new one is closed at once. */
  max: number;
  /** Open connections per address (a trusted proxy's are not counted). */
  perAddress: number;
  /** Connections an address may always open while the cap has room. */
  firstPerAddress: number;
  /** Connections of the cap that only an address's first ones may take. */
  kept: number;
  /** An answer with bytes waiting that takes less than `readerMinBytesPerSecond` over this stretch is cut. */
  sendStallMs: number;
  readerMinBytesPerSecond: number;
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
  const max = Math.max(64, Math.min(10_000, Math.floor((fileLimit() - 64) / 2)));
  return {
    max,
    perAddress: 256,
    firstPerAddress: 8,
    kept: Math.floor(max / 4),
    sendStallMs: 15_000,
    readerMinBytesPerSecond: 2048,
    photosAtOnce: 32,
    photosAtOncePerAddress: 4,
    photosWaitingPerAddress: 64,
  };
}

interface Watched {
  /** Bytes taken by the caller when bytes began to wait, and since when. */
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
  let open = 0;
  /** Whether `address`, holding `mine` connections, may open one more. */
  const mayOpen = (mine: number): boolean => {
    if (mine >= limits.perAddress) return false;
    if (mine < limits.firstPerAddress) return true;
    const shared = limits.max - limits.kept;
    const share = Math.max(limits.firstPerAddress, Math.floor(shared / Math.max(1, perAddress.size)));
    return open < shared && mine < share;
  };
  server.on('connection', (socket: Socket) => {
    // The framework closes a connection after an answer marked "connection: close" this way: gently.
    socket.destroySoon = () => closeAfterAnswer(socket);
    const address = socket.remoteAddress ?? '';
    if (!trusted(address)) {
      const mine = perAddress.get(address) ?? 0;
      if (!mayOpen(mine)) {
        socket.destroy();
        return;
      }
      perAddress.set(address, mine + 1);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
    }
    open++;
    socket.once('close', () => open--);
    watched.set(socket, { written: 0, since: performance.now() });
    socket.once('close', () => watched.delete(socket));
  });
  // Checked a few times per stretch: bytes waiting to go out, and how many the caller took over the stretch.
  const timer = setInterval(
    () => {
      const now = performance.now();
      for (const [socket, w] of watched) {
        const gone = socket.bytesWritten - socket.writableLength;
        if (socket.writableLength === 0) {
          w.written = gone;
          w.since = now;
        } else if (now - w.since >= limits.sendStallMs) {
          const took = gone - w.written;
          if (took === 0 || took < (limits.readerMinBytesPerSecond * (now - w.since)) / 1000) {
            watched.delete(socket);
            socket.destroy();
            cut();
          } else {
            w.written = gone;
            w.since = now;
          }
        }
      }
    },
    Math.max(50, Math.min(1000, Math.floor(limits.sendStallMs / 4))),
  );
  timer.unref();
  return () => clearInterval(timer);
}
