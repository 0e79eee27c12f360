/**
 * A form field of base64 decoded as it arrives: percent-escapes undone
 * across chunk boundaries, then strict standard base64 (RFC 4648, padded,
 * one line, no stray characters), so that a photo's body is never held as
 * text and as bytes at once, and no single step decodes megabytes.
 */
const ALPHABET = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') ALPHABET[c.charCodeAt(0)] = 1;

const hexValue = (b: number): number => (b >= 0x30 && b <= 0x39 ? b - 0x30 : b >= 0x41 && b <= 0x46 ? b - 0x37 : b >= 0x61 && b <= 0x66 ? b - 0x57 : -1);

export class Base64Stream {
  private readonly out: Buffer[] = [];
  /** Base64 characters not yet decoded (fewer than four after each push). */
  private quantum = Buffer.alloc(0);
  /** Bytes of a percent-escape cut by the chunk's end. */
  private escape: number[] = [];
  private padding = 0;
  private chars = 0;
  private bad = false;

  /** Decoded bytes so far. */
  size = 0;

  push(raw: Buffer): void {
    if (this.bad) return;
    // Undo the form's percent-escapes into a buffer of base64 characters.
    const chars = Buffer.allocUnsafe(raw.length + this.escape.length);
    let n = 0;
    let i = 0;
    const bytes = this.escape.length ? Buffer.concat([Buffer.from(this.escape), raw]) : raw;
    this.escape = [];
    for (; i < bytes.length; i++) {
      let b = bytes[i];
      // A bare "+" is a form's space, never base64's plus (sent as "%2B").
      if (b === 0x2b) return this.fail();
      if (b === 0x25) {
        if (i + 2 >= bytes.length) {
          this.escape = [...bytes.subarray(i)];
          break;
        }
        const hi = hexValue(bytes[i + 1]);
        const lo = hexValue(bytes[i + 2]);
        if (hi < 0 || lo < 0) return this.fail();
        b = hi * 16 + lo;
        i += 2;
      }
      if (b === 0x3d) {
        this.padding++;
        if (this.padding > 2) return this.fail();
      } else if (ALPHABET[b] !== 1 || this.padding > 0) {
        return this.fail();
      }
      chars[n++] = b;
    }
    this.chars += n;
    const all = this.quantum.length ? Buffer.concat([this.quantum, chars.subarray(0, n)]) : chars.subarray(0, n);
    const whole = all.length - (all.length % 4);
    if (whole > 0 && this.padding === 0) {
      const decoded = Buffer.from(all.toString('latin1', 0, whole), 'base64');
      this.out.push(decoded);
      this.size += decoded.length;
      this.quantum = Buffer.from(all.subarray(whole));
    } else {
      this.quantum = Buffer.from(all);
    }
  }

  private fail(): void {
    this.bad = true;
    this.out.length = 0;
    this.quantum = Buffer.alloc(0);
  }

  /** The decoded bytes, or null when the field was not strict base64 (or was empty). */
  end(): Buffer | null {
    if (this.bad || this.escape.length > 0 || this.chars === 0 || this.chars % 4 !== 0) return null;
    const last = this.quantum.toString('latin1');
    if (last.length > 0) {
      const tail = Buffer.from(last, 'base64');
      // Canonical: the unused bits of the last quantum are zero.
      if (tail.toString('base64') !== last) return null;
      this.out.push(tail);
    }
    const bytes = Buffer.concat(this.out);
    this.out.length = 0;
    return bytes;
  }
}
