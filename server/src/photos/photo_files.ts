/**
 * The stored photo files: `<data>/fotos/<128-bit random hex>.<kind>`. The
 * random name is the key of a photo's address, as an image tag sends no
 * session token. Whatever names, finds, measures or removes a photo file does
 * it here; the photo worker writes the file at the path given here.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, statSync, type Stats } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** A stored file's name, as `newName` makes them. */
export const FILE_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|heic)$/;

export class PhotoFiles {
  /** The folder of the photo files, created when missing. */
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'fotos');
    mkdirSync(this.dir, { recursive: true });
  }

  /** A new file's name: 128 random bits in hex and the picture's kind. */
  newName(ext: string): string {
    return `${randomBytes(16).toString('hex')}.${ext}`;
  }

  pathOf(name: string): string {
    return join(this.dir, name);
  }

  /** Removes a file; one already gone is no fault. */
  async remove(name: string): Promise<void> {
    try {
      await unlink(this.pathOf(name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }

  /** Removes a file no photo records, as well as it can: one left behind takes room, never fails an answer. */
  discard(name: string): Promise<void> {
    return unlink(this.pathOf(name)).catch(() => undefined);
  }

  /** A file's size and time, or undefined when it cannot be read. */
  measure(name: string): Promise<Stats | undefined> {
    return stat(this.pathOf(name)).catch(() => undefined);
  }

  /** A file's size in bytes, 0 when it cannot be read (waits on the disk: for the start only). */
  sizeNow(name: string): number {
    try {
      return statSync(this.pathOf(name)).size;
    } catch {
      return 0;
    }
  }
}
