import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BASE64_CHUNK_BYTES, encodeBase64Form } from './base64';

/** The standard base64 of the bytes, as the form serialisation writes it in a body. */
const node = (b: Uint8Array) => new URLSearchParams([['', Buffer.from(b).toString('base64')]]).toString().slice(1);
const text = async (p: Promise<Uint8Array>) => new TextDecoder().decode(await p);

describe('encodeBase64Form', () => {
  it.each([0, 1, 2, 3, 4, 5, BASE64_CHUNK_BYTES - 1, BASE64_CHUNK_BYTES, BASE64_CHUNK_BYTES + 1, 2 * BASE64_CHUNK_BYTES + 2])(
    'matches the standard encoding, form-encoded, for %i bytes',
    async (n) => {
      const bytes = new Uint8Array(randomBytes(n));
      expect(await text(encodeBase64Form(bytes))).toBe(node(bytes));
    },
  );

  it('encodes a multi-megabyte picture in several parts, yielding between them, on one line', async () => {
    const bytes = new Uint8Array(randomBytes(6 * 1024 * 1024 + 7));
    let pauses = 0;
    const encoded = await text(
      encodeBase64Form(bytes, BASE64_CHUNK_BYTES, () => {
        pauses++;
        return new Promise((r) => setTimeout(r));
      }),
    );
    expect(encoded).toBe(node(bytes));
    expect(encoded).not.toMatch(/\s/);
    expect(pauses).toBe(Math.ceil(bytes.length / BASE64_CHUNK_BYTES) - 1);
  });

  it('keeps every byte value and padding right with a part size that is not a multiple of 3', async () => {
    const bytes = Uint8Array.from({ length: 256 * 3 + 1 }, (_, i) => (i * 7) & 255);
    expect(await text(encodeBase64Form(bytes, 100))).toBe(node(bytes));
  });
});
