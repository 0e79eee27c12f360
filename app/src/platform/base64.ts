/** Input bytes encoded per step: a multiple of 3, so only the last part carries "=" padding. */
export const BASE64_CHUNK_BYTES = 3 * 64 * 1024;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/** "%2B", "%2F" and "%3D": "+", "/" and "=" as a form value writes them; the rest of the alphabet stands as is. */
const PERCENT = 0x25;
const TWO = 0x32;
const PLUS_LAST = 0x42;
const SLASH_LAST = 0x46;
const PAD_FORM = [PERCENT, 0x33, 0x44] as const;

/**
 * Writes the form-encoded base64 of bytes whose length is a multiple of 3 (or the final bytes, with
 * their padding) into `out` from `o`; gives the end.
 */
function encodePart(bytes: Uint8Array, out: Uint8Array, o: number): number {
  const n = bytes.length;
  const put = (sextet: number) => {
    if (sextet < 62) {
      out[o++] = CODES[sextet]!;
    } else {
      out[o++] = PERCENT;
      out[o++] = TWO;
      out[o++] = sextet === 62 ? PLUS_LAST : SLASH_LAST;
    }
  };
  const pad = () => {
    out.set(PAD_FORM, o);
    o += 3;
  };
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    put(v >>> 18);
    put((v >>> 12) & 63);
    put((v >>> 6) & 63);
    put(v & 63);
  }
  const rest = n - i;
  if (rest === 1) {
    const v = bytes[i]! << 16;
    put(v >>> 18);
    put((v >>> 12) & 63);
    pad();
    pad();
  } else if (rest === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    put(v >>> 18);
    put((v >>> 12) & 63);
    put((v >>> 6) & 63);
    pad();
  }
  return o;
}

interface YieldingScheduler {
  yield(): Promise<void>;
}

/** The browser's `scheduler`, where it offers `yield()` (not every browser does). */
function isYieldingScheduler(s: unknown): s is YieldingScheduler {
  return typeof s === 'object' && s !== null && 'yield' in s && typeof s.yield === 'function';
}

/** Gives the event loop a turn, so input and painting go on between two parts. */
function yieldToEventLoop(): Promise<void> {
  const s: unknown = Reflect.get(globalThis, 'scheduler');
  if (isYieldingScheduler(s)) return s.yield();
  return new Promise((r) => setTimeout(r));
}

/**
 * Base64 with the standard alphabet and "=" padding, on one line, written as
 * a form value writes it ("+", "/" and "=" percent-encoded), as ASCII bytes:
 * one pass from the bytes to the body's bytes, with no text in between.
 * Large inputs (a phone photo of several megabytes) are encoded part by
 * part, giving the event loop a turn between parts.
 */
export async function encodeBase64Form(
  bytes: Uint8Array,
  chunkBytes: number = BASE64_CHUNK_BYTES,
  pause: () => Promise<void> = yieldToEventLoop,
): Promise<Uint8Array<ArrayBuffer>> {
  const step = Math.max(3, chunkBytes - (chunkBytes % 3));
  // At most three bytes for each of the four characters of every three bytes in.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 12);
  let o = 0;
  for (let start = 0; start < bytes.length; start += step) {
    if (start > 0) await pause();
    o = encodePart(bytes.subarray(start, start + step), out, o);
  }
  return out.subarray(0, o);
}
