/**
 * The stored photo files: `<data>/fotos/<128-bit random hex>.<kind>`. The
 * random name is the key of a photo's address, as an image tag sends no
 * session token.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ImageExt } from './photos.js';

/** A stored file's name, as `newName` makes them. */
export const FILE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

export class PhotoStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  newName(ext: ImageExt): string {
    return `${randomBytes(16).toString('hex')}.${ext}`;
  }

  /** Writes a new file; never over an existing one. */
  write(name: string, bytes: Buffer): void {
    writeFileSync(join(this.dir, name), bytes, { flag: 'wx' });
  }

  /** Removes a file; one already gone is no fault. */
  remove(name: string): void {
    try {
      unlinkSync(join(this.dir, name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}
