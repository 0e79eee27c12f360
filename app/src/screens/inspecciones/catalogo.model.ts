import { getKey, isJsonInteger, isJsonObject, isJsonText, listUnderRes, textForm, type Json } from '../../api/json';
import type { ApiResponse } from '../../api/api_client';
import { ScreenModel } from '../../navigation/screen_model';
import type { ScreenServices } from '../../services';

/** One option of a master-data catalogue. */
export interface OpcionCatalogo {
  id: string;
  descripcion: string;
}

/** A catalogue answer that cannot be used: its "res" is of the wrong kind. */
export class CatalogoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogoError';
  }
}

/**
 * Options from a decoded catalogue answer, in the order received. An absent
 * or null "res" is an empty catalogue; a "res" that is not a list fails. An
 * entry without a text "descripcion" or without an "id" (text or integer)
 * cannot make an option and is skipped.
 */
export function opcionesDe(answer: Json): OpcionCatalogo[] {
  const list = listUnderRes(answer);
  if (list === undefined) throw new CatalogoError('La respuesta no trae una lista en "res"');
  const out: OpcionCatalogo[] = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    const id = getKey(entry, 'id');
    const descripcion = getKey(entry, 'descripcion');
    if (!isJsonText(descripcion)) continue;
    if (!isJsonText(id) && !isJsonInteger(id)) continue;
    out.push({ id: textForm(id)!, descripcion });
  }
  return out;
}

/**
 * The characteristics text under "res": absent or null gives `undefined`, a
 * text is taken unchanged, anything else fails.
 */
export function especificacionDe(answer: Json): string | undefined {
  const res = getKey(answer, 'res');
  if (res === undefined) return undefined;
  if (!isJsonText(res)) throw new CatalogoError('La respuesta no trae un texto en "res"');
  return res;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

type Cadena = 'clientes' | 'instalaciones' | 'inspectores' | 'caracteristicas';

/**
 * Catalogue state shared by the create and the edit screen: the four lists,
 * the four selections and the product's characteristics text.
 *
 * Each load belongs to a chain (clients; installations and products;
 * inspectors; characteristics). A choice or a new load of a chain moves its
 * generation on, so an answer that arrives for an earlier choice is dropped
 * and never overwrites what the newer choice shows.
 */
export abstract class CatalogoModelBase extends ScreenModel {
  token: string | undefined = undefined;
  clientes: OpcionCatalogo[] = [];
  instalaciones: OpcionCatalogo[] = [];
  productos: OpcionCatalogo[] = [];
  inspectores: OpcionCatalogo[] = [];
  idCliente: string | undefined;
  idInstalacion: string | undefined;
  idProducto: string | undefined;
  idInspector: string | undefined;
  especificacionesProducto = '';

  private readonly generaciones: Record<Cadena, number> = {
    clientes: 0,
    instalaciones: 0,
    inspectores: 0,
    caracteristicas: 0,
  };
  /** Whether the chain's current load has a request in flight (an earlier, dropped one does not count). */
  protected readonly pendiente: Record<Cadena, boolean> = {
    clientes: false,
    instalaciones: false,
    inspectores: false,
    caracteristicas: false,
  };

  constructor(protected readonly services: ScreenServices) {
    super();
  }

  /** Brings the busy flags in line with `pendiente`. */
  protected abstract actualizarOcupado(): void;

  /** Starts a new load of the chain; the returned number tells whether its answer is still wanted. */
  protected nuevaGeneracion(cadena: Cadena): number {
    this.pendiente[cadena] = true;
    this.actualizarOcupado();
    return ++this.generaciones[cadena];
  }

  /** Drops whatever the chain has in flight (its target was just cleared). */
  protected invalidar(...cadenas: Cadena[]): void {
    for (const c of cadenas) {
      this.generaciones[c]++;
      this.pendiente[c] = false;
    }
    this.actualizarOcupado();
  }

  /** Ends a load: true when its answer is still wanted (no newer choice or load of the chain). */
  protected terminar(cadena: Cadena, generacion: number): boolean {
    const vigente = this.generaciones[cadena] === generacion;
    if (vigente) {
      this.pendiente[cadena] = false;
      this.actualizarOcupado();
    }
    return vigente;
  }

  /** Client chosen: everything below it is cleared, then its installations and products load. */
  seleccionarCliente(id: string): Promise<void> {
    this.idCliente = id;
    this.idInstalacion = undefined;
    this.idProducto = undefined;
    this.idInspector = undefined;
    this.instalaciones = [];
    this.productos = [];
    this.inspectores = [];
    this.especificacionesProducto = '';
    this.invalidar('instalaciones', 'inspectores', 'caracteristicas');
    this.notify();
    return this.fetchInstalacionesYProductos(id);
  }

  /** Installation chosen: the inspector is cleared, then the inspectors load when a client is set. */
  seleccionarInstalacion(id: string): Promise<void> {
    this.idInstalacion = id;
    this.idInspector = undefined;
    this.inspectores = [];
    this.invalidar('inspectores');
    this.notify();
    const cliente = this.idCliente;
    return cliente !== undefined ? this.fetchInspectores(cliente, id) : Promise.resolve();
  }

  seleccionarInspector(id: string): void {
    this.idInspector = id;
    this.notify();
  }

  /** Product chosen: its characteristics text is cleared, then loaded. */
  seleccionarProducto(id: string): Promise<void> {
    this.idProducto = id;
    this.especificacionesProducto = '';
    this.invalidar('caracteristicas');
    this.notify();
    return this.fetchCaracteristicasProducto(id);
  }

  abstract fetchClientes(): Promise<void>;
  abstract fetchInstalacionesYProductos(idCliente: string): Promise<void>;
  abstract fetchInspectores(idCliente: string, idInstalacion: string): Promise<void>;
  abstract fetchCaracteristicasProducto(idProducto: string): Promise<void>;

  protected pedirClientes(token: string): Promise<ApiResponse> {
    return this.services.api.get('/param_cliente?token=' + token);
  }
  protected pedirInstalaciones(token: string, idCliente: string): Promise<ApiResponse> {
    return this.services.api.get('/param_instalaciones_cliente_usuario?token=' + token + '&arg1=' + idCliente);
  }
  protected pedirProductos(token: string, idCliente: string): Promise<ApiResponse> {
    return this.services.api.get('/param_productos_empresa?token=' + token + '&arg1=' + idCliente);
  }
  protected pedirInspectores(token: string, idCliente: string, idInstalacion: string): Promise<ApiResponse> {
    return this.services.api.get('/param_inspectores?token=' + token + '&arg1=' + idCliente + '&arg_2=' + idInstalacion);
  }
  protected pedirCaracteristicas(token: string, idProducto: string): Promise<ApiResponse> {
    return this.services.api.get('/especificaciones_producto?token=' + token + '&ip=' + idProducto);
  }

  protected decodificar(res: ApiResponse): Json {
    return this.services.api.decodeJson(res.body);
  }
}

/** Plain messages of the create screen when a catalogue cannot be loaded. */
export const MENSAJES_FALLO_AGREGAR = {
  clientes: 'No se pudieron cargar los clientes. Vuelva atrás y abra la pantalla de nuevo.',
  instalaciones: 'No se pudieron cargar las instalaciones y productos. Elija el cliente de nuevo.',
  inspectores: 'No se pudieron cargar los inspectores. Elija la instalación de nuevo.',
  caracteristicas: 'No se pudieron cargar las características del producto. Elija el producto de nuevo.',
} as const;

/**
 * The create screen's catalogues: the HTTP status is not looked at, one
 * busy flag covers the three list loads (not the characteristics), and a
 * failure leaves the list as it was with a plain message.
 */
export class CatalogoAgregarModel extends CatalogoModelBase {
  isLoading = false;

  protected actualizarOcupado(): void {
    this.isLoading = this.pendiente.clientes || this.pendiente.instalaciones || this.pendiente.inspectores;
  }

  /** Ends a load in one step: applies the result when still wanted, or tells of the failure. */
  private cerrar(cadena: Cadena, gen: number, aplicar: (() => void) | undefined): void {
    if (!this.isMounted) return;
    const vigente = this.terminar(cadena, gen);
    if (vigente && aplicar) aplicar();
    this.notify();
    if (vigente && !aplicar && this.isMounted) {
      this.services.messenger.show(MENSAJES_FALLO_AGREGAR[cadena], 'plain', 4000);
    }
  }

  async fetchClientes(): Promise<void> {
    const token = this.token;
    if (token === undefined) return;
    const gen = this.nuevaGeneracion('clientes');
    this.notify();
    let aplicar: (() => void) | undefined;
    try {
      const res = await this.pedirClientes(token);
      if (this.isMounted) this.services.log.line(res.body);
      const opciones = opcionesDe(this.decodificar(res));
      aplicar = () => (this.clientes = opciones);
    } catch {
      aplicar = undefined;
    }
    this.cerrar('clientes', gen, aplicar);
  }

  async fetchInstalacionesYProductos(idCliente: string): Promise<void> {
    const token = this.token;
    if (token === undefined) return;
    const gen = this.nuevaGeneracion('instalaciones');
    this.notify();
    let aplicar: (() => void) | undefined;
    try {
      const resInst = await this.pedirInstalaciones(token, idCliente);
      const resProd = await this.pedirProductos(token, idCliente);
      const instalaciones = opcionesDe(this.decodificar(resInst));
      const productos = opcionesDe(this.decodificar(resProd));
      aplicar = () => {
        this.instalaciones = instalaciones;
        this.productos = productos;
      };
    } catch {
      aplicar = undefined;
    }
    this.cerrar('instalaciones', gen, aplicar);
  }

  async fetchInspectores(idCliente: string, idInstalacion: string): Promise<void> {
    const token = this.token;
    if (token === undefined) return;
    const gen = this.nuevaGeneracion('inspectores');
    this.notify();
    let aplicar: (() => void) | undefined;
    try {
      const opciones = opcionesDe(this.decodificar(await this.pedirInspectores(token, idCliente, idInstalacion)));
      aplicar = () => (this.inspectores = opciones);
    } catch {
      aplicar = undefined;
    }
    this.cerrar('inspectores', gen, aplicar);
  }

  async fetchCaracteristicasProducto(idProducto: string): Promise<void> {
    const token = this.token;
    if (token === undefined) return;
    const gen = this.nuevaGeneracion('caracteristicas');
    let aplicar: (() => void) | undefined;
    try {
      const texto = especificacionDe(this.decodificar(await this.pedirCaracteristicas(token, idProducto)));
      aplicar = () => (this.especificacionesProducto = texto ?? '');
    } catch {
      aplicar = undefined;
    }
    this.cerrar('caracteristicas', gen, aplicar);
  }
}

/**
 * The edit screen's catalogues: an answer counts only with status 200, each
 * load has its own busy flag, and each failure shows a red message.
 */
export class CatalogoEditarModel extends CatalogoModelBase {
  isLoadingClientes = false;
  isLoadingInstalaciones = false;
  isLoadingProductos = false;
  isLoadingInspectores = false;
  isLoadingCaracteristicas = false;

  protected actualizarOcupado(): void {
    this.isLoadingClientes = this.pendiente.clientes;
    this.isLoadingInstalaciones = this.pendiente.instalaciones;
    this.isLoadingProductos = this.pendiente.instalaciones;
    this.isLoadingInspectores = this.pendiente.inspectores;
    this.isLoadingCaracteristicas = this.pendiente.caracteristicas;
  }

  /** Ends a load in one step: its result or its red message, only when still wanted. */
  private cerrar(cadena: Cadena, gen: number, aplicar: (() => void) | undefined, mensaje: string | undefined): void {
    if (!this.isMounted) return;
    const vigente = this.terminar(cadena, gen);
    if (vigente && aplicar) aplicar();
    this.notify();
    if (vigente && mensaje !== undefined && this.isMounted) this.services.messenger.show(mensaje, 'error');
  }

  async fetchClientes(): Promise<void> {
    const token = this.token;
    if (token === undefined) return;
    const gen = this.nuevaGeneracion('clientes');
    this.notify();
    let aplicar: (() => void) | undefined;
    let mensaje: string | undefined;
    try {
      const res = await this.pedirClientes(token);
      if (res.statusCode === 200) {
        const opciones = opcionesDe(this.decodificar(res));
        aplicar = () => (this.clientes = opciones);
      } else mensaje = 'Error al cargar clientes: ' + res.statusCode;
    } catch (err) {
      mensaje = 'Excepción al cargar clientes: ' + errorText(err);
    }
    this.cerrar('clientes', gen, aplicar, mensaje);
  }

  async fetchInstalacionesYProductos(idCliente: string): Promise<void> {
    const token = this.token;
    if (token === undefined) return;
    this.invalidar('inspectores', 'caracteristicas');
    const gen = this.nuevaGeneracion('instalaciones');
    this.idInstalacion = undefined;
    this.idProducto = undefined;
    this.idInspector = undefined;
    this.instalaciones = [];
    this.productos = [];
    this.inspectores = [];
    this.especificacionesProducto = '';
    this.notify();
    let aplicar: (() => void) | undefined;
    let mensaje: string | undefined;
    try {
      const resInst = await this.pedirInstalaciones(token, idCliente);
      const resProd = await this.pedirProductos(token, idCliente);
      if (resInst.statusCode === 200 && resProd.statusCode === 200) {
        const instalaciones = opcionesDe(this.decodificar(resInst));
        const productos = opcionesDe(this.decodificar(resProd));
        aplicar = () => {
          this.instalaciones = instalaciones;
          this.productos = productos;
        };
      } else {
        mensaje = 'Error al cargar instalaciones/productos: ' + resInst.statusCode + ' / ' + resProd.statusCode;
      }
    } catch (err) {
      mensaje = 'Excepción al cargar instalaciones/productos: ' + errorText(err);
    }
    this.cerrar('instalaciones', gen, aplicar, mensaje);
  }

  async fetchInspectores(idCliente: string, idInstalacion: string): Promise<void> {
    const token = this.token;
    if (token === undefined) return;
    const gen = this.nuevaGeneracion('inspectores');
    this.idInspector = undefined;
    this.inspectores = [];
    this.notify();
    let aplicar: (() => void) | undefined;
    let mensaje: string | undefined;
    try {
      const res = await this.pedirInspectores(token, idCliente, idInstalacion);
      if (res.statusCode === 200) {
        const opciones = opcionesDe(this.decodificar(res));
        aplicar = () => (this.inspectores = opciones);
      } else mensaje = 'Error al cargar inspectores: ' + res.statusCode;
    } catch (err) {
      mensaje = 'Excepción al cargar inspectores: ' + errorText(err);
    }
    this.cerrar('inspectores', gen, aplicar, mensaje);
  }

  async fetchCaracteristicasProducto(idProducto: string): Promise<void> {
    const token = this.token;
    if (token === undefined) return;
    const gen = this.nuevaGeneracion('caracteristicas');
    this.especificacionesProducto = '';
    this.notify();
    let aplicar: (() => void) | undefined;
    let mensaje: string | undefined;
    try {
      const res = await this.pedirCaracteristicas(token, idProducto);
      if (res.statusCode === 200) {
        const texto = especificacionDe(this.decodificar(res)) ?? 'No hay características disponibles.';
        aplicar = () => (this.especificacionesProducto = texto);
      } else mensaje = 'Error al cargar características del producto: ' + res.statusCode;
    } catch (err) {
      mensaje = 'Excepción al cargar características del producto: ' + errorText(err);
    }
    this.cerrar('caracteristicas', gen, aplicar, mensaje);
  }
}
