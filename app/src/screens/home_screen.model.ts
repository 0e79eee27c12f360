import { errorText } from '../platform/error_text';
import { ScreenModel } from '../navigation/screen_model';
import type { ScreenServices } from '../services';
import type { Registro } from '../outbox/outbox';
import { cambiosEnConflicto, cambiosPorInspeccion, cambiosSinEnviar, contarCambios, noEnviados, type CuentaCambios } from './inspecciones/cambios_pendientes';

/**
 * What the log-out asks while changes are kept: those that wait go after this
 * user's next log-in; those in conflict with a colleague's wait for her
 * choice (nothing of them goes by itself); those the back-end refused will
 * not be sent, and the dialog promises nothing for them. None kept: nothing
 * is asked.
 */
export function avisoCierreSesion(pendientes: ReadonlyArray<Pick<Registro, 'estado'>>): string | undefined {
  if (pendientes.length === 0) return undefined;
  const { porEnviar, rechazados, conflictos } = contarCambios(pendientes);
  const partes: string[] = [];
  const hay = () => (partes.length > 0 ? 'Además hay' : 'Hay');
  if (porEnviar > 0) {
    partes.push(`Hay ${cambiosSinEnviar(porEnviar)}. Quedarán guardados en este teléfono y se enviarán cuando este usuario vuelva a ingresar.`);
  }
  if (conflictos > 0) {
    partes.push(
      `${hay()} ${cambiosEnConflicto(conflictos)}: ${conflictos === 1 ? 'espera su decisión y quedará guardado' : 'esperan su decisión y quedarán guardados'} en este teléfono.`,
    );
  }
  if (rechazados > 0) {
    partes.push(`${hay()} ${noEnviados(rechazados)}: el servidor ${rechazados === 1 ? 'lo rechazó y no se enviará' : 'los rechazó y no se enviarán'}.`);
  }
  return partes.join(' ') + ' ¿Cerrar la sesión?';
}

/** The kept changes of one inspection, as the home screen lists them. */
export interface CambiosDeInspeccion extends CuentaCambios {
  idInspeccion: string;
}

/**
 * The dashboard after log-in: greets the user by the stored name, asks once
 * per opening for the location permission, and leads to the inspections menu
 * or out of the session.
 */
export class HomeScreen extends ScreenModel {
  nombreCompleto = '';
  private cuentas: readonly CambiosDeInspeccion[] = [];
  /** Whether the kept changes moved since they were last counted. */
  private porContar = false;
  private saliendo = false;
  private releaseOutbox: (() => void) | undefined;

  constructor(private readonly services: ScreenServices) {
    super();
  }

  /** Opening: the greeting and the permission start at once; neither holds up the screen. The kept changes are followed from then on. */
  override open(): Promise<void> {
    this.porContar = true;
    this.releaseOutbox = this.services.outbox.subscribe(() => {
      this.porContar = true;
      this.notify();
    });
    return Promise.all([this.cargarDatos(), this.solicitarPermisoUbicacion()]).then(() => undefined);
  }

  protected override onDispose(): void {
    this.releaseOutbox?.();
  }

  /**
   * The changes kept on this phone, for each inspection they belong to: counted when read after they moved, so
   * that a change made on a screen over this one (a rating's tap) counts nothing here until this screen is
   * drawn again.
   */
  get cambios(): readonly CambiosDeInspeccion[] {
    if (this.porContar) {
      this.porContar = false;
      this.cuentas = [...cambiosPorInspeccion(this.services.outbox.pendientes())].map(([idInspeccion, c]) => ({ idInspeccion, ...c }));
    }
    return this.cuentas;
  }

  async cargarDatos(): Promise<void> {
    try {
      const nombre = await this.services.session.read('nombre_completo');
      this.nombreCompleto = nombre ?? '';
      this.notify();
    } catch {
      // An unreadable store leaves the greeting without a name.
    }
  }

  /** Asks for the location permission; the product holds it but never reads a position. */
  async solicitarPermisoUbicacion(): Promise<void> {
    const { permissions, log } = this.services;
    try {
      if ((await permissions.status()) === 'granted') return;
      if (!this.isMounted) return;
      const outcome = await permissions.request();
      switch (outcome) {
        case 'granted':
          log.line('✅ Permiso de ubicación concedido');
          break;
        case 'denied':
          log.line('❌ Permiso denegado');
          break;
        case 'permanentlyDenied':
          if (this.isMounted) await permissions.openAppSettings();
          break;
        default:
          break;
      }
    } catch {
      // The permission never blocks the screen: a failing platform service is ignored.
    }
  }

  /** Opens the inspections menu on top; this screen stays alive below it. */
  navegarA(): void {
    if (!this.isMounted) return;
    this.services.navigator.push('/inspecciones').catch(() => {});
  }

  /** Opens the edit screen of an inspection with kept changes, where they are settled. */
  abrirInspeccion(idInspeccion: string): void {
    if (!this.isMounted) return;
    this.services.navigator.push('/inspecciones/editar', { id: idInspeccion }).catch(() => {});
  }

  /**
   * Clears the whole session, then goes back to a fresh log-in screen. With
   * changes still waiting on the phone it asks first; they stay sealed there
   * for this user's next log-in.
   */
  async logout(): Promise<void> {
    if (this.saliendo || !this.isMounted) return;
    this.saliendo = true;
    const { outbox, dialogs } = this.services;
    const content = avisoCierreSesion(outbox.pendientes());
    if (content !== undefined) {
      let si: boolean | null = null;
      try {
        si = await dialogs.confirm({
          title: 'Cambios sin enviar',
          content,
          cancelText: 'Cancelar',
          confirmText: 'Cerrar Sesión',
        });
      } catch {
        si = null;
      }
      if (si !== true || !this.isMounted) {
        this.saliendo = false;
        return;
      }
    }
    try {
      await this.services.sesion.cerrar();
    } catch (err) {
      this.saliendo = false;
      // The session is still stored: stay here so that the user can try again.
      if (!this.isMounted) return;
      this.services.messenger.show('No se pudo cerrar la sesión: ' + errorText(err), 'error');
      return;
    }
    if (this.isMounted) await this.services.navigator.replace('/');
  }
}
