import { assert, describe, expect, it } from 'vitest';
import { encodeForm } from '../api/query';
import { base64FormValue } from './photo_encoding';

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
