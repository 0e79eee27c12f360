/** Small real pictures for upload tests, and a JPEG padded to any size that still decodes. */
import { crc32 } from 'node:zlib';

/** A 4x3 JPEG (baseline, JFIF). */
export const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSgBBwcHCggKEwoKEygaFhooKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKP/AABEIAAMABAMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/ALtrpln5I/0dK/Op16l9z7OpiavN8R//2Q==',
  'base64',
);

/** A 1x1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The JPEG above grown to exactly `size` bytes with comment segments of
 * pseudo-random bytes after its JFIF header, as a camera's metadata would
 * be: a valid picture of any size, which compresses as little as a photo.
 */
export function paddedJpeg(size: number): Buffer {
  const head = 20; // SOI and the JFIF segment
  let room = size - JPEG.length;
  if (room < 0 || room === 1 || room === 2 || room === 3) throw new Error(`no JPEG of ${size} bytes`);
  const parts: Buffer[] = [JPEG.subarray(0, head)];
  let seed = 2654435761;
  while (room > 0) {
    // A segment holds at most 65,533 bytes; never leave less than one whole segment (4 bytes) behind.
    let data = Math.min(65_533, room - 4);
    if (room - (data + 4) > 0 && room - (data + 4) < 4) data -= 4;
    const seg = Buffer.alloc(data + 4);
    seg[0] = 0xff;
    seg[1] = 0xfe;
    seg.writeUInt16BE(data + 2, 2);
    for (let i = 4; i < seg.length; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      seg[i] = seed >>> 24;
    }
    parts.push(seg);
    room -= seg.length;
  }
  parts.push(JPEG.subarray(head));
  return Buffer.concat(parts);
}

/**
 * A 1x1 PNG grown to about `size` bytes with empty text chunks after its
 * header: a whole picture, whose check walks a million chunks and their
 * checksums (the slowest honest picture to check that fits in an upload).
 */
export function manyChunkPng(size: number): Buffer {
  const ihdrEnd = 8 + 25;
  const empty = Buffer.from([0, 0, 0, 0, 0x74, 0x45, 0x58, 0x74, 0, 0, 0, 0]); // length 0, "tEXt", CRC below
  empty.writeUInt32BE(crc32(empty.subarray(4, 8)), 8);
  const n = Math.max(0, Math.floor((size - PNG.length) / empty.length));
  const filler = Buffer.alloc(n * empty.length);
  for (let i = 0; i < n; i++) empty.copy(filler, i * empty.length);
  return Buffer.concat([PNG.subarray(0, ihdrEnd), filler, PNG.subarray(ihdrEnd)]);
}
