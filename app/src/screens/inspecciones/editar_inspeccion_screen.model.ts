import { jsonToText, textForm, type Json } from '../../api/json';
import type { EdicionInspeccion } from '../../api/endpoints';
import { failureText, read, type Outcome } from '../../api/outcome';
import { errorText } from '../../platform/error_text';
import type { Ruta } from '../../navigation/route_paths';
import type { ScreenServices } from '../../services';
import { avisoGuardado, CambiosInspeccion, cambiosSinEnviar } from './cambios_pendientes';
import { ScreenModel } from '../../navigation/screen_model';
import type { Catalogo } from './catalogo.model';
import { catalogoEditar } from './catalogo_politicas';
import { FormularioEncabezado } from './formulario_encabezado';
import { formatFechaEnvio, parseFecha } from './parse_fecha';
import { camposDeEdicion, camposDeEncabezado, type CamposEncabezado } from '../../outbox/escrituras';
import { respuestaDe } from '../../outbox/outbox';

/** Dates the picker offers. */

export const MENSAJES = {
  sinToken: 'Error: Token no encontrado. Inicie sesión nuevamente.',
  sinTokenGuardar: 'Error: No se encontró el token de autenticación.',
  sinTokenUnico: 'Token único de inspección no disponible.',
  guardado: 'Guardado correctamente',
  finalizada: 'Inspección finalizada correctamente',
  /** In place of the save and close while the header waits for the network. */
  esperaEncabezado: 'Sin conexión: la inspección se cargará cuando vuelva la red.',
} as const;

export const CONFIRMAR_CIERRE = {
  title: 'Confirmar cierre',
  content: '¿Está seguro que desea finalizar la inspección? Esta acción no se puede deshacer.',
  cancelText: 'Cancelar',
  confirmText: 'Confirmar',
  confirmFilled: true,
} as const;

/** The score: the text form as a whole number in digits (optional sign), else none. */
export function leerNota(value: Json | undefined): number | undefined {
  const t = textForm(value);
  return t !== undefined && /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}

/** The route of the sampling sheet, opened on top of this screen. */
export const RUTA_HOJA_MUESTREO = '/inspecciones/hoja_muestreo' satisfies Ruta;

/**
 * The edit screen of one recorded inspection: it loads the clients and then
 * the header, restoring each stored choice after the catalogue load that
 * would clear it; it saves the corrected header, opens the sampling sheet
 * (reloading the header when it closes) and closes the inspection.
 */
export class EditarInspeccionScreen extends ScreenModel {
  /** Client, installation, inspector and product, and the product's description (especificaciones). */
  readonly catalogo: Catalogo;
  /** Whether a session token was found; without one nothing is loaded. */
  conSesion = false;
  isLoading = true;
  tokenInspeccion: string | undefined;
  estadoActual: string | undefined;
  notaMuestra: number | undefined;
  /** Start date and time, shift, lot and box number. */
  readonly formulario: FormularioEncabezado;

  /** The header has been read from an answer at least once. */
  encabezadoCargado = false;
  /** The header as the last load (or this screen's last answered save) showed it. */
  private encabezadoMostrado: CamposEncabezado | undefined;
  /** The last header request got no answer on the way (no network). */
  encabezadoSinRespuesta = false;

  /** This inspection's changes that wait on the phone. */
  readonly cambios: CambiosInspeccion;
  private releases: Array<() => void> = [];
  private recarga: Promise<void> | null = null;

  constructor(
    private readonly services: ScreenServices,
    readonly idInspeccion: string,
  ) {
    super();
    const enPantalla = { isMounted: () => this.isMounted, notify: () => this.notify() };
    const { backend, messenger, log } = services;
    this.catalogo = catalogoEditar({ backend, messenger, log, ...enPantalla, conSesion: () => this.conSesion });
    this.formulario = new FormularioEncabezado({ pickers: services.pickers, clock: services.clock, ...enPantalla });
    this.cambios = new CambiosInspeccion(services.outbox, idInspeccion, () => this.notify());
  }

  /** Opening: the clients, then the header in cascade; the count of kept changes from then on. */
  override open(): Promise<void> {
    this.releases = [
      this.cambios.observar(() => undefined),
      // What got no answer loads again by itself once the network is back.
      this.services.network.onOnline(() => void this.recargarSinRespuesta()),
    ];
    return this.loadTokenAndData();
  }

  protected override onDispose(): void {
    for (const r of this.releases) r();
    this.releases = [];
  }

  /**
   * The header never came (no network): the form holds nothing of the
   * back-end's, so neither a save (it would write blanks over the header)
   * nor a close is offered until it has loaded.
   */
  get esperaEncabezado(): boolean {
    return !this.encabezadoCargado && this.encabezadoSinRespuesta;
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
        else if (this.encabezadoCargado) await this.recargarListas();
      } finally {
        this.recarga = null;
      }
    })();
    return this.recarga;
  }

  /** The installations, products, inspectors and especificaciones that got no answer, loaded again under the choices shown. */
  private async recargarListas(): Promise<void> {
    const c = this.catalogo;
    const { idCliente, idInstalacion, idProducto, idInspector, especificacionesProducto } = c;
    if (idCliente === undefined) return;
    /** The installations were loaded again, which cleared the inspectors: they load again too. */
    let debajo = false;
    if (c.sinRespuesta.instalaciones) {
      // The load clears the choices below the client: they are put back once it has ended.
      await c.fetchInstalacionesYProductos(idCliente);
      if (!this.isMounted || c.idCliente !== idCliente || c.idInstalacion !== undefined || c.idProducto !== undefined) return;
      c.idInstalacion = idInstalacion;
      c.idProducto = idProducto;
      // The load cleared the especificaciones too: it was loaded, so it comes back as it was.
      if (!c.sinRespuesta.especificaciones) c.especificacionesProducto = especificacionesProducto;
      debajo = true;
      this.notify();
    }
    const instalacion = c.idInstalacion;
    if ((debajo || c.sinRespuesta.inspectores) && instalacion !== undefined) {
      await c.fetchInspectores(idCliente, instalacion);
      if (!this.isMounted || c.idInstalacion !== instalacion) return;
      c.idInspector ??= idInspector;
      this.notify();
    }
    if (c.sinRespuesta.especificaciones && c.idProducto !== undefined) await c.fetchCaracteristicasProducto(c.idProducto);
  }

  get finalizada(): boolean {
    return this.estadoActual === '1';
  }

  private error(texto: string): void {
    if (this.isMounted) this.services.messenger.show(texto, 'error');
  }

  private exito(texto: string): void {
    if (this.isMounted) this.services.messenger.show(texto, 'success');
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
  async fetchInspeccionCascada(): Promise<void> {
    if (!this.conSesion || this.idInspeccion === '') return;
    this.notify();
    try {
      const r = await this.services.backend.cargarEncabezado(this.idInspeccion);
      if (!this.isMounted) return;
      this.encabezadoSinRespuesta = r.kind === 'unanswered' && r.transport;
      if (r.kind === 'ok') this.encabezadoCargado = true;
      if (r.kind === 'refused' && r.reason === 'status') {
        this.error('Error de servidor al cargar inspección: ' + r.status);
        return;
      }
      if (r.kind === 'refused') {
        this.error('Error al cargar datos de inspección: ' + (r.text ?? 'Desconocido'));
        return;
      }
      if (r.kind === 'unanswered' || r.kind === 'unreadable') {
        this.error('Excepción al cargar inspección: ' + failureText(r));
        return;
      }
      if (r.kind === 'no-session') {
        this.error(MENSAJES.sinToken);
        return;
      }
      const h = r.value;
      this.encabezadoMostrado = camposDeEncabezado(h);

      this.tokenInspeccion = read(h.tokenUnico);
      this.estadoActual = h.estadoActual;
      this.notaMuestra = leerNota(h.notaMuestra);

      if (h.clienteId !== undefined) {
        this.catalogo.idCliente = h.clienteId;
        this.notify();
        await this.catalogo.fetchInstalacionesYProductos(h.clienteId);
        if (!this.isMounted) return;
      }

      this.catalogo.idInstalacion = h.instalacionId;
      this.catalogo.idProducto = h.idProducto;
      this.notify();

      if (this.catalogo.idInstalacion !== undefined && this.catalogo.idCliente !== undefined) {
        await this.catalogo.fetchInspectores(this.catalogo.idCliente, this.catalogo.idInstalacion);
        if (!this.isMounted) return;
      }

      this.catalogo.idInspector = h.idInspector;
      const turno = read(h.turno) ?? '';
      const lote = read(h.lote) ?? '';
      const numeroCaja = read(h.numeroCaja) ?? '';
      const fecha = parseFecha(read(h.fechaHoraInspeccion), this.services.log);
      this.formulario.turno = turno;
      this.formulario.lote = lote;
      this.formulario.numeroCaja = numeroCaja;
      this.formulario.fechaHoraInspeccion = fecha;
      this.notify();

      if (this.catalogo.idProducto !== undefined) await this.catalogo.fetchCaracteristicasProducto(this.catalogo.idProducto);
    } catch (err) {
      this.error('Excepción al cargar inspección: ' + errorText(err));
    } finally {
      this.notify();
    }
  }

  // ---- the form ----

  /** Opens the sampling sheet on top and reloads the header once it closes. */
  async abrirHojaMuestreo(): Promise<void> {
    const tokenInspeccion = this.tokenInspeccion;
    if (tokenInspeccion === undefined) {
      this.error(MENSAJES.sinTokenUnico);
      return;
    }
    if (!this.isMounted) return;
    try {
      await this.services.navigator.push(RUTA_HOJA_MUESTREO, { id: this.idInspeccion, token: tokenInspeccion });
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

  async guardarEdicion(): Promise<void> {
    if (this.esperaEncabezado) {
      this.error(MENSAJES.esperaEncabezado);
      return;
    }
    if (!(await this.sesion())) {
      this.error(MENSAJES.sinTokenGuardar);
      return;
    }
    const edicion = this.edicion();
    // What the screen showed: a later send that finds the header changed by someone else asks the inspector first.
    const mostrado = this.encabezadoMostrado;
    const e = await this.services.outbox.enviar({ tipo: 'edicion', idInspeccion: this.idInspeccion, edicion, ...(mostrado ? { mostrado } : {}) });
    if (e.kind === 'answered' && e.outcome.kind === 'ok') this.encabezadoMostrado = camposDeEdicion(edicion);
    if (e.kind === 'kept' || e.kind === 'replaced') {
      if (this.isMounted) this.services.messenger.show(avisoGuardado(e), 'plain', 3000);
      return;
    }
    const r = respuestaDe(e);
    this.logRespuesta('GuardarEdicion response data: ', r);
    switch (r.kind) {
      case 'ok':
        this.exito(MENSAJES.guardado);
        return;
      case 'refused':
        this.error(r.text ?? 'Error al guardar');
        return;
      case 'no-session':
        this.error(MENSAJES.sinTokenGuardar);
        return;
      default:
        this.error('Error de conexión: ' + failureText(r));
    }
  }

  async finalizarInspeccion(): Promise<void> {
    if (!this.isMounted) return;
    if (this.esperaEncabezado) {
      this.error(MENSAJES.esperaEncabezado);
      return;
    }
    let respuesta: boolean | null;
    try {
      respuesta = await this.services.dialogs.confirm({ ...CONFIRMAR_CIERRE });
    } catch {
      respuesta = null;
    }
    if (respuesta !== true || !this.isMounted) return;
    if (!(await this.sesion())) {
      this.error(MENSAJES.sinTokenGuardar);
      return;
    }
    // Never closed while changes of it wait on the phone: they go first, or nothing is closed.
    // Those the back-end refused will never go: they hold nothing up.
    if (this.cambios.porEnviar > 0) {
      await this.cambios.vaciar();
      const quedan = this.cambios.porEnviar;
      if (quedan > 0) {
        this.error(`Hay ${cambiosSinEnviar(quedan)}: la inspección se podrá finalizar cuando se envíen.`);
        return;
      }
    }
    const r = await this.services.backend.cerrarInspeccion(this.idInspeccion);
    this.logRespuesta('data cierre: ', r);
    if (r.kind === 'no-session') {
      this.error(MENSAJES.sinTokenGuardar);
      return;
    }
    if (r.kind === 'unanswered' || r.kind === 'unreadable') {
      this.error('Error de conexión: ' + failureText(r));
      return;
    }
    if (!this.isMounted) return;
    try {
      if (r.kind === 'ok') {
        this.exito(MENSAJES.finalizada);
        await this.services.clock.sleep(600);
        if (this.isMounted) await this.services.navigator.clearToFirst('/inspecciones');
      } else {
        await this.services.dialogs.alert({
          title: 'No se pudo finalizar',
          content: r.text ?? 'Error al finalizar',
          okText: 'Aceptar',
        });
      }
    } catch {
      // A dialog or a change of screen that fails leaves the screen as it is.
    }
  }

  /** The debug line of a save or close: the decoded answer, whatever it said. */
  private logRespuesta(prefijo: string, r: Outcome<unknown>): void {
    if ('answer' in r && r.answer !== undefined && this.isMounted) this.services.log.line(prefijo + jsonToText(r.answer));
  }
}
