/** Input bytes encoded per step: a multiple of 3, so only the last part carries "=" padding. */
export const BASE64_CHUNK_BYTES = 3 * 64 * 1024;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = '='.charCodeAt(0);
const ascii = new TextDecoder();

/** Encodes bytes whose length is a multiple of 3, or the final bytes with their padding. */
function encodePart(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[v >>> 18]!;
    out[o++] = CODES[(v >>> 12) & 63]!;
    out[o++] = CODES[(v >>> 6) & 63]!;
    out[o++] = CODES[v & 63]!;
  }
  const rest = n - i;
  if (rest === 1) {
    const v = bytes[i]! << 16;
    out[o++] = CODES[v >>> 18]!;
    out[o++] = CODES[(v >>> 12) & 63]!;
    out[o++] = PAD;
    out[o++] = PAD;
  } else if (rest === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out[o++] = CODES[v >>> 18]!;
    out[o++] = CODES[(v >>> 12) & 63]!;
    out[o++] = CODES[(v >>> 6) & 63]!;
    out[o++] = PAD;
  }
  return ascii.decode(out);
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
 * Base64 with the standard alphabet and "=" padding, on one line. Large
 * inputs (a phone photo of several megabytes) are encoded part by part,
 * giving the event loop a turn between parts, and the parts are joined once.
 */
export async function encodeBase64(
  bytes: Uint8Array,
  chunkBytes: number = BASE64_CHUNK_BYTES,
  pause: () => Promise<void> = yieldToEventLoop,
): Promise<string> {
  const step = Math.max(3, chunkBytes - (chunkBytes % 3));
  if (bytes.length <= step) return encodePart(bytes);
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += step) {
    if (start > 0) await pause();
    parts.push(encodePart(bytes.subarray(start, start + step)));
  }
  return parts.join('');
}
