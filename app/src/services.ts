import type { Backend } from './api/endpoints';
import type { Outbox } from './outbox/outbox';
import type { Network } from './platform/network';
import type { Navigator, ScreenServicesBase } from './navigation/navigator';
import type { Clock } from './platform/clock';
import type { DebugLog } from './platform/debug_log';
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
  log: DebugLog;
  clock: Clock;
  messenger: Messenger;
  dialogs: Dialogs;
  pickers: DateTimePickers;
  permissions: LocationPermission;
  imagePicker: ImagePicker;
  uuid: () => string;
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
