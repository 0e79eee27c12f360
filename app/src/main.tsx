import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { HttpApiClient, LIMITES, type ApiClient } from './api/api_client';
import { Backend } from './api/endpoints';
import { INITIAL_ROUTE, MyApp } from './my_app';
import { EncryptedOutboxStore } from './outbox/encrypted_outbox_store';
import { Outbox } from './outbox/outbox';
import { browserNetwork, Enlace } from './platform/network';
import { realSchedule, systemClock } from './platform/clock';
import { loadConfig } from './platform/config';
import { consoleDebugLog } from './platform/debug_log';
import { errorText } from './platform/error_text';
import { DeferredApiClient } from './platform/deferred_api_client';
import { webLocationPermission } from './platform/location_permission';
import { registerServiceWorker } from './platform/service_worker';
import { uuidV4 } from './platform/uuid';
import { webImagePicker } from './platform/web_image_picker';
import { almacenDelNavegador } from './platform/almacen';
import { pestanasDelNavegador } from './platform/pestanas';
import { browserHistory } from './navigation/browser_history';
import { withToolkit } from './navigation/route_table';
import { routes } from './routes';
import { ScreenStack } from './navigation/screen_stack';
import { scopeServices, SesionUsuario, type AppServices } from './services';
import { deviceKey, EncryptedSessionStore } from './session/encrypted_session_store';
import { DialogController } from './ui/dialog_controller';
import { pickersService } from './ui/pickers_host';
import { schemeLight } from './ui/theme_colors.generated';
import { lateMessenger, loadToolkitAfterPaint } from './ui/toolkit_loader';
import { devolverFoco, tomarFormularioPintado } from './ui/first_paint';
import { CAMPO_CONTRASENA, CAMPO_USUARIO } from './screens/login_screen';
import { LoginScreen } from './screens/login_screen.model';
// The page's baseline (fonts, box sizing, base colours) for every screen.
import './ui/plain.css';

/** Registers one platform service; a failure is logged with its name and start-up goes on. */
async function register<T>(name: string, fn: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    consoleDebugLog.line(`No se pudo registrar el servicio ${name}: ${errorText(err)}`);
    return fallback;
  }
}

/**
 * The platform services. The back-end's address (config.json) is read
 * meanwhile: the first screen paints without waiting for it, and the first
 * request waits for it.
 */
function registerPlatformServices(): { services: AppServices; dialogs: DialogController } {
  const origin = window.location.origin;
  const configured: Promise<ApiClient> = register('config', () => loadConfig(), { baseUrl: origin, limites: LIMITES }).then(
    (c) => new HttpApiClient(c.baseUrl, undefined, c.limites),
  );
  const dialogs = new DialogController();
  const session = new EncryptedSessionStore();
  const backend = new Backend(new DeferredApiClient(configured, new HttpApiClient(origin)), session);
  // The network as the requests find it: back also when a request gets through after a stall.
  const network = new Enlace(browserNetwork, realSchedule);
  backend.onTrafico((t) => network.trafico(t));
  const outbox = new Outbox({ backend, store: new EncryptedOutboxStore(deviceKey), network, uuid: uuidV4, pestanas: pestanasDelNavegador() });
  const services: AppServices = {
    backend,
    outbox,
    network,
    session,
    sesion: new SesionUsuario({ session, outbox, almacen: almacenDelNavegador }),
    log: consoleDebugLog,
    clock: systemClock,
    messenger: lateMessenger,
    dialogs,
    pickers: pickersService,
    permissions: webLocationPermission,
    imagePicker: webImagePicker,
    almacen: almacenDelNavegador,
    uuid: uuidV4,
  };
  return { services, dialogs };
}

// The page's base colours, from the theme's scheme (see ui/plain.css).
document.documentElement.style.setProperty('--velmora-on-surface', schemeLight.onSurface);
document.documentElement.style.setProperty('--velmora-background', schemeLight.background);

const { services, dialogs } = registerPlatformServices();
const stack = new ScreenStack({
  routes: withToolkit(routes),
  history: browserHistory(),
  makeServices: (scope) => scopeServices(services, scope),
  onError: (what, err) => services.log.line(`${what}: ${errorText(err)}`),
});
/** Shown when a kept write was refused for the session and the log-in opens again. */
const SESION_VENCIDA = 'La sesión venció. Ingrese de nuevo: los cambios guardados en el teléfono se enviarán después.';
// A kept write refused for the session: back to the log-in, where the same user's next log-in sends it.
services.outbox.onSesionVencida(() => {
  services.messenger.show(SESION_VENCIDA, 'error', 6000);
  void stack.resetTo('/');
});
// A kept write the back-end refused on a later send is said on whatever screen is shown. Its wording
// lives with the inspection screens' code, loaded when first needed, so the first screen does not carry it.
services.outbox.onReenvio((r) => {
  if (r.resultado !== 'refused') return;
  void import('./screens/inspecciones/cambios_pendientes').then(
    ({ avisoRechazo }) => services.messenger.show(avisoRechazo(r.registro), 'error', 4000),
    () => services.messenger.show(r.registro.error ?? 'No se envió un cambio guardado en el teléfono', 'error', 4000),
  );
});
// The page painted the log-in form itself. The log-in screen is built, then takes that form over in
// one task: what was typed, the focus and its caret carry over, and a tap on "Ingresar" goes on.
// The first render waits for a task of its own: the app's own start (this module) is a long task already.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
void Promise.all([stack.start(INITIAL_ROUTE).catch(() => undefined), nextTask()]).then(() => {
  const root = createRoot(document.getElementById('root')!);
  const pintado = tomarFormularioPintado();
  const first = stack.getSnapshot()[0]?.model;
  const login = first instanceof LoginScreen ? first : undefined;
  if (pintado && login) {
    login.setUsuario(pintado.valores.get(CAMPO_USUARIO) ?? '');
    login.setContrasena(pintado.valores.get(CAMPO_CONTRASENA) ?? '');
  }
  flushSync(() =>
    root.render(
      <StrictMode>
        <MyApp stack={stack} dialogs={dialogs} />
      </StrictMode>,
    ),
  );
  if (pintado) devolverFoco(pintado);
  if (pintado?.ingresar && login) void login.login();
});
// The rest of the toolkit loads after the first screen has painted, then the worker's script and its copy of the app.
void loadToolkitAfterPaint().then(() => register('service-worker', registerServiceWorker, undefined));
