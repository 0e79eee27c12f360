import { afterEach, assert, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeForm } from '../api/query';
import { base64FormValue, formEncodedBase64, prepararFormValue, type PhotoAnswer, type PhotoJob } from './photo_encoding';

/** Bytes whose base64 holds "+", "/" and, by length, one, two or no "=". */
function bytesOf(length: number): Uint8Array {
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
    const text = async (b: Uint8Array) => new TextDecoder().decode(await formEncodedBase64(b));
    expect(await text(own)).toBe(await text(plain));
    expect(await text(own)).toBe(new URLSearchParams([['', Buffer.from(plain).toString('base64')]]).toString().slice(1));
  });
});

describe('a photo whose form value is begun when it is picked', () => {
  /** The photo worker as the browser runs it: the job answered from the bytes posted, each job counted. */
  let jobs = 0;
  class PhotoWorker {
    onmessage: ((e: MessageEvent<PhotoAnswer>) => void) | null = null;
    onerror: (() => void) | null = null;
    postMessage(job: PhotoJob): void {
      jobs++;
      assert(job.kind === 'base64');
      void formEncodedBase64(new Uint8Array(job.bytes)).then((encoded) => this.onmessage?.(new MessageEvent('message', { data: { blob: new Blob([encoded]) } })));
    }
    terminate(): void {}
  }
  beforeEach(() => {
    jobs = 0;
    vi.stubGlobal('Worker', PhotoWorker);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  const expected = (bytes: Uint8Array) => new URLSearchParams([['', Buffer.from(bytes).toString('base64')]]).toString().slice(1);
  const sent = async (bytes: Uint8Array) => {
    const body = encodeForm([['base64data', await base64FormValue(bytes)]]);
    assert(body instanceof Blob);
    return body;
  };

  it("sends those bytes' value, encoded once for its upload; another photo and a later try are encoded for themselves", async () => {
    const a = bytesOf(3 * 1024 + 2);
    const b = Uint8Array.from(bytesOf(3 * 1024 + 2), (x) => x ^ 0x5a);
    prepararFormValue(a);
    prepararFormValue(a);
    // Begun at once, and once.
    expect(jobs).toBe(1);
    expect(await (await sent(a)).text()).toBe('base64data=' + expected(a));
    expect(jobs).toBe(1);
    expect(await (await sent(b)).text()).toBe('base64data=' + expected(b));
    expect(jobs).toBe(2);
    expect(await (await sent(a)).text()).toBe('base64data=' + expected(a));
    expect(jobs).toBe(3);
  });
});
