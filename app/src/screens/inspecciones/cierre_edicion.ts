import { jsonToText } from '../../api/json';
import type { EdicionInspeccion } from '../../api/endpoints';
import { failureText, type Outcome } from '../../api/outcome';
import { valoresDeEdicion } from '../../api/valores_encabezado';
import type { Navigator } from '../../navigation/navigator';
import { respuestaDe, type Outbox } from '../../outbox/outbox';
import type { Clock } from '../../platform/clock';
import type { DebugLog } from '../../platform/debug_log';
import type { Dialogs, Messenger } from '../../ui/messages';
import { AVISO_CONFLICTO_MS, avisoCierreGuardado, avisoConflicto, avisoGuardado, cambiosSinEnviar, type CambiosInspeccion } from './cambios_pendientes';
import type { EncabezadoEdicion } from './encabezado_edicion';
import { CONFIRMAR_CIERRE, MENSAJES } from './editar_inspeccion_mensajes';

/** What the save and the close need from the edit screen. */
export interface CierreDeps {
  outbox: Pick<Outbox, 'enviar'>;
  messenger: Messenger;
  dialogs: Dialogs;
  clock: Clock;
  navigator: Navigator;
  log: DebugLog;
  idInspeccion: string;
  /** The header as loaded: whether it waits for the network, and what it showed. */
  encabezado: EncabezadoEdicion;
  /** This inspection's changes that wait on the phone. */
  cambios: CambiosInspeccion;
  /** The edited header as the save sends it. */
  edicion: () => EdicionInspeccion;
  /** Whether a session token is stored. */
  sesion: () => Promise<boolean>;
  isMounted: () => boolean;
  notify: () => void;
}

/**
 * The edit screen's save of the corrected header and its close of the
 * inspection (only once none of its changes waits on the phone), both handed
 * to the outbox.
 */
export class CierreEdicion {
  /** A save is on its way (from the tap until its fate is known): a tap meanwhile sends nothing more. */
  guardando = false;

  constructor(private readonly deps: CierreDeps) {}

  private error(texto: string): void {
    if (this.deps.isMounted()) this.deps.messenger.show(texto, 'error');
  }

  private exito(texto: string): void {
    if (this.deps.isMounted()) this.deps.messenger.show(texto, 'success');
  }

  /** One save per tap: busy from the tap until its fate is known, and a tap meanwhile sends nothing more. */
  async guardar(): Promise<void> {
    if (this.guardando) return;
    this.guardando = true;
    this.deps.notify();
    try {
      await this.guardarUnaVez();
    } finally {
      this.guardando = false;
      if (this.deps.isMounted()) this.deps.notify();
    }
  }

  private async guardarUnaVez(): Promise<void> {
    const { encabezado, idInspeccion, isMounted } = this.deps;
    if (encabezado.espera) {
      this.error(MENSAJES.esperaEncabezado);
      return;
    }
    if (!(await this.deps.sesion())) {
      this.error(MENSAJES.sinTokenGuardar);
      return;
    }
    const edicion = this.deps.edicion();
    // What the screen showed: a later send that finds the header changed by someone else asks the inspector first.
    const mostrado = encabezado.mostrado;
    const e = await this.deps.outbox.enviar({ tipo: 'edicion', idInspeccion, edicion, ...(mostrado ? { mostrado } : {}) });
    if (e.kind === 'kept' || e.kind === 'replaced') {
      if (isMounted()) this.deps.messenger.show(avisoGuardado(e), 'plain', 3000);
      return;
    }
    const r = respuestaDe(e);
    if (r.kind === 'ok') encabezado.mostrado = valoresDeEdicion(edicion);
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

  async finalizar(): Promise<void> {
    const { cambios, dialogs, isMounted } = this.deps;
    if (!isMounted()) return;
    if (this.deps.encabezado.espera) {
      this.error(MENSAJES.esperaEncabezado);
      return;
    }
    let respuesta: boolean | null;
    try {
      respuesta = await dialogs.confirm({ ...CONFIRMAR_CIERRE });
    } catch {
      respuesta = null;
    }
    if (respuesta !== true || !isMounted()) return;
    if (!(await this.deps.sesion())) {
      this.error(MENSAJES.sinTokenGuardar);
      return;
    }
    // Never closed while changes of it wait on the phone: they go first, or nothing is closed.
    // Those the back-end refused will never go: they hold nothing up. One in conflict waits for her choice.
    const quedan = cambios.porEnviar > 0 ? await cambios.vaciar() : 0;
    const conflictos = cambios.conflictos;
    if (quedan > 0 || conflictos > 0) {
      if (quedan > 0) this.error(`Hay ${cambiosSinEnviar(quedan)}: la inspección se podrá finalizar cuando se envíen.`);
      if (conflictos > 0 && isMounted()) {
        this.deps.messenger.show(avisoConflicto(conflictos, 'se podrá finalizar la inspección'), 'error', AVISO_CONFLICTO_MS);
      }
      return;
    }
    // Through the outbox as every write: a busy back-end, a lost answer or an ended session keep the close, which goes by itself.
    const e = await this.deps.outbox.enviar({ tipo: 'cierre', idInspeccion: this.deps.idInspeccion });
    if (e.kind === 'kept' || e.kind === 'replaced') {
      if (isMounted()) this.deps.messenger.show(avisoCierreGuardado(e), 'plain', 4000);
      return;
    }
    const r = respuestaDe(e);
    this.logRespuesta('data cierre: ', r);
    if (r.kind === 'no-session') {
      this.error(MENSAJES.sinTokenGuardar);
      return;
    }
    if (r.kind === 'unanswered' || r.kind === 'unreadable') {
      this.error('Error de conexión: ' + failureText(r));
      return;
    }
    if (!isMounted()) return;
    try {
      if (r.kind === 'ok') {
        this.exito(MENSAJES.finalizada);
        await this.deps.clock.sleep(600);
        if (isMounted()) await this.deps.navigator.clearToFirst('/inspecciones');
      } else {
        await dialogs.alert({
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
    if ('answer' in r && r.answer !== undefined && this.deps.isMounted()) this.deps.log.line(prefijo + jsonToText(r.answer));
  }
}
