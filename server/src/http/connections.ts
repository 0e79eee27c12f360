/**
 * What callers can make the server hold in connections and file handles:
 * connections in all (below the process's file limit, so that files can
 * still be opened) and per address, and answers that make no progress. A
 * caller that asks for a photo and never reads it would otherwise hold its
 * socket and the file for ever; an answer with bytes waiting that its caller
 * takes too little of over `sendStallMs` is cut.
 *
 * Addresses share most of the cap, each at most its first few connections
 * (a phone's browser opens about six) or an equal part of it. The rest is
 * kept for first connections only, and fewer of them per address as more
 * addresses hold connections: a crowd of addresses, however many connections
 * each opens, never fills it, and a newcomer always finds some (only a crowd
 * of more addresses than the cap has connections could).
 */
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections in all; beyond them a new one is closed at once. */
  max: number;
  /** Open connections per address (a trusted proxy's are not counted). */
  perAddress: number;
  /** An address's first connections, which it may open while the shared part has room (and some in the kept part). */
  firstPerAddress: number;
  /** Connections of the cap that only addresses' first ones may take, fewer each as more addresses hold connections. */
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
  const max = Math.max(64, Math.min(4096, Math.floor((fileLimit() - 64) / 2)));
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
  /** Whether an address holding `mine` connections may open one more. */
  const mayOpen = (mine: number): boolean => {
    if (mine >= limits.perAddress) return false;
    const shared = limits.max - limits.kept;
    const addresses = perAddress.size + (mine === 0 ? 1 : 0);
    // While the shared part has room: an address's first ones, or its equal part of that room.
    if (open < shared) return mine < Math.max(limits.firstPerAddress, Math.floor(shared / addresses));
    // The kept part: first ones only, fewer of them as more addresses hold connections (one more always finds one).
    return mine < Math.min(limits.firstPerAddress, Math.max(1, Math.floor(limits.kept / (addresses + 1))));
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
