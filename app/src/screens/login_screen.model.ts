import { getKey, isJsonObject, textForm } from '../api/json';
import { ScreenModel } from '../navigation/screen_model';
import type { ScreenServices } from '../services';

export const CREDENCIALES_INVALIDAS = 'Credenciales inválidas';
export const ERROR_CONEXION = 'Error al conectar con el servidor';

/** A log-in answer that cannot be used: it ends the attempt like a lost connection. */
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

  constructor(private readonly services: ScreenServices) {
    super();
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
    const { api, session, log, navigator } = this.services;
    // An address that is not https would carry the password in the clear: refuse to send.
    if (api.configError) {
      this.errorMessage = api.configError;
      this.notify();
      return;
    }
    this.isLoading = true;
    this.errorMessage = '';
    this.notify();
    try {
      const res = await api.postForm('/login', [
        ['username', this.usuario.trim()],
        ['password', this.contrasena],
      ]);
      // The screen was closed meanwhile: the answer is dropped.
      if (!this.isMounted) return;
      const answer = api.decodeJson(res.body);
      const resp = getKey(answer, 'resp');
      if (!isJsonObject(resp)) {
        throw new LoginAnswerError('La respuesta no trae un objeto "resp"');
      }
      if (getKey(resp, 'msg') !== 'ok') {
        this.errorMessage = CREDENCIALES_INVALIDAS;
      } else {
        const token = getKey(resp, 'token');
        if (typeof token !== 'string') throw new LoginAnswerError('La respuesta no trae un "token" de texto');
        const nombres = textForm(getKey(resp, 'nombres')) ?? '';
        await session.write('token', token);
        const id = getKey(resp, 'id');
        if (id !== undefined && typeof id !== 'string') {
          throw new LoginAnswerError('El "id" de la respuesta no es un texto');
        }
        await session.write('id_usuario', id ?? '');
        await session.write('nombre_completo', nombres);
        if (this.isMounted) await navigator.replace('/home');
      }
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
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
