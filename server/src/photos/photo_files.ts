/**
 * The stored photo files: `<data>/fotos/<128-bit random hex>.<kind>`. The
 * random name is the key of a photo's address, as an image tag sends no
 * session token.
 */
import { mkdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

/** A stored file's name, as the photo pool makes them. */
export const FILE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

export class PhotoStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  pathOf(name: string): string {
    return join(this.dir, name);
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
