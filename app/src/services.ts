import type { Backend, Sesion } from './api/endpoints';
import { read } from './api/outcome';
import type { Outbox } from './outbox/outbox';
import type { Network } from './platform/network';
import type { Navigator, ScreenServicesBase } from './navigation/navigator';
import type { Clock } from './platform/clock';
import type { DebugLog } from './platform/debug_log';
import type { AlmacenTelefono } from './platform/almacen';
import type { ImagePicker } from './platform/image_picker';
import type { LocationPermission } from './platform/location_permission';
import type { SessionStore } from './session/session_store';
import type { DateTimePickers, Dialogs, Messenger } from './ui/messages';

/** Services the whole app shares, built once at start-up. */
export interface AppServices {
  /** The back-end's endpoints; the only way screens reach it. */
  backend: Backend;
  /** The writes that wait on the phone for the back-end; the way every write goes out. */
  outbox: Outbox;
  network: Network;
  session: SessionStore;
  /** The signed-in user's session together with the outbox's sending: the one place both start and stop. */
  sesion: SesionUsuario;
  log: DebugLog;
  clock: Clock;
  messenger: Messenger;
  dialogs: Dialogs;
  pickers: DateTimePickers;
  permissions: LocationPermission;
  imagePicker: ImagePicker;
  /** Whether the browser keeps the phone's store (kept changes, the device key). */
  almacen: AlmacenTelefono;
  uuid: () => string;
}

/**
 * The user's session on this phone and the outbox that lives with it: the
 * outbox sends only for the user signed in here. The log-in and the log-out
 * ask this; no screen starts or stops the outbox itself.
 */
export class SesionUsuario {
  constructor(private readonly deps: { readonly session: SessionStore; readonly outbox: Outbox; readonly almacen?: AlmacenTelefono }) {}

  /**
   * After a log-in the back-end accepted: stores the session (the token first;
   * an "id" of the wrong kind throws after it, as `read` does), then this
   * user's changes kept on the phone go out with the new token. A user
   * without an id is known by the name typed in (`usuario`).
   */
  async abrir(s: Sesion, usuario: string): Promise<void> {
    const { session, outbox } = this.deps;
    await session.write('token', s.token);
    const idUsuario = read(s.id);
    await session.write('id_usuario', idUsuario);
    await session.write('nombre_completo', s.nombres);
    void outbox.iniciar(idUsuario !== '' ? idUsuario : 'usuario:' + usuario);
    // What this user keeps on the phone should outlive storage pressure and days unused: the browser is asked to keep it.
    void this.deps.almacen?.conservar();
  }

  /**
   * At log-out: erases the stored session, then nothing more is sent; the kept
   * changes stay sealed for the same user's next log-in. A store that cannot
   * be erased throws, and the outbox goes on as the session does.
   */
  async cerrar(): Promise<void> {
    await this.deps.session.clear();
    this.deps.outbox.detener();
  }
}

/**
 * What a screen model receives. Messenger, dialogs and navigator are scoped to
 * the screen: once it is closed they do nothing, so a late answer can neither
 * show a message nor move the user.
 */
export interface ScreenServices extends AppServices, ScreenServicesBase {
  navigator: Navigator;
  isMounted(): boolean;
}

export function scopeServices(app: AppServices, scope: { isMounted(): boolean; navigator: Navigator }): ScreenServices {
  const { isMounted, navigator } = scope;
  return {
    ...app,
    navigator,
    isMounted,
    messenger: {
      show: (text, style, durationMs) => {
        if (isMounted()) app.messenger.show(text, style, durationMs);
      },
    },
    dialogs: {
      confirm: (o) => (isMounted() ? app.dialogs.confirm(o) : Promise.resolve(null)),
      alert: (o) => (isMounted() ? app.dialogs.alert(o) : Promise.resolve()),
    },
    pickers: {
      pickDate: (o) => (isMounted() ? app.pickers.pickDate(o) : Promise.resolve(null)),
      pickTime: (o) => (isMounted() ? app.pickers.pickTime(o) : Promise.resolve(null)),
    },
  };
}
