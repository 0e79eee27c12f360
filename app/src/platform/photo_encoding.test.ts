import { afterEach, assert, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeForm } from '../api/query';
import { base64FormValue, formValueBlob, prepararFormValue, reencodeInWorker, type PhotoAnswer, type PhotoJob } from './photo_encoding';

/** Bytes whose base64 holds "+", "/" and, by length, one, two or no "=". */
function bytesOf(length: number): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length }, (_, i) => (i * 251 + 0xfb) & 0xff);
}

describe('the prepared base64 value of a photo upload', () => {
  it.each([0, 1, 2, 3, 4, 5, 3 * 64 * 1024 + 1])('gives the same body bytes as the plain base64 text (%i bytes)', async (n) => {
    const bytes = bytesOf(n);
    const plain = Buffer.from(bytes).toString('base64');
    const around = (value: string | Awaited<ReturnType<typeof base64FormValue>>) =>
      [
        ['id_detalle_inspeccion', '508'],
        ['token_inspeccion', 'a+b/c=d ñ'],
        ['base64data', value],
        ['nombre_archivo', 'x.jpg'],
      ] as const;
    const expected = encodeForm(around(plain));
    const body = encodeForm(around(await base64FormValue(bytes)));
    expect(body).toBeInstanceOf(Blob);
    assert(body instanceof Blob);
    expect(await body.text()).toBe(expected);
    // The caller's bytes stay as they were.
    expect(Buffer.from(bytes).toString('base64')).toBe(plain);
  });
});

describe("a photo's form value by the engine's own base64", () => {
  it.each([1, 2, 3, 3 * 1024 + 2])('is the same bytes as our own pass gives (%i bytes)', async (n) => {
    const plain = bytesOf(n);
    // Node has no Uint8Array.prototype.toBase64: these bytes bring theirs, as a browser's do.
    const own = Object.assign(bytesOf(n), { toBase64: () => Buffer.from(plain).toString('base64') });
    const text = async (b: Uint8Array) => (await formValueBlob(b)).text();
    expect(await text(own)).toBe(await text(plain));
    expect(await text(own)).toBe(new URLSearchParams([['', Buffer.from(plain).toString('base64')]]).toString().slice(1));
  });
});

describe('a photo whose form value is begun when it is picked', () => {
  /**
   * The photo worker as the browser runs it, each job counted by kind: a base64 job is answered from the bytes
   * posted; a re-encoding (which needs the browser's codec) with `reencoded` as the new file, then the
   * answer `second` gives for its bytes.
   */
  let jobs: PhotoJob['kind'][] = [];
  let reencoded: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  let second: (bytes: Uint8Array) => Promise<PhotoAnswer>;
  class PhotoWorker {
    onmessage: ((e: MessageEvent<PhotoAnswer>) => void) | null = null;
    onerror: (() => void) | null = null;
    postMessage(job: PhotoJob): void {
      jobs.push(job.kind);
      const answer = (data: PhotoAnswer) => this.onmessage?.(new MessageEvent('message', { data }));
      void (async () => {
        if (job.kind === 'base64') return answer({ blob: await formValueBlob(new Uint8Array(job.bytes)) });
        const bytes = reencoded.slice();
        answer({ blob: new Blob([bytes], { type: 'image/jpeg' }), bytes: bytes.slice().buffer });
        answer(await second(bytes));
      })();
    }
    terminate(): void {}
  }
  beforeEach(() => {
    jobs = [];
    reencoded = bytesOf(3 * 1024 + 1);
    second = async (bytes) => ({ blob: await formValueBlob(bytes) });
    vi.stubGlobal('Worker', PhotoWorker);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  const expected = (bytes: Uint8Array) => 'base64data=' + new URLSearchParams([['', Buffer.from(bytes).toString('base64')]]).toString().slice(1);
  const sent = async (bytes: Uint8Array) => {
    const body = encodeForm([['base64data', await base64FormValue(bytes)]]);
    assert(body instanceof Blob);
    return body.text();
  };

  it("sends those bytes' value, encoded once for its upload; another photo and a later try are encoded for themselves", async () => {
    const a = bytesOf(3 * 1024 + 2);
    const b = Uint8Array.from(bytesOf(3 * 1024 + 2), (x) => x ^ 0x5a);
    prepararFormValue(a);
    prepararFormValue(a);
    // Begun at once, and once.
    expect(jobs).toEqual(['base64']);
    expect(await sent(a)).toBe(expected(a));
    expect(jobs).toHaveLength(1);
    expect(await sent(b)).toBe(expected(b));
    expect(jobs).toHaveLength(2);
    expect(await sent(a)).toBe(expected(a));
    expect(jobs).toHaveLength(3);
  });

  it('takes a re-encoded photo from the worker with the value it makes after handing the bytes over', async () => {
    const bytes = await reencodeInWorker(new Blob([bytesOf(10)], { type: 'image/jpeg' }), 0.8);
    assert(bytes);
    expect([...bytes]).toEqual([...reencoded]);
    prepararFormValue(bytes);
    expect(await sent(bytes)).toBe(expected(reencoded));
    expect(jobs).toEqual(['reencode']);
  });

  it('encodes a re-encoded photo for its upload itself when the worker fails to make its value', async () => {
    second = async () => ({ error: 'sin memoria' });
    const bytes = await reencodeInWorker(new Blob([bytesOf(10)], { type: 'image/jpeg' }), 0.8);
    assert(bytes);
    expect(await sent(bytes)).toBe(expected(reencoded));
    expect(jobs).toEqual(['reencode', 'base64']);
  });

  it('gives no bytes for a file the worker did not make a JPEG of', async () => {
    reencoded = new Uint8Array(0);
    expect(await reencodeInWorker(new Blob([bytesOf(10)], { type: 'image/jpeg' }), 0.8)).toBeNull();
  });
});
