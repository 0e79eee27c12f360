/**
 * The photo worker: decodes the base64 of uploads as their pieces arrive,
 * checks each whole picture and writes the file its route asks for, off the
 * thread that answers requests. Many uploads share one worker; each message
 * is one piece of one upload, so that no single step holds the worker long.
 *
 * Messages in: { job, kind: 'begin', capacity, ring } (the most bytes the
 * upload can decode to, and the memory its pieces come through), { job, kind:
 * 'ring', to } (the ring holds its bytes up to `to` in all), { job, kind:
 * 'piece', bytes } (a piece handed over whole; each of these
 * answered with { job, took }, the piece's length, once it is decoded),
 * { job, kind: 'end' } (answered with the `PhotoVerdict`), { job, kind:
 * 'write', path } (answered once the file is written: { job, written } or
 * { job, failed }), { job, kind: 'drop' }; and { job, kind: 'measure' },
 * answered with { job, held }: the bytes of this worker's buffers, after a
 * full collection where the process allows one.
 */
import { writeFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { Base64Stream } from './base64_stream.js';
import { imageKind, judgeImage, type ImageExt } from './image_check.js';

export type PhotoVerdict =
  | { kind: 'picture'; ext: ImageExt; size: number }
  | { kind: 'not-base64' }
  | { kind: 'not-image' }
  | { kind: 'damaged' }
  | { kind: 'too-large' }
  | { kind: 'failed'; message: string };

export type PhotoMessage =
  | { job: number; kind: 'begin'; capacity: number; ring: SharedArrayBuffer }
  | { job: number; kind: 'ring'; to: number }
  | { job: number; kind: 'piece'; bytes: Uint8Array }
  | { job: number; kind: 'end' }
  | { job: number; kind: 'write'; path: string }
  | { job: number; kind: 'drop' }
  | { job: number; kind: 'measure' };

export type PhotoReply =
  | { job: number; verdict: PhotoVerdict }
  | { job: number; written: true }
  | { job: number; failed: string; code?: string }
  | { job: number; held: number }
  | { job: number; took: number };

/** Uploads arriving (their decoder, their ring and how far it was read) and checked pictures waiting for their route's word (their bytes). */
const arriving = new Map<number, Base64Stream>();
const rings = new Map<number, { memory: SharedArrayBuffer; read: number }>();
const checked = new Map<number, { bytes: Buffer; buffer: Buffer }>();

/**
 * Buffers that uploads decode into, lent again once their bytes are written or dropped: a photo's megabytes
 * are written into memory already there instead of new memory each time, which the process would give back
 * only long after. Two are kept at most, and none once the worker has had nothing to do for a second.
 */
const spare: Buffer[] = [];
let writing = 0;
let idle: ReturnType<typeof setTimeout> | undefined;
function lettingGo(): void {
  clearTimeout(idle);
  if (arriving.size > 0 || checked.size > 0 || writing > 0) return;
  idle = setTimeout(() => (spare.length = 0), 1000);
  idle.unref();
}
function lend(capacity: number): Buffer {
  const i = spare.findIndex((b) => b.length >= capacity);
  return i >= 0 ? spare.splice(i, 1)[0] : Buffer.allocUnsafeSlow(Math.max(0, Math.ceil(capacity)));
}
function giveBack(buffer: Buffer): void {
  if (buffer.length > 0) {
    spare.push(buffer);
    spare.sort((a, b) => b.length - a.length);
    spare.length = Math.min(spare.length, 2);
  }
  lettingGo();
}

const reply = (r: PhotoReply) => parentPort?.postMessage(r);
const failure = (e: unknown) => (e instanceof Error ? e.message : String(e));

function verdictOf(job: number, decoder: Base64Stream | undefined): PhotoVerdict {
  // An upload begun in a worker that failed since: nothing of it is here.
  if (!decoder) return { kind: 'failed', message: 'subida perdida' };
  const bytes = decoder.end();
  const verdict = judged(bytes);
  if (bytes && verdict.kind === 'picture') checked.set(job, { bytes, buffer: decoder.buffer });
  else giveBack(decoder.buffer);
  return verdict;
}

function judged(bytes: Buffer | null): PhotoVerdict {
  if (!bytes) return { kind: 'not-base64' };
  if (!imageKind(bytes)) return { kind: 'not-image' };
  const image = judgeImage(bytes);
  if (typeof image === 'string') return { kind: image };
  return { kind: 'picture', ext: image.ext, size: bytes.length };
}

parentPort?.on('message', (m: PhotoMessage) => {
  switch (m.kind) {
    case 'begin':
      clearTimeout(idle);
      arriving.set(m.job, new Base64Stream(lend(m.capacity)));
      rings.set(m.job, { memory: m.ring, read: 0 });
      return;
    case 'ring': {
      const ring = rings.get(m.job);
      if (!ring) return;
      const decoder = arriving.get(m.job);
      const size = ring.memory.byteLength;
      const took = m.to - ring.read;
      for (let left = took; left > 0; ) {
        const at = ring.read % size;
        const n = Math.min(left, size - at);
        decoder?.push(Buffer.from(ring.memory, at, n));
        ring.read += n;
        left -= n;
      }
      return reply({ job: m.job, took });
    }
    case 'piece':
      arriving.get(m.job)?.push(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
      return reply({ job: m.job, took: m.bytes.byteLength });
    case 'drop': {
      rings.delete(m.job);
      const decoder = arriving.get(m.job);
      if (decoder) giveBack(decoder.buffer);
      const picture = checked.get(m.job);
      if (picture) giveBack(picture.buffer);
      arriving.delete(m.job);
      checked.delete(m.job);
      lettingGo();
      return;
    }
    case 'end': {
      const decoder = arriving.get(m.job);
      arriving.delete(m.job);
      rings.delete(m.job);
      let verdict: PhotoVerdict;
      try {
        verdict = verdictOf(m.job, decoder);
      } catch (e) {
        verdict = { kind: 'failed', message: failure(e) };
      }
      return reply({ job: m.job, verdict });
    }
    case 'measure':
      (globalThis as { gc?: () => void }).gc?.();
      return reply({ job: m.job, held: process.memoryUsage().arrayBuffers });
    case 'write': {
      const picture = checked.get(m.job);
      checked.delete(m.job);
      if (!picture) return reply({ job: m.job, failed: 'foto perdida' });
      writing++;
      void writeFile(m.path, picture.bytes, { flag: 'wx' })
        .then(
          () => reply({ job: m.job, written: true }),
          (e: unknown) => reply({ job: m.job, failed: failure(e), code: (e as NodeJS.ErrnoException).code }),
        )
        .finally(() => {
          writing--;
          giveBack(picture.buffer);
        });
    }
  }
});
