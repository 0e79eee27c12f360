import { textForm, type Json } from '../../api/json';
import type { Backend } from '../../api/endpoints';
import { failureText, read } from '../../api/outcome';
import { valoresDeEncabezado, type ValoresEncabezado } from '../../api/valores_encabezado';
import type { DebugLog } from '../../platform/debug_log';
import { errorText } from '../../platform/error_text';
import type { Messenger } from '../../ui/messages';
import type { Catalogo } from './catalogo.model';
import { MENSAJES } from './editar_inspeccion_mensajes';
import type { FormularioEncabezado } from './formulario_encabezado';
import { parseFecha } from './parse_fecha';

/** The score: the text form as a whole number in digits (optional sign), else none. */
export function leerNota(value: Json | undefined): number | undefined {
  const t = textForm(value);
  return t !== undefined && /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}

/** What the loaded header needs from its screen. */
export interface EncabezadoDeps {
  backend: Pick<Backend, 'cargarEncabezado'>;
  messenger: Messenger;
  log: DebugLog;
  idInspeccion: string;
  /** The screen's catalogue and form, which the load fills in cascade. */
  catalogo: Catalogo;
  formulario: FormularioEncabezado;
  conSesion: () => boolean;
  isMounted: () => boolean;
  notify: () => void;
}

/**
 * One recorded inspection's header as the edit screen loads it: the header,
 * then each stored choice restored after the catalogue load that would clear
 * it, and the lists below a loaded header loaded again when they got no answer.
 */
export class EncabezadoEdicion {
  tokenInspeccion: string | undefined;
  estadoActual: string | undefined;
  notaMuestra: number | undefined;
  /** The header has been read from an answer at least once. */
  cargado = false;
  /** The last header request got no answer on the way (no network). */
  sinRespuesta = false;
  /** The header as the last load (or the screen's last answered save) showed it. */
  mostrado: ValoresEncabezado | undefined;

  constructor(private readonly deps: EncabezadoDeps) {}

  /**
   * The header never came (no network): the form holds nothing of the
   * back-end's, so neither a save (it would write blanks over the header)
   * nor a close is offered until it has loaded.
   */
  get espera(): boolean {
    return !this.cargado && this.sinRespuesta;
  }

  private error(texto: string): void {
    if (this.deps.isMounted()) this.deps.messenger.show(texto, 'error');
  }

  /** Loads the header and restores its choices in cascade; each step reports its own failure. */
  async cargar(): Promise<void> {
    const { backend, catalogo, formulario, idInspeccion, isMounted, notify } = this.deps;
    if (!this.deps.conSesion() || idInspeccion === '') return;
    // What the form holds now: a field the inspector changes while the header comes keeps her change.
    const antes = formulario.valores();
    notify();
    try {
      const r = await backend.cargarEncabezado(idInspeccion);
      if (!isMounted()) return;
      this.sinRespuesta = r.kind === 'unanswered' && r.transport;
      if (r.kind === 'ok') this.cargado = true;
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
      this.mostrado = valoresDeEncabezado(h);

      this.tokenInspeccion = read(h.tokenUnico);
      this.estadoActual = h.estadoActual;
      this.notaMuestra = leerNota(h.notaMuestra);

      if (h.clienteId !== undefined) {
        catalogo.idCliente = h.clienteId;
        notify();
        await catalogo.fetchInstalacionesYProductos(h.clienteId);
        if (!isMounted()) return;
      }

      catalogo.idInstalacion = h.instalacionId;
      catalogo.idProducto = h.idProducto;
      notify();

      if (catalogo.idInstalacion !== undefined && catalogo.idCliente !== undefined) {
        await catalogo.fetchInspectores(catalogo.idCliente, catalogo.idInstalacion);
        if (!isMounted()) return;
      }

      catalogo.idInspector = h.idInspector;
      const turno = read(h.turno) ?? '';
      const lote = read(h.lote) ?? '';
      const numeroCaja = read(h.numeroCaja) ?? '';
      const fecha = parseFecha(read(h.fechaHoraInspeccion), this.deps.log);
      formulario.restaurar({ turno, lote, numeroCaja, fechaHoraInspeccion: fecha }, antes);
      notify();

      if (catalogo.idProducto !== undefined) await catalogo.fetchCaracteristicasProducto(catalogo.idProducto);
    } catch (err) {
      this.error('Excepción al cargar inspección: ' + errorText(err));
    } finally {
      notify();
    }
  }

  /** The installations, products, inspectors and especificaciones that got no answer, loaded again under the choices shown. */
  async recargarListas(): Promise<void> {
    const { catalogo: c, isMounted, notify } = this.deps;
    const { idCliente, idInstalacion, idProducto, idInspector, especificacionesProducto } = c;
    if (idCliente === undefined) return;
    /** The installations were loaded again, which cleared the inspectors: they load again too. */
    let debajo = false;
    if (c.sinRespuesta.instalaciones) {
      // The load clears the choices below the client: they are put back once it has ended.
      await c.fetchInstalacionesYProductos(idCliente);
      if (!isMounted() || c.idCliente !== idCliente || c.idInstalacion !== undefined || c.idProducto !== undefined) return;
      c.idInstalacion = idInstalacion;
      c.idProducto = idProducto;
      // The load cleared the especificaciones too: it was loaded, so it comes back as it was.
      if (!c.sinRespuesta.especificaciones) c.especificacionesProducto = especificacionesProducto;
      debajo = true;
      notify();
    }
    const instalacion = c.idInstalacion;
    if ((debajo || c.sinRespuesta.inspectores) && instalacion !== undefined) {
      await c.fetchInspectores(idCliente, instalacion);
      if (!isMounted() || c.idInstalacion !== instalacion) return;
      c.idInspector ??= idInspector;
      notify();
    }
    if (c.sinRespuesta.especificaciones && c.idProducto !== undefined) await c.fetchCaracteristicasProducto(c.idProducto);
  }
}
