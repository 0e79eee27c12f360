import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

/** The light Material 3 scheme generated from one seed colour, as hex texts. */
export function schemeFromSeed(seed: string): Record<string, string> {
  const light = themeFromSourceColor(argbFromHex(seed)).schemes.light.toJSON() as Record<string, number>;
  return Object.fromEntries(Object.entries(light).map(([k, v]) => [k, hexFromArgb(v)]));
}
