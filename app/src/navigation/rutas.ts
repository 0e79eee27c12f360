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
