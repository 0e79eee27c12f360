/** Every route of the app, by its path. */
export const RUTAS = [
  '/',
  '/home',
  '/inspecciones',
  '/inspecciones/agregar',
  '/inspecciones/listar',
  '/inspecciones/editar',
  '/inspecciones/hoja_muestreo',
  '/inspecciones/medios_prueba_detalle',
] as const;

export type Ruta = (typeof RUTAS)[number];

/** What a screen is opened with: the route reads its listed keys. */
export type RouteArgs = Readonly<Record<string, unknown>>;

/** Text form of a route argument: a number becomes its digits, a text stays unchanged. */
export function argText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (value === undefined || value === null) return '';
  return String(value);
}

/** Picks the listed keys of a route's argument map and turns each value into text. */
export function readArgs(names: readonly string[], args: RouteArgs | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of names) out[n] = argText(args?.[n]);
  return out;
}
