import type { OpcionCatalogo } from '../../api/endpoints';
import type { Outcome } from '../../api/outcome';
import { ScreenModel } from '../../navigation/screen_model';
import type { ScreenServices } from '../../services';

export type { OpcionCatalogo };

export type Cadena = 'clientes' | 'instalaciones' | 'inspectores' | 'caracteristicas';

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

  /** Whether the chain's last load got no answer on the way (no network): a screen may load it again when the network is back. */
  readonly sinRespuestaCatalogo: Record<Cadena, boolean> = {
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

  /** How this screen judges and reports its catalogue loads. */
  protected abstract readonly politica: PoliticaCatalogo;

  /** Whether a session token was found when the screen opened; without one nothing is loaded. */
  conSesion = false;

  fetchClientes(): Promise<void> {
    return this.cargar('clientes', [() => this.services.backend.cargarClientes()], ([clientes]) => {
      this.clientes = clientes!;
    });
  }

  fetchInstalacionesYProductos(idCliente: string): Promise<void> {
    const { backend } = this.services;
    return this.cargar(
      'instalaciones',
      [() => backend.cargarInstalaciones(idCliente), () => backend.cargarProductos(idCliente)],
      ([instalaciones, productos]) => {
        this.instalaciones = instalaciones!;
        this.productos = productos!;
      },
    );
  }

  fetchInspectores(idCliente: string, idInstalacion: string): Promise<void> {
    return this.cargar('inspectores', [() => this.services.backend.cargarInspectores(idCliente, idInstalacion)], ([i]) => {
      this.inspectores = i!;
    });
  }

  fetchCaracteristicasProducto(idProducto: string): Promise<void> {
    return this.cargar('caracteristicas', [() => this.services.backend.cargarEspecificaciones(idProducto)], ([texto]) => {
      this.especificacionesProducto = texto ?? this.politica.sinCaracteristicas;
    });
  }

  /**
   * One catalogue load: its requests one after the other (a request that gets
   * no answer ends the load), then, in one step, either the result or the
   * failure message, each only when no newer load of the chain was started.
   */
  private async cargar<T>(
    cadena: Cadena,
    pedidos: ReadonlyArray<() => Promise<Outcome<T>>>,
    aplicar: (valores: T[]) => void,
  ): Promise<void> {
    if (!this.conSesion) return;
    this.politica.antesDeCargar?.(cadena);
    const gen = this.nuevaGeneracion(cadena);
    if (cadena !== 'caracteristicas' || this.politica.muestraCargaCaracteristicas) this.notify();
    const resultados: Array<Outcome<T>> = [];
    for (const pedir of pedidos) {
      const r = await pedir();
      resultados.push(r);
      if (r.kind === 'unanswered' || r.kind === 'no-session') break;
    }
    if (!this.isMounted) return;
    this.politica.alResponder?.(cadena, resultados);
    const fallo = this.politica.juzgar(cadena, resultados);
    const vigente = this.terminar(cadena, gen);
    if (vigente) this.sinRespuestaCatalogo[cadena] = resultados.some((r) => r.kind === 'unanswered' && r.transport);
    if (vigente && fallo === undefined) {
      aplicar(resultados.map((r) => (r.kind === 'ok' ? r.value : (undefined as T))));
    }
    this.notify();
    if (vigente && fallo !== undefined && this.isMounted) {
      this.services.messenger.show(fallo, this.politica.estilo, this.politica.duracionMs);
    }
  }
}

/** What differs between the create and the edit screen's catalogue loads. */
export interface PoliticaCatalogo {
  /** The failure text of a load, or undefined when its answers can be applied. */
  juzgar(cadena: Cadena, resultados: ReadonlyArray<Outcome<unknown>>): string | undefined;
  estilo: 'plain' | 'error';
  duracionMs: number | undefined;
  /** The characteristics text when the back-end sends none. */
  sinCaracteristicas: string;
  /** Whether the characteristics load is shown as busy. */
  muestraCargaCaracteristicas: boolean;
  /** Runs as a load starts, before its busy mark (the edit screen clears what the load replaces). */
  antesDeCargar?(cadena: Cadena): void;
  /** Runs when the answers are in, before they are judged (the create screen logs the clients' raw answer). */
  alResponder?(cadena: Cadena, resultados: ReadonlyArray<Outcome<unknown>>): void;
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

  protected readonly politica: PoliticaCatalogo = {
    juzgar: (cadena, resultados) =>
      resultados.every((r) => r.kind === 'ok') ? undefined : MENSAJES_FALLO_AGREGAR[cadena],
    estilo: 'plain',
    duracionMs: 4000,
    sinCaracteristicas: '',
    muestraCargaCaracteristicas: false,
    alResponder: (cadena, [r]) => {
      if (cadena === 'clientes' && r && 'response' in r && this.isMounted) this.services.log.line(r.response.body);
    },
  };

  protected actualizarOcupado(): void {
    this.isLoading = this.pendiente.clientes || this.pendiente.instalaciones || this.pendiente.inspectores;
  }
}

/** What each edit-screen catalogue is called in its messages. */
const NOMBRES_EDITAR: Record<Cadena, string> = {
  clientes: 'clientes',
  instalaciones: 'instalaciones/productos',
  inspectores: 'inspectores',
  caracteristicas: 'características del producto',
};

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

  protected readonly politica: PoliticaCatalogo = {
    juzgar: (cadena, resultados) => {
      const nombre = NOMBRES_EDITAR[cadena];
      const sinRespuesta = resultados.find((r) => r.kind === 'unanswered' || r.kind === 'no-session');
      if (sinRespuesta) return 'Excepción al cargar ' + nombre + ': ' + textoDeFallo(sinRespuesta);
      const estados = resultados.map((r) => ('status' in r ? r.status : 0));
      if (estados.some((s) => s !== 200)) return 'Error al cargar ' + nombre + ': ' + estados.join(' / ');
      const ilegible = resultados.find((r) => r.kind !== 'ok');
      return ilegible ? 'Excepción al cargar ' + nombre + ': ' + textoDeFallo(ilegible) : undefined;
    },
    estilo: 'error',
    duracionMs: undefined,
    sinCaracteristicas: 'No hay características disponibles.',
    muestraCargaCaracteristicas: true,
    antesDeCargar: (cadena) => {
      if (cadena === 'instalaciones') {
        this.invalidar('inspectores', 'caracteristicas');
        this.idInstalacion = undefined;
        this.idProducto = undefined;
        this.instalaciones = [];
        this.productos = [];
        this.especificacionesProducto = '';
      }
      if (cadena === 'instalaciones' || cadena === 'inspectores') {
        this.idInspector = undefined;
        this.inspectores = [];
      }
      if (cadena === 'caracteristicas') this.especificacionesProducto = '';
    },
  };

  protected actualizarOcupado(): void {
    this.isLoadingClientes = this.pendiente.clientes;
    this.isLoadingInstalaciones = this.pendiente.instalaciones;
    this.isLoadingProductos = this.pendiente.instalaciones;
    this.isLoadingInspectores = this.pendiente.inspectores;
    this.isLoadingCaracteristicas = this.pendiente.caracteristicas;
  }
}

function textoDeFallo(r: Outcome<unknown>): string {
  switch (r.kind) {
    case 'unanswered':
    case 'unreadable':
      return r.text;
    case 'no-session':
      return 'sesión no encontrada';
    default:
      return '';
  }
}
