/*
 * Checks the plain functions behind photos, logs and scores by calling them directly, with no
 * server started. Most tests are tables: a row gives an input and its expected result, and one
 * line after the table compares the two. Picture inputs are bytes built here or cut from the
 * shared JPEG and PNG samples, so a damaged one differs from a good one in a known place. The
 * tests share no state that changes, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { checkImage, decodeBase64Strict, imageKind, judgeImage } from '../src/photos/image_check.js';
import { crc32 } from 'node:zlib';
import { JPEG, PNG, manyChunkPng, paddedJpeg } from './images.js';
import { redactUrl } from '../src/http/redact.js';
import { scoreOf } from '../src/domain/score.js';
import { Base64Stream } from '../src/photos/base64_stream.js';

/**
 * Spaces go first because Buffer.from stops at the first character that is not hexadecimal and
 * returns what it has, without an error.
 */
const hex = (s: string) => Buffer.from(s.replace(/ /g, ''), 'hex');

describe('photo bytes', () => {
  it.each([
    ['JPEG', hex('ffd8ffe000104a464946'), 'jpg'],
    ['PNG', hex('89504e470d0a1a0a0000000d'), 'png'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), hex('00000000'), Buffer.from('WEBPVP8 ')]), 'webp'],
    ['HEIC', Buffer.concat([hex('00000018'), Buffer.from('ftypheic'), hex('00000000')]), 'heic'],
    ['HEIF (mif1)', Buffer.concat([hex('00000018'), Buffer.from('ftypmif1'), hex('00000000')]), 'heic'],
    ['MP4 (an ftyp box that is no picture)', Buffer.concat([hex('00000018'), Buffer.from('ftypisom'), hex('00000000')]), null],
    ['GIF', Buffer.from('GIF89a......'), null],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['a truncated JPEG marker', hex('ffd8'), null],
  ])('%s', (_name, bytes, kind) => {
    // The signature alone decides: the WebP row has zeros where its size belongs and still counts
    // as webp. In an ftyp box the brand after the type decides, heic or mif1 against isom.
    expect(imageKind(bytes)).toBe(kind);
  });

  it.each([
    ['padded standard base64', 'AAECAw==', true],
    ['no padding', 'AAECAw', false],
    ['a line break', 'AAEC\nAw==', false],
    ['the URL-safe alphabet', 'AA-_Aw==', false],
    ['non-canonical trailing bits', 'AAECAx==', false],
    ['empty', '', false],
    ['padding in the middle', 'AA==AAAA', false],
    ['three padding characters', 'AAE===', false],
  ])('base64: %s', (_name, text, ok) => {
    // Node's own decoder takes several of these quietly, so null is what tells a refusal. In
    // "AAECAx==" the x is 49, binary 110001: two characters before "==" carry 8 bits of data and 4
    // spare ones, which must be zero, as they are in w, 48.
    expect(decodeBase64Strict(text) !== null).toBe(ok);
  });

  it('decodes base64 as it arrives, cut anywhere, also inside a percent-escape', () => {
    const bytes = Buffer.from(Array.from({ length: 200 }, (_, i) => (i * 37) % 256));
    const form = Buffer.from(encodeURIComponent(bytes.toString('base64')), 'latin1');
    // Moves a three-byte piece through the form, so that cuts can fall inside an escape such as
    // %3D. At cut 0 the first piece is empty, which push must take as well.
    for (let cut = 0; cut <= form.length; cut += 7) {
      const d = new Base64Stream();
      d.push(form.subarray(0, cut));
      d.push(form.subarray(cut, cut + 3));
      d.push(form.subarray(cut + 3));
      expect(d.end()?.equals(bytes), `cut at ${cut}`).toBe(true);
    }
  });
});

/** A PNG of just its header and end, of any size it declares. */
function pngOf(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    // Four bytes of length, four of type, the data, four of checksum. The length counts the data
    // alone, while the checksum covers type and data: the 13-byte header makes 25 bytes, with its
    // checksum at 21.
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits a channel, colour with alpha, the standard compression and filter methods, no
  // interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([PNG.subarray(0, 8), chunk('IHDR', ihdr), chunk('IEND', Buffer.alloc(0))]);
}

describe('whole pictures', () => {
  // A 1x1 lossless WebP.
  const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
  const html = Buffer.from('<html><script>alert(1)</script></html>');
  // Empty comment segments, 4 bytes each.
  const comments = (n: number) => Buffer.concat(Array.from({ length: n }, () => Buffer.from([0xff, 0xfe, 0x00, 0x02])));
  it.each([
    ['a JPEG', JPEG, { ext: 'jpg', width: 4, height: 3 }],
    ['a JPEG with 5 MB of metadata', paddedJpeg(5_000_000), { ext: 'jpg', width: 4, height: 3 }],
    ["a JPEG with a camera's data after its end", Buffer.concat([JPEG, Buffer.from('SEFHxxxx')]), { ext: 'jpg', width: 4, height: 3 }],
    ['a PNG', PNG, { ext: 'png', width: 1, height: 1 }],
    ['a WebP', WEBP, { ext: 'webp', width: 1, height: 1 }],
    ['JPEG magic bytes, then HTML', Buffer.concat([JPEG.subarray(0, 4), html]), null],
    ['a JPEG without its end', JPEG.subarray(0, JPEG.length - 2), null],
    ['a PNG cut in its data', PNG.subarray(0, PNG.length - 20), null],
    ['a PNG with a wrong checksum', Buffer.concat([PNG.subarray(0, 30), Buffer.from([PNG[30] ^ 1]), PNG.subarray(31)]), null],
    ['a PNG with bytes after its end', Buffer.concat([PNG, html]), null],
    ['a WebP whose size is not the file\'s', Buffer.concat([WEBP, Buffer.from([0, 0])]), null],
    ['an HEIC type box alone', Buffer.concat([hex('00000018'), Buffer.from('ftypheic'), hex('00000000 6d696631 68656963')]), null],
    // Pictures that would cost long to judge, or that no camera makes.
    ['a 14 MB "JPEG" of a marker and zeros', Buffer.concat([JPEG.subarray(0, 3), Buffer.alloc(14_000_000)]), 'damaged'],
    ['a JPEG with 20,000 comments before its frame', Buffer.concat([JPEG.subarray(0, 2), comments(20_000), JPEG.subarray(2)]), 'damaged'],
    ['a PNG of a million empty chunks', manyChunkPng(13_500_000), 'damaged'],
    ['a PNG of 100,000 × 100,000', pngOf(100_000, 100_000), 'too-large'],
    ['a PNG the size of the largest camera picture', pngOf(16_320, 12_240), { ext: 'png', width: 16_320, height: 12_240 }],
  ])('%s', (_name, bytes, image) => {
    // A word as the expected value is judgeImage's reason for a refusal; an object or null is
    // checkImage's answer. The largest camera picture has 16,320 × 12,240 = 199,756,800 pixels,
    // just under 200 million, and its size is read from the header, as no pixel data follows.
    expect(image === 'damaged' || image === 'too-large' ? judgeImage(bytes) : checkImage(bytes)).toEqual(image);
  });
});

describe('log redaction', () => {
  it.each([
    ['/param_cliente?token=abc123', '/param_cliente?token=[oculto]'],
    ['/x?id_inspeccion=4&token=abc&arg1=2', '/x?id_inspeccion=4&token=[oculto]&arg1=2'],
    ['/x?TOKEN=abc', '/x?TOKEN=[oculto]'],
    ['/x?token_inspeccion=abc', '/x?token_inspeccion=[oculto]'],
    ['/login', '/login'],
    ['/x?%74ok%65n=abc&arg1=2', '/x?%74ok%65n=[oculto]&arg1=2'],
    ['/x?token=abc#def&arg1=2', '/x?token=[oculto]&arg1=2'],
    ['/x?a=%zz&token=abc', '/x?a=%zz&token=[oculto]'],
    ['/fotos/0123456789abcdef0123456789abcdef.jpg', '/fotos/[oculto]'],
    ['/fotos/0123456789abcdef0123456789abcdef.jpg?token=abc', '/fotos/[oculto]?token=[oculto]'],
  ])('%s', (url, shown) => {
    // The parameter name is matched after decoding and in either case, but shown as it was sent; a
    // value runs to the next "&", even past a "#". A photo opens by its address alone, so the name
    // in the path is hidden like a token.
    expect(redactUrl(url)).toBe(shown);
  });
});

describe('sample score', () => {
  // [questions rated, of them rejected, score]: 1 approved, 2 conditional (rejections up to 20 %), 0 rejected.
  it.each([
    [0, 0, null],
    [1, 0, 1],
    [30, 0, 1],
    [5, 1, 2],
    [10, 2, 2],
    [4, 1, 0],
    [10, 3, 0],
    [1, 1, 0],
  ])('%i rated, %i rejected', (rated, rejected, score) => {
    // One in five is 20 % and still conditional; one in four is 25 % and rejected. With nothing
    // rated there is no ratio, hence null and not 0.
    expect(scoreOf(rated, rejected)).toBe(score);
  });
});
