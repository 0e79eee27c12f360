import { HttpApiClient, type ApiClient, type ApiRequest, type ApiResponse, type Limites } from '../src/api/api_client';
import type { Json } from '../src/api/json';
import { traffic } from './traffic';
import { Backend } from '../src/api/endpoints';
import { Outbox } from '../src/outbox/outbox';
import { MemoryOutboxStore, type Registro } from '../src/outbox/outbox_store';
import { ManualNetwork } from '../src/platform/network';
import type { Navigator, PushOptions } from '../src/navigation/navigator';
import type { RouteArgs, Ruta } from '../src/navigation/route_paths';
import type { Clock } from '../src/platform/clock';
import { MemoryDebugLog, MemorySessionStore } from './memory_stores';
import type { ImagePicker, ImageSource, PickedImage } from '../src/platform/image_picker';
import type { LocationPermission, PermissionStatus } from '../src/platform/location_permission';
import { SesionUsuario, type ScreenServices } from '../src/services';
import type { SessionKey } from '../src/session/session_store';
import type { AlertOptions, ConfirmOptions, DateTimePickers, Dialogs, MessageStyle, Messenger } from '../src/ui/messages';

export interface ShownMessage {
  text: string;
  style: MessageStyle;
  durationMs: number | undefined;
}

export class FakeMessenger implements Messenger {
  readonly shown: ShownMessage[] = [];
  show(text: string, style: MessageStyle, durationMs?: number): void {
    this.shown.push({ text, style, durationMs });
  }
  get texts(): string[] {
    return this.shown.map((m) => m.text);
  }
}

type DialogAsked = { kind: 'confirm'; options: ConfirmOptions } | { kind: 'alert'; options: AlertOptions };

/** Answers each confirm with the next scripted answer (default: null, dismissed). */
export class FakeDialogs implements Dialogs {
  readonly asked: DialogAsked[] = [];
  answers: Array<boolean | null> = [];
  confirm(options: ConfirmOptions): Promise<boolean | null> {
    this.asked.push({ kind: 'confirm', options });
    return Promise.resolve(this.answers.length ? this.answers.shift()! : null);
  }
  alert(options: AlertOptions): Promise<void> {
    this.asked.push({ kind: 'alert', options });
    return Promise.resolve();
  }
}

export class FakePickers implements DateTimePickers {
  dates: Array<Date | null> = [];
  times: Array<{ hour: number; minute: number } | null> = [];
  readonly dateCalls: Array<{ initial: Date; min: Date; max: Date }> = [];
  readonly timeCalls: Array<{ initial: Date }> = [];
  pickDate(o: { initial: Date; min: Date; max: Date }): Promise<Date | null> {
    this.dateCalls.push(o);
    return Promise.resolve(this.dates.length ? this.dates.shift()! : null);
  }
  pickTime(o: { initial: Date }): Promise<{ hour: number; minute: number } | null> {
    this.timeCalls.push(o);
    return Promise.resolve(this.times.length ? this.times.shift()! : null);
  }
}

export interface NavAct {
  act: 'push' | 'replace' | 'clearToFirst' | 'back';
  route?: string;
  args?: RouteArgs | Record<string, string>;
  options?: PushOptions;
}

/** Records navigation acts; `push` resolves when the test calls `closeTop()`. */
export class FakeNavigator implements Navigator {
  readonly acts: NavAct[] = [];
  private closers: Array<() => void> = [];
  push(route: Ruta, args?: RouteArgs, options?: PushOptions): Promise<void> {
    this.acts.push({ act: 'push', route, args, ...(options && { options }) });
    return new Promise((r) => this.closers.push(r));
  }
  replace(route: Ruta, args?: RouteArgs): Promise<void> {
    this.acts.push({ act: 'replace', route, args });
    return Promise.resolve();
  }
  clearToFirst(route: Ruta, args?: RouteArgs): Promise<void> {
    this.acts.push({ act: 'clearToFirst', route, args });
    return Promise.resolve();
  }
  back(): void {
    this.acts.push({ act: 'back' });
  }
  interceptBack(): () => void {
    return () => {};
  }
  /** Closes the most recently opened screen. */
  closeTop(): void {
    this.closers.pop()?.();
  }
}

export class FakePermissions implements LocationPermission {
  calls: string[] = [];
  constructor(
    public current: PermissionStatus = 'granted',
    public outcome: PermissionStatus = 'granted',
  ) {}
  status(): Promise<PermissionStatus> {
    this.calls.push('status');
    return Promise.resolve(this.current);
  }
  request(): Promise<PermissionStatus> {
    this.calls.push('request');
    return Promise.resolve(this.outcome);
  }
  openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
    return Promise.resolve();
  }
}

export class FakeImagePicker implements ImagePicker {
  next: Array<PickedImage | null> = [];
  readonly calls: Array<{ source: ImageSource; quality: number }> = [];
  pick(source: ImageSource, quality: number): Promise<PickedImage | null> {
    this.calls.push({ source, quality });
    return Promise.resolve(this.next.length ? this.next.shift()! : null);
  }
}

/** A clock whose sleeps end when the test advances it. */
export class FakeClock implements Clock {
  private t: number;
  private sleepers: Array<{ until: number; wake: () => void }> = [];
  constructor(start = new Date('2025-03-04T12:00:00Z')) {
    this.t = start.getTime();
  }
  now(): Date {
    return new Date(this.t);
  }
  sleep(ms: number): Promise<void> {
    return new Promise((wake) => this.sleepers.push({ until: this.t + ms, wake }));
  }
  get pendingSleeps(): number {
    return this.sleepers.length;
  }
  advance(ms: number): void {
    this.t += ms;
    const due = this.sleepers.filter((s) => s.until <= this.t);
    this.sleepers = this.sleepers.filter((s) => s.until > this.t);
    for (const s of due) s.wake();
  }
}

export interface FakeServices extends ScreenServices {
  network: ManualNetwork;
  messenger: FakeMessenger;
  dialogs: FakeDialogs;
  pickers: FakePickers;
  navigator: FakeNavigator;
  session: MemorySessionStore;
  log: MemoryDebugLog;
  permissions: FakePermissions;
  imagePicker: FakeImagePicker;
  clock: FakeClock;
}

/** Services for a model under test, with a real ApiClient aimed at `baseUrl`. */
export function fakeServices(
  baseUrl: string,
  opts: { session?: Partial<Record<SessionKey, string>>; uuids?: string[]; limites?: Limites } = {},
): FakeServices {
  const uuids = [...(opts.uuids ?? [])];
  const session = new MemorySessionStore(opts.session ?? { token: 'tok-123' });
  const backend = new Backend(new CountingApiClient(new HttpApiClient(baseUrl, undefined, opts.limites)), session);
  const network = new ManualNetwork(true);
  const outbox = new Outbox({ backend, store: new MemoryOutboxStore(), network, uuid: () => crypto.randomUUID() });
  void outbox.iniciar('tester');
  const services: FakeServices = {
    backend,
    outbox,
    network,
    session,
    // Over the services' own fields, so that a test that swaps the session store or the outbox swaps it here too.
    sesion: new SesionUsuario({
      get session() {
        return services.session;
      },
      get outbox() {
        return services.outbox;
      },
    }),
    log: new MemoryDebugLog(),
    clock: new FakeClock(),
    messenger: new FakeMessenger(),
    dialogs: new FakeDialogs(),
    pickers: new FakePickers(),
    navigator: new FakeNavigator(),
    permissions: new FakePermissions(),
    imagePicker: new FakeImagePicker(),
    almacen: { conservar: async () => true },
    uuid: () => uuids.shift() ?? crypto.randomUUID(),
    // The stack's scope; models themselves check their own `isMounted` (see ScreenModel.dispose).
    isMounted: () => true,
  };
  return services;
}

/**
 * Swaps the services' outbox for one that holds these kept writes (for the
 * services' user, "tester"), with the network out so that none goes.
 */
export async function conGuardados(services: FakeServices, registros: readonly Registro[]): Promise<Outbox> {
  const store = new MemoryOutboxStore();
  for (const r of registros) await store.guardar('tester', r);
  services.network.set(false);
  services.outbox.dispose();
  services.outbox = new Outbox({ backend: services.backend, store, network: services.network, uuid: () => crypto.randomUUID() });
  await services.outbox.iniciar('tester');
  return services.outbox;
}

/** The tests' real client, counting its requests for `settle`. */
class CountingApiClient implements ApiClient {
  constructor(private readonly inner: ApiClient) {}
  get baseUrl(): string {
    return this.inner.baseUrl;
  }
  get configError(): string | null {
    return this.inner.configError;
  }
  request(req: ApiRequest): Promise<ApiResponse> {
    return count(this.inner.request(req));
  }
  decodeJson(text: string): Json {
    return this.inner.decodeJson(text);
  }
}

/** Requests of the tests' clients still waiting for their answer. */
let open = 0;

function count<T>(p: Promise<T>): Promise<T> {
  open++;
  return p.finally(() => open--);
}

const turn = () => new Promise<void>((r) => setImmediate(r));
/** Each request still waiting has reached its scripted server, which holds it back. */
const quiet = () => open === traffic.held;

/**
 * Waits until everything that can happen without the test has happened:
 * every request sent was answered and read (or failed, as one to an address
 * where nothing listens), but for those a scripted server holds back (a
 * gate or a delay), and what the models did next has run.
 */
export async function settle(): Promise<void> {
  for (;;) {
    await turn();
    while (!quiet()) await new Promise((r) => setTimeout(r, 1));
    await turn();
    if (quiet()) return;
  }
}

/** Polls until the condition holds (for answers that cross real HTTP); gives up after `polls` tries. */
export async function until(cond: () => boolean, polls = 600): Promise<void> {
  for (let i = 0; !cond(); i++) {
    if (i >= polls) throw new Error('condición no alcanzada');
    await new Promise((r) => setTimeout(r, 5));
  }
}
