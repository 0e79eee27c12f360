/**
 * A small fixed pool of photo workers (`photo_worker.ts`): an upload's
 * base64 goes to one of them piece by piece as it arrives, and the worker
 * decodes it, checks the picture and, when the route asks, writes its file,
 * so that the thread answering requests only hands pieces on. The pieces go
 * through a ring of memory shared with the worker, lent from upload to
 * upload, so that handing a photo on allocates nothing per piece. A body waits
 * (unread) while more than `AHEAD` of its bytes are on their way to the worker,
 * so that a busy worker never makes the pieces pile up. Whatever way an
 * upload's exchange ends, it leaves no bytes behind in the worker, and no file
 * that its route did not record (`keep`).
 */
import { Worker } from 'node:worker_threads';
import type { BinarySink } from '../http/form.js';
import type { PhotoFiles } from './photo_files.js';
import type { PhotoMessage, PhotoReply, PhotoVerdict } from './photo_worker.js';

export type { PhotoVerdict } from './photo_worker.js';

const BOOT = new URL('./photo_worker_boot.mjs', import.meta.url);
const ENTRY = new URL('./photo_worker.ts', import.meta.url).href;
/** Bytes of a body handed to its worker and not yet decoded there, beyond which the body waits. */
const AHEAD = 1024 * 1024;
/** The ring a body's pieces go through: room for what may be on its way, and a socket's read beyond it. */
export const RING = 2 * AHEAD;

type Waiter = (r: PhotoReply) => void;

interface Slot {
  worker: Worker;
  /** Uploads begun in this worker and not yet let go. */
  jobs: number;
  waiting: Map<number, Waiter>;
  /** Uploads whose pieces are on their way, by job. */
  arriving: Map<number, PhotoUpload>;
}

/** One upload on its way to a worker; the form field becomes the upload itself (its sink's `end()`). */
export class PhotoUpload implements BinarySink<PhotoUpload> {
  private state: 'arriving' | 'ended' | 'written' | 'gone' = 'arriving';
  private verdictOnce?: Promise<PhotoVerdict>;
  private file?: string;
  private kept = false;
  /** Bytes posted to the worker and not yet decoded there, and who waits for them to go down. */
  private ahead = 0;
  private onDrained: (() => void)[] = [];
  /** The ring shared with the worker (until it is given back), and the bytes written into it so far. */
  private ring: { memory: SharedArrayBuffer; view: Uint8Array } | undefined;
  private ringWritten = 0;

  constructor(
    private readonly slot: Slot,
    private readonly job: number,
    private readonly files: PhotoFiles,
    atEnd: (release: () => void) => void,
    capacity: number,
    private readonly rings: Rings,
  ) {
    slot.jobs++;
    slot.arriving.set(job, this);
    const memory = rings.lend();
    this.ring = { memory, view: new Uint8Array(memory) };
    this.post({ job, kind: 'begin', capacity, ring: memory });
    atEnd(() => this.release());
  }

  private post(m: PhotoMessage, transfer?: ArrayBuffer[]): void {
    this.slot.worker.postMessage(m, transfer);
  }

  private ask(m: PhotoMessage): Promise<PhotoReply> {
    return new Promise((resolve) => {
      this.slot.waiting.set(this.job, resolve);
      this.post(m);
    });
  }

  push(piece: Buffer): boolean {
    if (this.state !== 'arriving') return true;
    const ring = this.ring;
    if (ring && piece.length <= RING - this.ahead) {
      // Into the ring, where the worker reads it (the socket's piece may share memory with others).
      const at = this.ringWritten % RING;
      const first = Math.min(piece.length, RING - at);
      ring.view.set(piece.subarray(0, first), at);
      if (first < piece.length) ring.view.set(piece.subarray(first), 0);
      this.ringWritten += piece.length;
      this.ahead += piece.length;
      this.post({ job: this.job, kind: 'ring', to: this.ringWritten });
    } else {
      // A piece larger than the ring's room: a copy of its own, handed over whole.
      const bytes = new Uint8Array(piece);
      this.ahead += bytes.length;
      this.post({ job: this.job, kind: 'piece', bytes }, [bytes.buffer]);
    }
    return this.ahead <= AHEAD;
  }

  drained(): Promise<void> {
    if (this.ahead <= AHEAD / 2 || this.state !== 'arriving') return Promise.resolve();
    return new Promise((resolve) => this.onDrained.push(resolve));
  }

  /** The worker decoded `bytes` more of this upload. */
  took(bytes: number): void {
    this.ahead -= bytes;
    if (this.ahead <= AHEAD / 2) this.wake();
  }

  private wake(): void {
    for (const go of this.onDrained.splice(0)) go();
  }

  end(): PhotoUpload {
    if (this.state === 'arriving') {
      this.state = 'ended';
      this.wake();
    }
    return this;
  }

  abort(): void {
    this.release();
  }

  /** What the worker made of the whole field: a picture (its kind and size) or why not. */
  verdict(): Promise<PhotoVerdict> {
    this.verdictOnce ??=
      this.state !== 'ended'
        ? Promise.resolve({ kind: 'failed', message: 'subida abandonada' })
        : this.ask({ job: this.job, kind: 'end' }).then((r) => ('verdict' in r ? r.verdict : { kind: 'failed', message: 'respuesta inesperada' }));
    return this.verdictOnce;
  }

  /** Writes the checked picture under a new random name (`<128-bit hex>.<ext>`) and gives that name. */
  async write(ext: string): Promise<string> {
    if (this.state !== 'ended') throw new Error('la foto ya no está');
    const archivo = this.files.newName(ext);
    this.state = 'written';
    this.file = archivo;
    const r = await this.ask({ job: this.job, kind: 'write', path: this.files.pathOf(archivo) });
    this.letGo();
    if (!('written' in r)) throw Object.assign(new Error(`la foto no se pudo guardar: ${'failed' in r ? r.failed : ''}`), { code: 'code' in r ? r.code : undefined });
    return archivo;
  }

  /** The written file is the route's now: it stays when the exchange ends. */
  keep(): void {
    this.kept = true;
  }

  private letGo(): void {
    this.slot.jobs--;
    this.slot.arriving.delete(this.job);
    if (this.ring) this.rings.giveBack(this.ring.memory);
    this.ring = undefined;
    this.wake();
  }

  /** The exchange ended: bytes still in the worker are dropped, a file written and not kept is removed. */
  private release(): void {
    if (this.state === 'arriving' || this.state === 'ended') {
      this.state = 'gone';
      this.letGo();
      this.post({ job: this.job, kind: 'drop' });
    } else if (this.state === 'written') {
      this.state = 'gone';
      if (!this.kept && this.file) void this.files.discard(this.file);
    }
  }
}

/** Rings lent to uploads, a few kept for the next ones while uploads keep coming (none a second after the last). */
class Rings {
  private readonly free: SharedArrayBuffer[] = [];
  private lent = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;

  lend(): SharedArrayBuffer {
    clearTimeout(this.idle);
    this.lent++;
    return this.free.pop() ?? new SharedArrayBuffer(RING);
  }

  giveBack(ring: SharedArrayBuffer): void {
    this.lent--;
    if (this.free.length < 4) this.free.push(ring);
    if (this.lent > 0) return;
    this.idle = setTimeout(() => (this.free.length = 0), 1000);
    this.idle.unref();
  }
}

/** Up to `size` workers, each started when an upload first finds the others busy (a server that takes no photo starts none). */
export class PhotoPool {
  private readonly slots: Slot[] = [];
  private readonly size: number;
  private nextJob = 1;
  private closing = false;
  private readonly rings = new Rings();

  constructor(
    size: number,
    private readonly files: PhotoFiles,
  ) {
    this.size = Math.max(1, size);
  }

  private spawn(slot?: Slot): Slot {
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY } });
    const s: Slot = slot ?? { worker, jobs: 0, waiting: new Map(), arriving: new Map() };
    s.worker = worker;
    worker.on('message', (r: PhotoReply) => {
      if ('took' in r) return s.arriving.get(r.job)?.took(r.took);
      const done = s.waiting.get(r.job);
      s.waiting.delete(r.job);
      done?.(r);
    });
    // A worker that fails fails the uploads it was finishing, not the server; another takes its place.
    worker.on('exit', () => {
      for (const [job, done] of s.waiting) done({ job, failed: 'el proceso de fotos terminó' });
      s.waiting.clear();
      // Pieces on their way to it are lost: their bodies go on, to a verdict of failure.
      for (const upload of s.arriving.values()) upload.took(Infinity);
      if (!this.closing) this.spawn(s);
    });
    worker.on('error', () => undefined);
    worker.unref();
    return s;
  }

  /**
   * A new upload, in the worker with the fewest under way; `atEnd` registers what runs when its exchange ends,
   * `capacity` is the most bytes its field can decode to (known from the body's length).
   */
  open(atEnd: (release: () => void) => void, capacity = 0): PhotoUpload {
    let slot = this.slots.reduce<Slot | undefined>((a, b) => (a === undefined || b.jobs < a.jobs ? b : a), undefined);
    if (!slot || (slot.jobs > 0 && this.slots.length < this.size)) {
      slot = this.spawn();
      this.slots.push(slot);
    }
    return new PhotoUpload(slot, this.nextJob++, this.files, atEnd, capacity, this.rings);
  }

  /** The bytes the workers' buffers hold (after a full collection in each, where the process allows one). */
  async held(): Promise<number> {
    const each = await Promise.all(
      this.slots.map(
        (s) =>
          new Promise<number>((resolve) => {
            const job = -this.nextJob++;
            s.waiting.set(job, (r) => resolve('held' in r ? r.held : 0));
            s.worker.postMessage({ job, kind: 'measure' } satisfies PhotoMessage);
          }),
      ),
    );
    return each.reduce((a, b) => a + b, 0);
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
  }
}

/** The upload a form's binary field became, if it did. */
export function photoUploadOf(value: unknown): PhotoUpload | undefined {
  return value instanceof PhotoUpload ? value : undefined;
}
