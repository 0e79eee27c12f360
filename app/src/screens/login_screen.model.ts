import { ScreenModel } from '../navigation/screen_model';
import { errorText } from '../platform/error_text';
import type { ScreenServices } from '../services';

export const CREDENCIALES_INVALIDAS = 'Credenciales inválidas';
export const ERROR_CONEXION = 'Error al conectar con el servidor';
/** Shown while writes of any user wait on the phone: they go out after that user's next log-in. */
export const CAMBIOS_GUARDADOS = 'Hay cambios guardados en este teléfono: se enviarán después de ingresar.';
/** Beside it, where the browser does not promise to keep the phone's store: how to make it keep them. */
export const INSTALAR = 'Para que el teléfono no borre estos cambios, instale la aplicación: en el menú del navegador, «Instalar aplicación» o «Agregar a la pantalla de inicio».';

/** A log-in that got no usable answer: it ends the attempt like a lost connection. */
class LoginAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LoginAnswerError';
  }
}

/**
 * The log-in form: sends the credentials to "/login", stores the session the
 * back-end returns and replaces itself with the home screen.
 */
export class LoginScreen extends ScreenModel {
  usuario = '';
  contrasena = '';
  isLoading = false;
  errorMessage = '';
  /**
   * Whether changes of any user are kept on this phone (undefined until the
   * store has been looked at); the line it shows names no user and no content.
   */
  hayCambiosGuardados: boolean | undefined = undefined;
  /** Changes are kept here and the browser does not promise to keep them: the screen says how to install the app. */
  sinConservar = false;

  constructor(private readonly services: ScreenServices) {
    super();
  }

  /** Opening: looks whether any change is kept on the phone, without opening one. */
  override async open(): Promise<void> {
    let hay = false;
    try {
      hay = await this.services.outbox.hayGuardadosEnTelefono();
    } catch {
      // A store that cannot be read says nothing either way; the log-in works as ever.
    }
    if (!this.isMounted) return;
    this.hayCambiosGuardados = hay;
    this.notify();
    if (!hay) return;
    const conservado = await this.services.almacen.conservar();
    if (!this.isMounted) return;
    this.sinConservar = !conservado;
    this.notify();
  }

  setUsuario(value: string): void {
    this.usuario = value;
    this.notify();
  }

  setContrasena(value: string): void {
    this.contrasena = value;
    this.notify();
  }

  async login(): Promise<void> {
    if (this.isLoading) return;
    const { backend, sesion, log, navigator } = this.services;
    // An address that is not https would carry the password in the clear: refuse to send.
    if (backend.configError) {
      this.errorMessage = backend.configError;
      this.notify();
      return;
    }
    this.isLoading = true;
    this.errorMessage = '';
    this.notify();
    try {
      const r = await backend.login(this.usuario.trim(), this.contrasena);
      // The screen was closed meanwhile: the answer is dropped.
      if (!this.isMounted) return;
      if (r.kind === 'refused') {
        this.errorMessage = CREDENCIALES_INVALIDAS;
      } else if (r.kind === 'ok') {
        // The session is stored and this user's changes kept on the phone go out now, with the new token.
        await sesion.abrir(r.value, this.usuario.trim());
        if (this.isMounted) await navigator.replace('/home');
      } else {
        throw new LoginAnswerError(r.kind === 'no-session' ? 'sin sesión' : r.text);
      }
    } catch (err) {
      const text = errorText(err);
      const stack = err instanceof Error ? (err.stack ?? '') : '';
      log.line('❌ Error al hacer login: ' + text);
      log.line('📍 Stacktrace: ' + stack);
      this.errorMessage = ERROR_CONEXION;
    } finally {
      if (this.isMounted) {
        this.isLoading = false;
        this.notify();
      }
    }
  }
}
