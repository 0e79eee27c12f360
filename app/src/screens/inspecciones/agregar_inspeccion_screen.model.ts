import { jsonToText } from '../../api/json';
import { ScreenModel } from '../../navigation/screen_model';
import type { ScreenServices } from '../../services';
import type { Catalogo } from './catalogo.model';
import { catalogoAgregar } from './catalogo_politicas';
import { FormularioEncabezado } from './formulario_encabezado';

const MENSAJE_MS = 4000;

/**
 * Records the header of a new inspection: the catalogue choices, the start
 * date and time, shift, lot and box number. A saved inspection replaces this
 * screen with its edit screen.
 */
export class AgregarInspeccionScreen extends ScreenModel {
  /** Client, installation, inspector and product, and the product's description (especificaciones). */
  readonly catalogo: Catalogo;
  /** Start date and time, shift, lot and box number. */
  readonly formulario: FormularioEncabezado;
  /** Whether a session token was found when the screen opened; without one nothing is loaded. */
  conSesion = false;
  isSaving = false;

  constructor(private readonly services: ScreenServices) {
    super();
    const enPantalla = { isMounted: () => this.isMounted, notify: () => this.notify() };
    const { backend, messenger, log } = services;
    this.catalogo = catalogoAgregar({ backend, messenger, log, ...enPantalla, conSesion: () => this.conSesion });
    this.formulario = new FormularioEncabezado({ pickers: services.pickers, clock: services.clock, ...enPantalla });
  }

  /** The create screen's one busy flag: a list load is in flight. */
  get isLoading(): boolean {
    return this.catalogo.isLoading;
  }

  /** Opening: the session token, then the clients. */
  override open(): Promise<void> {
    return this.loadTokenAndClientes();
  }

  async loadTokenAndClientes(): Promise<void> {
    const conSesion = await this.services.backend.haySesion();
    if (!this.isMounted) return;
    this.conSesion = conSesion;
    this.notify();
    await this.catalogo.fetchClientes();
  }

  /** Sends the new inspection; on success its edit screen replaces this one. */
  async guardarInspeccion(): Promise<void> {
    if (this.isSaving) return;
    const { idCliente, idInstalacion, idInspector, idProducto, especificacionesProducto } = this.catalogo;
    const { fechaHoraInspeccion } = this.formulario;
    if (
      idCliente === undefined ||
      idInstalacion === undefined ||
      idInspector === undefined ||
      idProducto === undefined ||
      fechaHoraInspeccion === undefined
    ) {
      this.mensaje('Completa todos los campos obligatorios.');
      return;
    }
    this.isSaving = true;
    this.notify();
    const { backend, log, navigator } = this.services;
    let idInsertado: string | undefined;
    let mensaje: string | undefined;
    const r = await backend.crearInspeccion({
      idCliente,
      idInstalacion,
      idInspector,
      fechaHoraInspeccion: fechaHoraInspeccion.toISOString(),
      turno: this.formulario.turno,
      lote: this.formulario.lote,
      numeroCaja: this.formulario.numeroCaja,
      idProducto,
      especificacionesProducto,
    });
    if (r.kind !== 'unanswered' && r.kind !== 'no-session' && r.answer !== undefined && this.isMounted) {
      log.line('Response: ' + jsonToText(r.answer));
    }
    if (r.kind === 'ok') idInsertado = r.value;
    else if (r.kind === 'refused') mensaje = 'Error al guardar: ' + (r.text ?? 'Error desconocido');
    else mensaje = 'Error de red: ' + (r.kind === 'no-session' ? '' : r.text);
    if (!this.isMounted) return;
    if (idInsertado !== undefined) {
      try {
        await navigator.replace('/inspecciones/editar', { id: idInsertado });
      } catch {
        // The stack reports a screen that cannot be built; this one stays usable.
      }
    } else if (mensaje !== undefined) {
      this.mensaje(mensaje);
    }
    this.isSaving = false;
    this.notify();
  }

  private mensaje(texto: string): void {
    if (this.isMounted) this.services.messenger.show(texto, 'plain', MENSAJE_MS);
  }
}
