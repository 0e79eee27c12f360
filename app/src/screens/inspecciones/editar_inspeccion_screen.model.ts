import type { EdicionInspeccion } from '../../api/endpoints';
import type { Ruta } from '../../navigation/route_paths';
import { ScreenModel } from '../../navigation/screen_model';
import { errorText } from '../../platform/error_text';
import type { ScreenServices } from '../../services';
import { CambiosInspeccion } from './cambios_pendientes';
import type { Catalogo } from './catalogo.model';
import { catalogoEditar } from './catalogo_politicas';
import { CierreEdicion } from './cierre_edicion';
import { MENSAJES } from './editar_inspeccion_mensajes';
import { EncabezadoEdicion } from './encabezado_edicion';
import { FormularioEncabezado } from './formulario_encabezado';
import { formatFechaEnvio } from './parse_fecha';

/** The route of the sampling sheet, opened on top of this screen. */
export const RUTA_HOJA_MUESTREO = '/inspecciones/hoja_muestreo' satisfies Ruta;

/**
 * The edit screen of one recorded inspection: it loads the clients and then
 * the header, restoring each stored choice after the catalogue load that
 * would clear it (`encabezado`); it saves the corrected header and closes the
 * inspection (`cierre`), and opens the sampling sheet, reloading the header
 * when it closes.
 */
export class EditarInspeccionScreen extends ScreenModel {
  /** Client, installation, inspector and product, and the product's description (especificaciones). */
  readonly catalogo: Catalogo;
  /** Start date and time, shift, lot and box number. */
  readonly formulario: FormularioEncabezado;
  /** The header as loaded: its token, state and score, and whether it waits for the network. */
  readonly encabezado: EncabezadoEdicion;
  /** This inspection's changes that wait on the phone. */
  readonly cambios: CambiosInspeccion;
  /** The save of the corrected header and the close of the inspection. */
  private readonly cierre: CierreEdicion;
  /** Whether a session token was found; without one nothing is loaded. */
  conSesion = false;
  isLoading = true;
  private releases: Array<() => void> = [];
  private recarga: Promise<void> | null = null;

  constructor(
    private readonly services: ScreenServices,
    readonly idInspeccion: string,
  ) {
    super();
    const enPantalla = { isMounted: () => this.isMounted, notify: () => this.notify() };
    const { backend, messenger, log } = services;
    const conSesion = () => this.conSesion;
    this.catalogo = catalogoEditar({ backend, messenger, log, ...enPantalla, conSesion });
    this.formulario = new FormularioEncabezado({ pickers: services.pickers, clock: services.clock, ...enPantalla });
    const { catalogo, formulario } = this;
    this.encabezado = new EncabezadoEdicion({ backend, messenger, log, idInspeccion, catalogo, formulario, conSesion, ...enPantalla });
    this.cambios = new CambiosInspeccion(services.outbox, idInspeccion, () => this.notify());
    this.cierre = new CierreEdicion({
      ...services,
      idInspeccion,
      encabezado: this.encabezado,
      cambios: this.cambios,
      edicion: () => this.edicion(),
      sesion: () => this.sesion(),
      ...enPantalla,
    });
  }

  /** Opening: the clients, then the header in cascade; the count of kept changes from then on. */
  override open(): Promise<void> {
    this.releases = [
      // A close kept on the phone that went later: the header shows the inspection finished.
      this.cambios.observar((r) => {
        if (r.registro.escritura.tipo === 'cierre' && r.resultado === 'sent' && this.isMounted) void this.fetchInspeccionCascada();
      }),
      // What got no answer loads again by itself once the network is back.
      this.services.network.onOnline(() => void this.recargarSinRespuesta()),
    ];
    return this.loadTokenAndData();
  }

  protected override onDispose(): void {
    for (const r of this.releases) r();
    this.releases = [];
  }

  get tokenInspeccion(): string | undefined {
    return this.encabezado.tokenInspeccion;
  }

  get estadoActual(): string | undefined {
    return this.encabezado.estadoActual;
  }

  get notaMuestra(): number | undefined {
    return this.encabezado.notaMuestra;
  }

  get finalizada(): boolean {
    return this.estadoActual === '1';
  }

  /** The header never came (no network): neither a save nor a close is offered until it has loaded. */
  get esperaEncabezado(): boolean {
    return this.encabezado.espera;
  }

  /**
   * Its close waits on the phone (the back-end was busy or out of reach): no
   * save or second close is offered, as none could go after it. One the
   * back-end refused offers them again.
   */
  get cierrePendiente(): boolean {
    return this.cambios.de('cierre').some((p) => p.estado !== 'fallida');
  }

  /**
   * After the network returns: the clients, when their load got no answer,
   * then the header in cascade, when it never loaded for want of an answer.
   * A header already loaded is not loaded again, so nothing typed is
   * replaced; only the lists below it that got no answer load again, each
   * keeping the choice it showed.
   */
  recargarSinRespuesta(): Promise<void> {
    if (!this.isMounted || this.isLoading) return Promise.resolve();
    this.recarga ??= (async () => {
      try {
        if (this.catalogo.sinRespuesta.clientes) await this.catalogo.fetchClientes();
        if (!this.isMounted) return;
        if (this.esperaEncabezado) await this.fetchInspeccionCascada();
        else if (this.encabezado.cargado) await this.encabezado.recargarListas();
      } finally {
        this.recarga = null;
      }
    })();
    return this.recarga;
  }

  private error(texto: string): void {
    if (this.isMounted) this.services.messenger.show(texto, 'error');
  }

  // ---- loading ----

  async loadTokenAndData(): Promise<void> {
    this.isLoading = true;
    this.notify();
    try {
      this.conSesion = await this.services.backend.haySesion();
      if (!this.conSesion) {
        this.isLoading = false;
        this.notify();
        this.error(MENSAJES.sinToken);
        return;
      }
      await this.catalogo.fetchClientes();
      if (!this.isMounted) return;
      await this.fetchInspeccionCascada();
    } catch (err) {
      // The steps above report their own failures; this only keeps the screen from staying busy.
      this.error('Excepción al cargar inspección: ' + errorText(err));
    } finally {
      this.isLoading = false;
      this.notify();
    }
  }

  /** Loads the header and restores its choices in cascade; each step reports its own failure. */
  fetchInspeccionCascada(): Promise<void> {
    return this.encabezado.cargar();
  }

  // ---- the form ----

  /** Opens the sampling sheet on top and reloads the header once it closes. */
  async abrirHojaMuestreo(): Promise<void> {
    const tokenInspeccion = this.tokenInspeccion;
    if (tokenInspeccion === undefined) {
      this.error(MENSAJES.sinTokenUnico);
      return;
    }
    try {
      // The sheet's load starts with the tap; its screen is drawn once the tap's task has ended.
      await this.services.navigator.push(RUTA_HOJA_MUESTREO, { id: this.idInspeccion, token: tokenInspeccion }, { drawInOwnTask: true });
    } catch {
      // The sheet could not be shown; the header is reloaded all the same.
    }
    if (!this.isMounted) return;
    await this.fetchInspeccionCascada();
    this.notify();
  }

  // ---- save and close ----

  /** Whether a session token is stored, looked up again when the screen opened without one. */
  private async sesion(): Promise<boolean> {
    if (!this.conSesion) this.conSesion = await this.services.backend.haySesion();
    return this.conSesion;
  }

  /** The edited header as the save sends it. */
  edicion(): EdicionInspeccion {
    return {
      fechaHoraInspeccion: this.formulario.fechaHoraInspeccion ? formatFechaEnvio(this.formulario.fechaHoraInspeccion) : '',
      idInstalacion: this.catalogo.idInstalacion ?? '',
      idCliente: this.catalogo.idCliente ?? '',
      idInspector: this.catalogo.idInspector ?? '',
      turno: this.formulario.turno,
      especificacionesProducto: this.catalogo.especificacionesProducto,
      lote: this.formulario.lote,
      idProducto: this.catalogo.idProducto ?? '',
      numeroCaja: this.formulario.numeroCaja,
      idMuestra: this.idInspeccion,
    };
  }

  /** Hands the corrected header to the outbox and tells what became of it; a tap while a save is on its way sends nothing. */
  guardarEdicion(): Promise<void> {
    return this.cierre.guardar();
  }

  /** A save is on its way: "Guardar Edición" shows it is busy. */
  get guardando(): boolean {
    return this.cierre.guardando;
  }

  /** A kept change given up (a conflict, a refusal): a header save's form shows the back-end's header again at once. */
  async descartarCambio(id: string): Promise<void> {
    const e = await this.cambios.descartar(id);
    if (e?.tipo === 'edicion' && this.isMounted) await this.fetchInspeccionCascada();
  }

  /** After the inspector confirms, and once none of its changes waits on the phone, closes the inspection. */
  finalizarInspeccion(): Promise<void> {
    return this.cierre.finalizar();
  }
}
