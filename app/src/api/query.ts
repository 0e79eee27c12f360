/**
 * Percent-encodes what a URI query cannot hold (spaces, quotes, angle
 * brackets, "#", non-ASCII as UTF-8, ...). Everything a query may contain,
 * the delimiters & = + / ? : @ included, passes unchanged, as does an
 * existing %XX escape.
 */
const ALLOWED = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;
const HEX = /^[0-9A-Fa-f]{2}$/;

export function encodeUriText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ALLOWED.test(ch)) {
      out += ch;
    } else if (ch === '%' && HEX.test(text.slice(i + 1, i + 3))) {
      out += ch;
    } else {
      const cp = text.codePointAt(i)!;
      const s = String.fromCodePoint(cp);
      if (s.length === 2) i++;
      const isLoneSurrogate = cp >= 0xd800 && cp <= 0xdfff;
      const bytes = new TextEncoder().encode(isLoneSurrogate ? '\uFFFD' : s);
      for (const b of bytes) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

/**
 * A form value already encoded for the body, in the same serialisation, as a
 * Blob of its ASCII bytes: a large one (a photo's base64) is prepared off the
 * main thread and joins the body as it is, never read or copied here.
 */
export class EncodedFormValue {
  constructor(readonly encoded: Blob) {}
}

export type FormValue = string | EncodedFormValue;

/** One field as application/x-www-form-urlencoded writes it: name=value. */
function pair(name: string, value: string): string {
  return new URLSearchParams([[name, value]]).toString();
}

/**
 * WHATWG application/x-www-form-urlencoded serialisation, in the order given.
 * With an already encoded value among the fields, the body is the same bytes
 * as a Blob, joined without encoding or reading that value again.
 */
export function encodeForm(fields: ReadonlyArray<readonly [string, string]>): string;
export function encodeForm(fields: ReadonlyArray<readonly [string, FormValue]>): string | Blob;
export function encodeForm(fields: ReadonlyArray<readonly [string, FormValue]>): string | Blob {
  if (fields.every((f): f is readonly [string, string] => typeof f[1] === 'string')) {
    const params = new URLSearchParams();
    for (const [name, value] of fields) params.append(name, value);
    return params.toString();
  }
  const parts: Array<string | Blob> = [];
  fields.forEach(([name, value], i) => {
    // Every name=value pair is ASCII, so as a string part it is the same bytes.
    parts.push((i > 0 ? '&' : '') + (typeof value === 'string' ? pair(name, value) : pair(name, '')));
    if (typeof value !== 'string') parts.push(value.encoded);
  });
  return new Blob(parts);
}
