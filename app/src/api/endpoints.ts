import type { Trafico } from '../platform/network';
import type { SessionStore } from '../session/session_store';
import type { ApiClient, RequestOptions } from './api_client';
import { Conexion, RESPUESTA } from './conexion';
import { cargarCatalogo, cargarEspecificaciones, type OpcionCatalogo } from './endpoints_catalogos';
import { cargarHoja, recalcularPuntaje, valorarItem } from './endpoints_hoja';
import {
  cargarEncabezado,
  cerrarInspeccion,
  crearInspeccion,
  guardarEdicion,
  listarInspecciones,
  type EdicionInspeccion,
  type EncabezadoInspeccion,
  type NuevaInspeccion,
} from './endpoints_inspeccion';
import {
  eliminarFoto,
  eliminarObservacion,
  guardarFoto,
  guardarObservacion,
  listarFotos,
  listarObservaciones,
  type NuevaFoto,
  type NuevaObservacion,
} from './endpoints_medios';
import { login, type Sesion } from './endpoints_sesion';
import type { Json, JsonObject } from './json';
import type { Outcome } from './outcome';

export { opcionesDe, type OpcionCatalogo } from './endpoints_catalogos';
export type { EdicionInspeccion, EncabezadoInspeccion, NuevaInspeccion } from './endpoints_inspeccion';
export type { NuevaFoto, NuevaObservacion } from './endpoints_medios';
export type { Sesion } from './endpoints_sesion';

/**
 * The back-end's 20 endpoints, one function each, written by group (the
 * session, the catalogues, the inspection, the sampling sheet, the test
 * media). Each owns its path, its query or form fields in the back-end's
 * order, the session token (read from the session store at the moment of
 * sending, so no screen handles it), the one success test of its answer and
 * the reading of the keys the screens use. No function throws: every result
 * is an `Outcome`.
 */
export class Backend {
  private readonly c: Conexion;

  constructor(api: ApiClient, session: SessionStore) {
    this.c = new Conexion(api, session);
  }

  /** Why the configured address may not be used, or null. */
  get configError(): string | null {
    return this.c.configError;
  }

  /**
   * Calls the listener each time the back-end answers 401 to any request but
   * the log-in (a load, a write, on any try): the session ended there. The
   * caller's own outcome is its usual refusal. Returns the release.
   */
  onSesionRechazada(listener: () => void): () => void {
    return this.c.onSesionRechazada(listener);
  }

  /** Calls the listener as each request starts, gets an answer (any status) or fails on the way: what the link is judged from. */
  onTrafico(listener: (t: Trafico) => void): () => void {
    return this.c.onTrafico(listener);
  }

  /** Whether a session token is stored (an unreadable store holds none). */
  async haySesion(): Promise<boolean> {
    return (await this.c.token()) !== undefined;
  }

  // ---- the session ----

  login(usuario: string, contrasena: string): Promise<Outcome<Sesion>> {
    return login(this.c, usuario, contrasena);
  }

  // ---- catalogues ----

  cargarClientes(): Promise<Outcome<OpcionCatalogo[]>> {
    return cargarCatalogo(this.c, '/param_cliente', '');
  }

  cargarInstalaciones(idCliente: string): Promise<Outcome<OpcionCatalogo[]>> {
    return cargarCatalogo(this.c, '/param_instalaciones_cliente_usuario', '&arg1=' + idCliente);
  }

  cargarProductos(idCliente: string): Promise<Outcome<OpcionCatalogo[]>> {
    return cargarCatalogo(this.c, '/param_productos_empresa', '&arg1=' + idCliente);
  }

  cargarInspectores(idCliente: string, idInstalacion: string): Promise<Outcome<OpcionCatalogo[]>> {
    return cargarCatalogo(this.c, '/param_inspectores', '&arg1=' + idCliente + '&arg_2=' + idInstalacion);
  }

  cargarEspecificaciones(idProducto: string): Promise<Outcome<string | undefined>> {
    return cargarEspecificaciones(this.c, idProducto);
  }

  // ---- the inspection: the list, its header, closing it ----

  listarInspecciones(page: number, limit: number, estado: number): Promise<Outcome<JsonObject[]>> {
    return listarInspecciones(this.c, page, limit, estado);
  }

  crearInspeccion(n: NuevaInspeccion): Promise<Outcome<string>> {
    return crearInspeccion(this.c, n);
  }

  cargarEncabezado(idInspeccion: string): Promise<Outcome<EncabezadoInspeccion>> {
    return cargarEncabezado(this.c, idInspeccion);
  }

  guardarEdicion(e: EdicionInspeccion, opts: RequestOptions): Promise<Outcome<void>> {
    return guardarEdicion(this.c, e, opts);
  }

  cerrarInspeccion(idInspeccion: string, opts: RequestOptions): Promise<Outcome<void>> {
    return cerrarInspeccion(this.c, idInspeccion, opts);
  }

  // ---- the sampling sheet ----

  cargarHoja(idInspeccion: string): Promise<Outcome<JsonObject[]>> {
    return cargarHoja(this.c, idInspeccion);
  }

  valorarItem(idDetalleInspeccion: string, valoracion: string, opts: RequestOptions): Promise<Outcome<void>> {
    return valorarItem(this.c, idDetalleInspeccion, valoracion, opts);
  }

  recalcularPuntaje(idInspeccion: string): Promise<Outcome<void>> {
    return recalcularPuntaje(this.c, idInspeccion);
  }

  // ---- test media ----

  listarFotos(idDetalleInspeccion: string): Promise<Outcome<Json[]>> {
    return listarFotos(this.c, idDetalleInspeccion);
  }

  guardarFoto(f: NuevaFoto, opts: RequestOptions): Promise<Outcome<void>> {
    return guardarFoto(this.c, f, opts);
  }

  eliminarFoto(id: string, opts: RequestOptions): Promise<Outcome<void>> {
    return eliminarFoto(this.c, id, opts);
  }

  listarObservaciones(idDetalleInspeccion: string, opts: RequestOptions = RESPUESTA): Promise<Outcome<Json[]>> {
    return listarObservaciones(this.c, idDetalleInspeccion, opts);
  }

  guardarObservacion(o: NuevaObservacion, opts: RequestOptions): Promise<Outcome<void>> {
    return guardarObservacion(this.c, o, opts);
  }

  eliminarObservacion(id: string, opts: RequestOptions): Promise<Outcome<void>> {
    return eliminarObservacion(this.c, id, opts);
  }
}
