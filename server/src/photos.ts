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

/**
 * JPEG: marker segments with lengths inside the file up to the start of the
 * scan, then an end-of-image marker after it. Bytes after that marker are
 * left alone: some cameras append their own data there.
 */
function jpegHolds(b: Buffer): boolean {
  let at = 2;
  for (;;) {
    if (at + 4 > b.length || b[at] !== 0xff) return false;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    // Markers without a length: TEM and RST0-7; SOI or EOI here is out of place.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9) return false;
    const len = b.readUInt16BE(at + 2);
    if (len < 2 || at + 2 + len > b.length) return false;
    at += 2 + len;
    if (marker === 0xda) break; // start of scan: entropy-coded data follows
  }
  const end = b.indexOf(Buffer.from([0xff, 0xd9]), at);
  return end >= at;
}

/** PNG: chunks with good CRCs from IHDR to IEND, which ends the file. */
function pngHolds(b: Buffer): boolean {
  let at = 8;
  let first = true;
  while (at + 12 <= b.length) {
    const len = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const end = at + 12 + len;
    if (end > b.length || (first && type !== 'IHDR')) return false;
    if (crc32(b.subarray(at + 4, at + 8 + len)) !== b.readUInt32BE(at + 8 + len)) return false;
    first = false;
    at = end;
    if (type === 'IEND') return at === b.length;
  }
  return false;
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

const HOLDS: Record<ImageExt, (b: Buffer) => boolean> = { jpg: jpegHolds, png: pngHolds, webp: webpHolds, heic: heifHolds };
const SIZE_TYPES: Record<ImageExt, string[]> = { jpg: ['jpg'], png: ['png'], webp: ['webp'], heic: ['heif', 'heic', 'avif'] };

export interface CheckedImage {
  ext: ImageExt;
  width: number;
  height: number;
}

/**
 * The picture's kind and size, when its bytes are a whole picture of a kind
 * we store; null otherwise (no picture, another kind, a truncated or padded
 * container, a header without dimensions).
 */
export function checkImage(b: Buffer): CheckedImage | null {
  const ext = imageKind(b);
  if (!ext) return null;
  let size: { width?: number; height?: number; type?: string };
  try {
    size = imageSize(b);
  } catch {
    return null;
  }
  const { width, height, type } = size;
  if (!width || !height || !type || !SIZE_TYPES[ext].includes(type)) return null;
  return HOLDS[ext](b) ? { ext, width, height } : null;
}
