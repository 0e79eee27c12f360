/**
 * The photo worker: decodes the base64 of uploads as their pieces arrive,
 * checks each whole picture and writes the file its route asks for, off the
 * thread that answers requests. Many uploads share one worker; each message
 * is one piece of one upload, so that no single step holds the worker long.
 *
 * Messages in: { job, kind: 'begin' }, { job, kind: 'piece', bytes } (each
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
import { imageKind, judgeImage, type ImageExt } from './photos.js';

export type PhotoVerdict =
  | { kind: 'picture'; ext: ImageExt; size: number }
  | { kind: 'not-base64' }
  | { kind: 'not-image' }
  | { kind: 'damaged' }
  | { kind: 'too-large' }
  | { kind: 'failed'; message: string };

export type PhotoMessage =
  | { job: number; kind: 'begin' }
  | { job: number; kind: 'piece'; bytes: Uint8Array }
  | { job: number; kind: 'end' }
  | { job: number; kind: 'write'; path: string }
  | { job: number; kind: 'drop' }
  | { job: number; kind: 'measure' };

export type PhotoReply =
  | { job: number; verdict: PhotoVerdict }
  | { job: number; written: true }
  | { job: number; failed: string }
  | { job: number; held: number }
  | { job: number; took: number };

/** Uploads arriving (their decoder) and checked pictures waiting for their route's word (their bytes). */
const arriving = new Map<number, Base64Stream>();
const checked = new Map<number, Buffer>();

const reply = (r: PhotoReply) => parentPort?.postMessage(r);
const failure = (e: unknown) => (e instanceof Error ? e.message : String(e));

function verdictOf(job: number, decoder: Base64Stream | undefined): PhotoVerdict {
  // An upload begun in a worker that failed since: nothing of it is here.
  if (!decoder) return { kind: 'failed', message: 'subida perdida' };
  const bytes = decoder.end();
  if (!bytes) return { kind: 'not-base64' };
  if (!imageKind(bytes)) return { kind: 'not-image' };
  const image = judgeImage(bytes);
  if (typeof image === 'string') return { kind: image };
  checked.set(job, bytes);
  return { kind: 'picture', ext: image.ext, size: bytes.length };
}

parentPort?.on('message', (m: PhotoMessage) => {
  switch (m.kind) {
    case 'begin':
      arriving.set(m.job, new Base64Stream());
      return;
    case 'piece':
      arriving.get(m.job)?.push(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength));
      return reply({ job: m.job, took: m.bytes.byteLength });
    case 'drop':
      arriving.delete(m.job);
      checked.delete(m.job);
      return;
    case 'end': {
      const decoder = arriving.get(m.job);
      arriving.delete(m.job);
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
      const bytes = checked.get(m.job);
      checked.delete(m.job);
      if (!bytes) return reply({ job: m.job, failed: 'foto perdida' });
      void writeFile(m.path, bytes, { flag: 'wx' }).then(
        () => reply({ job: m.job, written: true }),
        (e: unknown) => reply({ job: m.job, failed: failure(e) }),
      );
    }
  }
});
