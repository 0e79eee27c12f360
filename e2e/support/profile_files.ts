// What a browser profile holds on disk, for the checks that nothing secret lies there in the clear.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Every file under the folder (a profile's largest, over 100 MB, are media caches: skipped). */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return filesUnder(p);
    return e.isFile() && statSync(p).size < 100_000_000 ? [p] : [];
  });
}

/** Files of the folder that hold the text as UTF-8, UTF-16LE or Latin-1 bytes (the forms a browser writes strings in). */
export function filesHolding(dir: string, text: string): string[] {
  const forms = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le'), Buffer.from(text, 'latin1')];
  return filesUnder(dir).filter((f) => {
    const bytes = readFileSync(f);
    return forms.some((n) => bytes.includes(n));
  });
}
