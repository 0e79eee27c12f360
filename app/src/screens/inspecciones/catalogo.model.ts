import type { Backend, OpcionCatalogo } from '../../api/endpoints';
import type { Outcome } from '../../api/outcome';
import type { DebugLog } from '../../platform/debug_log';
import type { Messenger } from '../../ui/messages';

export type { OpcionCatalogo };

/** The catalogue's load chains; a product's description (especificaciones) is one of them. */
export type Cadena = 'clientes' | 'instalaciones' | 'inspectores' | 'especificaciones';

/** What the catalogue is given by the screen that holds it. */
export interface CatalogoDeps {
  backend: Pick<Backend, 'cargarClientes' | 'cargarInstalaciones' | 'cargarProductos' | 'cargarInspectores' | 'cargarEspecificaciones'>;
  messenger: Messenger;
  log: DebugLog;
  /** Whether a session token was found when the screen opened; without one nothing is loaded. */
  conSesion(): boolean;
  isMounted(): boolean;
  notify(): void;
}

/** What differs between the create and the edit screen's catalogue loads. */
export interface PoliticaCatalogo {
  /** The failure text of a load, or undefined when its answers can be applied. */
  juzgar(cadena: Cadena, resultados: ReadonlyArray<Outcome<unknown>>): string | undefined;
  estilo: 'plain' | 'error';
  duracionMs: number | undefined;
  /** The product description (especificaciones) when the back-end sends none. */
  sinEspecificaciones: string;
  /** Whether the especificaciones load is shown as busy. */
  muestraCargaEspecificaciones: boolean;
  /** Runs as a load starts, before its busy mark (the edit screen clears what the load replaces). */
  antesDeCargar?(cadena: Cadena, catalogo: Catalogo): void;
  /** Runs when the answers are in, before they are judged (the create screen logs the clients' raw answer). */
  alResponder?(cadena: Cadena, resultados: ReadonlyArray<Outcome<unknown>>): void;
}

/**
 * Catalogue state shared by the create and the edit screen, held by each as
 * its `catalogo`: the four lists, the four selections and the product's
 * description (especificaciones), with the loads that fill them.
 *
 * Each load belongs to a chain (clients; installations and products;
 * inspectors; the especificaciones). A choice or a new load of a chain moves its
 * generation on, so an answer that arrives for an earlier choice is dropped
 * and never overwrites what the newer choice shows.
 */
export class Catalogo {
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
    especificaciones: 0,
  };
  /** Whether the chain's current load has a request in flight (an earlier, dropped one does not count). */
  private readonly pendiente: Record<Cadena, boolean> = {
    clientes: false,
    instalaciones: false,
    inspectores: false,
    especificaciones: false,
  };
  /** Whether the chain's last load got no answer on the way (no network): a screen may load it again when the network is back. */
  readonly sinRespuesta: Record<Cadena, boolean> = {
    clientes: false,
    instalaciones: false,
    inspectores: false,
    especificaciones: false,
  };

  constructor(
    private readonly deps: CatalogoDeps,
    private readonly politica: PoliticaCatalogo,
  ) {}

  /** The create screen's one busy flag: a list load (not the especificaciones) is in flight. */
  get isLoading(): boolean {
    return this.pendiente.clientes || this.pendiente.instalaciones || this.pendiente.inspectores;
  }
  get isLoadingClientes(): boolean {
    return this.pendiente.clientes;
  }
  get isLoadingInstalaciones(): boolean {
    return this.pendiente.instalaciones;
  }
  /** Products load with the installations, in one chain. */
  get isLoadingProductos(): boolean {
    return this.pendiente.instalaciones;
  }
  get isLoadingInspectores(): boolean {
    return this.pendiente.inspectores;
  }
  get isLoadingCaracteristicas(): boolean {
    return this.pendiente.especificaciones;
  }

  /** Starts a new load of the chain; the returned number tells whether its answer is still wanted. */
  private nuevaGeneracion(cadena: Cadena): number {
    this.pendiente[cadena] = true;
    return ++this.generaciones[cadena];
  }

  /** Drops whatever the chains have in flight (their target was just cleared). */
  invalidar(...cadenas: Cadena[]): void {
    for (const c of cadenas) {
      this.generaciones[c]++;
      this.pendiente[c] = false;
    }
  }

  /** Ends a load: true when its answer is still wanted (no newer choice or load of the chain). */
  private terminar(cadena: Cadena, generacion: number): boolean {
    const vigente = this.generaciones[cadena] === generacion;
    if (vigente) this.pendiente[cadena] = false;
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
    this.invalidar('instalaciones', 'inspectores', 'especificaciones');
    this.deps.notify();
    return this.fetchInstalacionesYProductos(id);
  }

  /** Installation chosen: the inspector is cleared, then the inspectors load when a client is set. */
  seleccionarInstalacion(id: string): Promise<void> {
    this.idInstalacion = id;
    this.idInspector = undefined;
    this.inspectores = [];
    this.invalidar('inspectores');
    this.deps.notify();
    const cliente = this.idCliente;
    return cliente !== undefined ? this.fetchInspectores(cliente, id) : Promise.resolve();
  }

  seleccionarInspector(id: string): void {
    this.idInspector = id;
    this.deps.notify();
  }

  /** Product chosen: its description (especificaciones) is cleared, then loaded. */
  seleccionarProducto(id: string): Promise<void> {
    this.idProducto = id;
    this.especificacionesProducto = '';
    this.invalidar('especificaciones');
    this.deps.notify();
    return this.fetchCaracteristicasProducto(id);
  }

  fetchClientes(): Promise<void> {
    return this.cargar('clientes', [() => this.deps.backend.cargarClientes()], ([clientes]) => {
      this.clientes = clientes!;
    });
  }

  fetchInstalacionesYProductos(idCliente: string): Promise<void> {
    const { backend } = this.deps;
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
    return this.cargar('inspectores', [() => this.deps.backend.cargarInspectores(idCliente, idInstalacion)], ([i]) => {
      this.inspectores = i!;
    });
  }

  fetchCaracteristicasProducto(idProducto: string): Promise<void> {
    return this.cargar('especificaciones', [() => this.deps.backend.cargarEspecificaciones(idProducto)], ([texto]) => {
      this.especificacionesProducto = texto ?? this.politica.sinEspecificaciones;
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
    aplicar: (valores: Array<T | undefined>) => void,
  ): Promise<void> {
    const { deps, politica } = this;
    if (!deps.conSesion()) return;
    politica.antesDeCargar?.(cadena, this);
    const gen = this.nuevaGeneracion(cadena);
    if (cadena !== 'especificaciones' || politica.muestraCargaEspecificaciones) deps.notify();
    const resultados: Array<Outcome<T>> = [];
    for (const pedir of pedidos) {
      const r = await pedir();
      resultados.push(r);
      if (r.kind === 'unanswered' || r.kind === 'no-session') break;
    }
    if (!deps.isMounted()) return;
    politica.alResponder?.(cadena, resultados);
    const fallo = politica.juzgar(cadena, resultados);
    const vigente = this.terminar(cadena, gen);
    if (vigente) this.sinRespuesta[cadena] = resultados.some((r) => r.kind === 'unanswered' && r.transport);
    if (vigente && fallo === undefined) aplicar(resultados.map((r) => (r.kind === 'ok' ? r.value : undefined)));
    deps.notify();
    if (vigente && fallo !== undefined && deps.isMounted()) deps.messenger.show(fallo, politica.estilo, politica.duracionMs);
  }
}
