/**
 * A form field of base64 decoded as it arrives: percent-escapes undone
 * across chunk boundaries, then strict standard base64 (RFC 4648, padded,
 * one line, no stray characters), so that a photo's body is never held as
 * text and as bytes at once, and no single step decodes megabytes. The bytes
 * go straight into one buffer, sized for the whole field when its length is
 * known beforehand: no piece is held twice, and no text is made of them.
 */
const VALUE = new Int8Array(256).fill(-1);
[...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].forEach((c, i) => (VALUE[c.charCodeAt(0)] = i));

const hexValue = (b: number): number => (b >= 0x30 && b <= 0x39 ? b - 0x30 : b >= 0x41 && b <= 0x46 ? b - 0x37 : b >= 0x61 && b <= 0x66 ? b - 0x57 : -1);

export class Base64Stream {
  private out: Buffer;
  /** The quantum being read: its bits, how many characters of it came, and how many of them were "=". */
  private bits = 0;
  private inQuantum = 0;
  private padding = 0;
  /** A percent-escape cut by the chunk's end: "%" and maybe its first digit. */
  private escape: number[] = [];
  private chars = 0;
  private bad = false;

  /** Decoded bytes so far. */
  size = 0;

  /**
   * `into`: the buffer to decode into, best one for the most bytes the field can decode to (it grows when too
   * small), or that many bytes to allocate.
   */
  constructor(into: Buffer | number = 0) {
    this.out = typeof into === 'number' ? Buffer.allocUnsafeSlow(Math.max(0, Math.ceil(into))) : into;
  }

  /** The buffer the bytes are decoded into, whole (to lend again once its bytes are no longer needed). */
  get buffer(): Buffer {
    return this.out;
  }

  private room(bytes: number): void {
    if (this.size + bytes <= this.out.length) return;
    const grown = Buffer.allocUnsafeSlow(Math.max(this.size + bytes, this.out.length * 2, 64 * 1024));
    this.out.copy(grown, 0, 0, this.size);
    this.out = grown;
  }

  push(raw: Buffer): void {
    if (this.bad) return;
    this.room(Math.ceil(((raw.length + 4) * 3) / 4));
    const out = this.out;
    let size = this.size;
    let { bits, inQuantum, padding, chars } = this;
    for (let i = 0; i < raw.length; i++) {
      let b = raw[i];
      if (this.escape.length > 0 || b === 0x25) {
        this.escape.push(b);
        if (this.escape.length < 3) continue;
        const hi = hexValue(this.escape[1]);
        const lo = hexValue(this.escape[2]);
        this.escape = [];
        if (hi < 0 || lo < 0) return this.fail();
        b = hi * 16 + lo;
      } else if (b === 0x2b) {
        // A bare "+" is a form's space, never base64's plus (sent as "%2B").
        return this.fail();
      }
      chars++;
      if (b === 0x3d) {
        // Padding: only the last one or two characters of the last quantum.
        if (inQuantum < 2) return this.fail();
        padding++;
        inQuantum++;
        if (inQuantum === 4) {
          // Canonical: the bits the padding leaves unused are zero.
          if (padding === 2) {
            if ((bits & 0x0f) !== 0) return this.fail();
            out[size++] = bits >> 4;
          } else {
            if ((bits & 0x03) !== 0) return this.fail();
            out[size++] = bits >> 10;
            out[size++] = (bits >> 2) & 0xff;
          }
          inQuantum = 0;
          bits = 0;
        }
        continue;
      }
      const v = VALUE[b];
      if (v < 0 || padding > 0) return this.fail();
      bits = (bits << 6) | v;
      inQuantum++;
      if (inQuantum === 4) {
        out[size++] = bits >> 16;
        out[size++] = (bits >> 8) & 0xff;
        out[size++] = bits & 0xff;
        inQuantum = 0;
        bits = 0;
      }
    }
    Object.assign(this, { bits, inQuantum, padding, chars, size });
  }

  private fail(): void {
    this.bad = true;
    this.out = Buffer.alloc(0);
    this.size = 0;
  }

  /** The decoded bytes, or null when the field was not strict base64 (or was empty). */
  end(): Buffer | null {
    if (this.bad || this.escape.length > 0 || this.chars === 0 || this.inQuantum !== 0) return null;
    return this.out.subarray(0, this.size);
  }
}
