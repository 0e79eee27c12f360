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

/** WHATWG application/x-www-form-urlencoded serialisation, in the order given. */
export function encodeForm(fields: ReadonlyArray<readonly [string, string]>): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value);
  return params.toString();
}
