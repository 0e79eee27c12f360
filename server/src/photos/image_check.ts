/**
 * What an uploaded photo must be: strict base64 of a JPEG, PNG, WebP or
 * HEIC/HEIF picture whose header gives its dimensions (read with image-size)
 * and whose container holds together from its first byte to its end.
 */
import { imageSize } from 'image-size';
import { crc32 } from 'node:zlib';
import { Base64Stream } from './base64_stream.js';

export const IMAGE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
} as const;
export type ImageExt = keyof typeof IMAGE_TYPES;

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The image kind by its leading bytes; null when the bytes are no JPEG, PNG, WebP or HEIC picture. */
export function imageKind(b: Buffer): ImageExt | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(b.toString('latin1', 8, 12))) return 'heic';
  return null;
}

/** Strict standard base64 (RFC 4648, padded, one line): anything else is refused rather than guessed at. */
export function decodeBase64Strict(s: string): Buffer | null {
  const d = new Base64Stream();
  d.push(Buffer.from(encodeURIComponent(s), 'latin1'));
  return d.end();
}

/** A WebP's or HEIF's size must be told within its first bytes: a header that needs more is refused. */
export const HEAD_BYTES = 1024 * 1024;
/** Marker segments (and fill bytes) of a JPEG before its scan at most: a camera writes a few dozen, some MB of metadata a hundred. */
const MAX_JPEG_STEPS = 10_000;
/** Beyond what any camera makes (the largest phone sensors give some 200 megapixels): refused. */
export const MAX_PIXELS = 200_000_000;
/** Chunks of a PNG at most (an encoder writes one per 8 to 64 KiB of image data). */
const MAX_PNG_CHUNKS = 100_000;

export interface CheckedImage {
  ext: ImageExt;
  width: number;
  height: number;
}

type Judged = CheckedImage | 'damaged' | 'too-large';

/** Start-of-frame markers, which carry the picture's size: SOF0-3, 5-7, 9-11, 13-15 (not DHT, JPG, DAC). */
const isFrame = (m: number): boolean => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * JPEG: marker segments with lengths inside the file, a frame header (the
 * size) and the start of the scan within its first segments, then an
 * end-of-image marker after it. Bytes after that marker are left alone: some
 * cameras append their own data there.
 */
function jpegOf(b: Buffer): Judged {
  let at = 2;
  let size: { width: number; height: number } | undefined;
  for (let steps = 0; ; steps++) {
    if (at + 4 > b.length || steps > MAX_JPEG_STEPS || b[at] !== 0xff) return 'damaged';
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    // Markers without a length: TEM and RST0-7; SOI or EOI here, or no marker at all, is out of place.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker < 0xc0 || marker === 0xd8 || marker === 0xd9) return 'damaged';
    const len = b.readUInt16BE(at + 2);
    if (len < 2 || at + 2 + len > b.length) return 'damaged';
    if (isFrame(marker)) {
      if (len < 8) return 'damaged';
      size = { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    }
    at += 2 + len;
    if (marker === 0xda) break; // start of scan: entropy-coded data follows
  }
  if (!size || !size.width || !size.height) return 'damaged';
  if (b.indexOf(Buffer.from([0xff, 0xd9]), at) < at) return 'damaged';
  return { ext: 'jpg', ...size };
}

/** PNG: chunks with good CRCs from IHDR to IEND, which ends the file; its size and depth from IHDR. */
function pngOf(b: Buffer): Judged {
  if (b.length < 33 || b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return 'damaged';
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  if (!width || !height) return 'damaged';
  let at = 8;
  for (let chunks = 0; at + 12 <= b.length && chunks < MAX_PNG_CHUNKS; chunks++) {
    const len = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const end = at + 12 + len;
    if (end > b.length) return 'damaged';
    if (crc32(b.subarray(at + 4, at + 8 + len)) !== b.readUInt32BE(at + 8 + len)) return 'damaged';
    at = end;
    if (type === 'IEND') return at === b.length ? { ext: 'png', width, height } : 'damaged';
  }
  return 'damaged';
}

/** WebP: the RIFF size is the file's, and its chunks fill it exactly. */
function webpHolds(b: Buffer): boolean {
  if (b.readUInt32LE(4) + 8 !== b.length) return false;
  let at = 12;
  while (at + 8 <= b.length) {
    const len = b.readUInt32LE(at + 4);
    at += 8 + len + (len % 2);
  }
  return at === b.length;
}

/** HEIF: top-level boxes, from "ftyp" on, fill the file exactly. */
function heifHolds(b: Buffer): boolean {
  let at = 0;
  while (at + 8 <= b.length) {
    let size = b.readUInt32BE(at);
    if (size === 1) {
      if (at + 16 > b.length) return false;
      const large = b.readBigUInt64BE(at + 8);
      if (large > BigInt(b.length)) return false;
      size = Number(large);
      if (size < 16) return false;
    } else if (size === 0) {
      size = b.length - at; // the last box runs to the end
    } else if (size < 8) {
      return false;
    }
    at += size;
  }
  return at === b.length;
}

const SIZE_TYPES: Record<'webp' | 'heic', string[]> = { webp: ['webp'], heic: ['heif', 'heic', 'avif'] };

/** WebP and HEIF: the size from the header in the first bytes (read with image-size), the container walked whole. */
function headerSizeOf(b: Buffer, ext: 'webp' | 'heic'): Judged {
  let size: { width?: number; height?: number; type?: string };
  try {
    size = imageSize(b.subarray(0, HEAD_BYTES));
  } catch {
    return 'damaged';
  }
  const { width, height, type } = size;
  if (!width || !height || !type || !SIZE_TYPES[ext].includes(type)) return 'damaged';
  return (ext === 'webp' ? webpHolds(b) : heifHolds(b)) ? { ext, width, height } : 'damaged';
}

/**
 * The picture's kind and size, when its bytes are a whole picture of a kind
 * we store, of a size a camera makes; otherwise why not: 'damaged' (no
 * picture, a truncated or padded container, a header without dimensions or
 * beyond the first bytes) or 'too-large'. Every step is bounded, so that no
 * picture costs more than a few milliseconds to judge.
 */
export function judgeImage(b: Buffer): Judged {
  const ext = imageKind(b);
  if (!ext) return 'damaged';
  const judged = ext === 'jpg' ? jpegOf(b) : ext === 'png' ? pngOf(b) : headerSizeOf(b, ext);
  if (typeof judged === 'string') return judged;
  return judged.width * judged.height > MAX_PIXELS ? 'too-large' : judged;
}

/** The picture's kind and size, or null when it would be refused (see `judgeImage`). */
export function checkImage(b: Buffer): CheckedImage | null {
  const judged = judgeImage(b);
  return typeof judged === 'string' ? null : judged;
}
