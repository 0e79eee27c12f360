import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HttpApiClient } from './api/api_client';
import { Backend } from './api/endpoints';
import { MyApp } from './my_app';
import { systemClock } from './platform/clock';
import { loadBaseUrl } from './platform/config';
import { consoleDebugLog } from './platform/debug_log';
import { webLocationPermission } from './platform/location_permission';
import { registerServiceWorker } from './platform/service_worker';
import { uuidV4 } from './platform/uuid';
import { webImagePicker } from './platform/web_image_picker';
import { browserHistory, ScreenStack } from './navigation/navigator';
import { routes } from './navigation/routes';
import { scopeServices, type AppServices } from './services';
import { EncryptedSessionStore } from './session/encrypted_session_store';
import { DialogController } from './ui/dialog_controller';
import { snackbarMessenger } from './ui/messenger';
import { pickersService } from './ui/pickers_host';

/** Registers one platform service; a failure is logged with its name and start-up goes on. */
async function register<T>(name: string, fn: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    consoleDebugLog.line(`No se pudo registrar el servicio ${name}: ${err instanceof Error ? err.message : String(err)}`);
    return fallback;
  }
}

async function registerPlatformServices(): Promise<{ services: AppServices; dialogs: DialogController }> {
  const baseUrl = await register('config', () => loadBaseUrl(), window.location.origin);
  const dialogs = new DialogController();
  const session = new EncryptedSessionStore();
  const services: AppServices = {
    backend: new Backend(new HttpApiClient(baseUrl), session),
    session,
    log: consoleDebugLog,
    clock: systemClock,
    messenger: snackbarMessenger,
    dialogs,
    pickers: pickersService,
    permissions: webLocationPermission,
    imagePicker: webImagePicker,
    uuid: uuidV4,
  };
  return { services, dialogs };
}

void registerPlatformServices().then(({ services, dialogs }) => {
  const stack = new ScreenStack({
    routes,
    history: browserHistory(),
    makeServices: (scope) => scopeServices(services, scope),
    onError: (what, err) => services.log.line(`${what}: ${err instanceof Error ? err.message : String(err)}`),
  });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp stack={stack} dialogs={dialogs} />
    </StrictMode>,
  );
  // The worker's script and its copy of the app load after the first screen, not before it.
  void register('service-worker', registerServiceWorker, undefined);
});
