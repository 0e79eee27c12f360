import { errorText } from '../api/outcome';
import { ScreenModel } from '../navigation/screen_model';
import type { ScreenServices } from '../services';
import { cambiosSinEnviar } from './inspecciones/cambios_pendientes';

/**
 * The dashboard after log-in: greets the user by the stored name, asks once
 * per opening for the location permission, and leads to the inspections menu
 * or out of the session.
 */
export class HomeScreen extends ScreenModel {
  nombreCompleto = '';
  private saliendo = false;

  constructor(private readonly services: ScreenServices) {
    super();
  }

  /** Opening: the greeting and the permission start at once; neither holds up the screen. */
  override open(): Promise<void> {
    return Promise.all([this.cargarDatos(), this.solicitarPermisoUbicacion()]).then(() => undefined);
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

  /**
   * Clears the whole session, then goes back to a fresh log-in screen. With
   * changes still waiting on the phone it asks first; they stay sealed there
   * for this user's next log-in.
   */
  async logout(): Promise<void> {
    if (this.saliendo || !this.isMounted) return;
    this.saliendo = true;
    const { outbox, dialogs } = this.services;
    const pendientes = outbox.cuantos();
    if (pendientes > 0) {
      let si: boolean | null = null;
      try {
        si = await dialogs.confirm({
          title: 'Cambios sin enviar',
          content: `Hay ${cambiosSinEnviar(pendientes)}. Quedarán guardados en este teléfono y se enviarán cuando este usuario vuelva a ingresar. ¿Cerrar la sesión?`,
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
      await this.services.session.clear();
    } catch (err) {
      this.saliendo = false;
      // The session is still stored: stay here so that the user can try again.
      if (!this.isMounted) return;
      this.services.messenger.show('No se pudo cerrar la sesión: ' + errorText(err), 'error');
      return;
    }
    outbox.detener();
    if (this.isMounted) await this.services.navigator.replace('/');
  }
}
