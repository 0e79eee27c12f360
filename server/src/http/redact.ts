/**
 * Removes the value of every query key that names a token ("token",
 * "token_inspeccion"), however the key is escaped ("%74oken" reads as
 * "token" too), up to the next "&"; and a photo's file name, which is the
 * photo's only key.
 */
export function redactUrl(whole: string): string {
  const url = whole.replace(/^\/fotos\/[^?#]+/i, '/fotos/[oculto]');
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const key = pair.slice(0, eq).replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      return /token/i.test(key) ? `${pair.slice(0, eq)}=[oculto]` : pair;
    });
  return `${url.slice(0, q + 1)}${pairs.join('&')}`;
}
