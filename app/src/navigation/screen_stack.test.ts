/*
 * Drives a ScreenStack against an in-memory browser history and checks that the two stay in step.
 * Each test builds its stack on FakeHistory, acts through push, replace, clearToFirst or back,
 * waits a tick for queued work and pops to settle, then compares routes, model state and the
 * history cursor. Probe models stand for the screens, so a test can tell a kept model from a
 * rebuilt one and see when it was disposed. Pushes are mostly not awaited, since their promise
 * settles only when the opened screen closes.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryPort, HistoryState } from './browser_history';
import type { ScreenServicesBase } from './navigator';
import { bindScreen, type ScreenModule } from './route_table';
import { ScreenModel } from './screen_model';
import { ScreenStack } from './screen_stack';

/** Browser history semantics: a list of entries and a cursor; go() reports popstate asynchronously. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  cursor = 0;
  /**
   * Set when go() would step below entry 0; the cursor then stays put and no pop is reported.
   */
  left = false;
  private listeners: Array<(s: unknown) => void> = [];
  state() {
    return this.entries[this.cursor];
  }
  push(s: HistoryState) {
    // Pushing cuts off the forward entries: with three entries and the cursor at 1, the old entry
    // 2 is dropped and the new state takes its index.
    this.entries = [...this.entries.slice(0, this.cursor + 1), s];
    this.cursor++;
  }
  replace(s: HistoryState) {
    this.entries[this.cursor] = s;
  }
  go(d: number) {
    const target = this.cursor + d;
    if (target < 0) {
      this.left = true;
      return;
    }
    if (target >= this.entries.length) return;
    this.cursor = target;
    // Delivery waits for a microtask because ScreenStack.onPop sets expectIdx after calling go()
    // in its dialog branch; a synchronous pop would arrive before the stack expected it. The state
    // is read at delivery, so it is that of the cursor at that moment.
    queueMicrotask(() => this.listeners.forEach((l) => l(this.entries[this.cursor])));
  }
  onPop(l: (s: unknown) => void) {
    this.listeners.push(l);
    return () => (this.listeners = this.listeners.filter((x) => x !== l));
  }
}

class Probe extends ScreenModel {
  /**
   * A count rather than a flag, so that a screen closed twice shows up as 2.
   */
  disposedCount = 0;
  constructor(readonly params: Record<string, string>) {
    super();
  }
  protected override onDispose() {
    this.disposedCount++;
  }
}

const mod: ScreenModule<Probe, ScreenServicesBase> = { create: (_s, p) => new Probe(p), View: () => null };
const load = () => Promise.resolve(bindScreen(mod));
const routes = {
  '/': { args: [], load },
  '/home': { args: [], load },
  '/inspecciones': { args: [], load },
  '/inspecciones/listar': { args: [], load },
  '/inspecciones/agregar': { args: [], load },
  '/inspecciones/editar': { args: ['id'], load },
  '/inspecciones/medios_prueba_detalle': { args: ['id', 'id_inspeccion', 'token'], load },
};

/**
 * A timer task runs after the microtasks already queued and those they queue in turn, which covers
 * the stack's serial chain and the pops of FakeHistory.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Passing a history in lets a second stack start on the entries a first one left, as after a
 * reload.
 */
async function setup(history = new FakeHistory()) {
  const stack = new ScreenStack({
    routes,
    history,
    makeServices: (scope) => ({ navigator: scope.navigator, isMounted: scope.isMounted }),
  });
  await stack.start('/');
  const model = (i: number): Probe => {
    const m = stack.getSnapshot()[i]!.model;
    if (!(m instanceof Probe)) throw new Error(`entry ${i} is not a probe`);
    return m;
  };
  return { stack, history, model };
}

describe('screen stack', () => {
  it('walks the road of one inspection with the three ways of changing screen', async () => {
    const { stack, history, model } = await setup();
    const login = model(0);
    await stack.replace('/home');
    expect(stack.routes).toEqual(['/home']);
    expect(login.isMounted).toBe(false);

    // Awaiting this push would hang, as nothing closes the screen. Both pushes join the stack's
    // serial chain, so they open in call order.
    void stack.push('/inspecciones');
    void stack.push('/inspecciones/agregar');
    await tick();
    const agregar = model(2);
    await stack.replace('/inspecciones/editar', { id: 57 });
    expect(stack.routes).toEqual(['/home', '/inspecciones', '/inspecciones/editar']);
    expect(agregar.isMounted).toBe(false);
    expect(model(2).params).toEqual({ id: '57' });
    expect(history.cursor).toBe(2);

    const menu = model(1);
    const edit = model(2);
    // Depth 3 becomes 2: the stack expects idx 1 and calls go(-1), moving the cursor from 2 to 1.
    // The pop carrying idx 1 is then taken as its own step and closes nothing; the tick lets it
    // arrive before the next back.
    await stack.clearToFirst('/inspecciones');
    await tick();
    expect(stack.routes).toEqual(['/home', '/inspecciones']);
    expect([menu.isMounted, edit.isMounted]).toEqual([false, false]);
    expect(history.cursor).toBe(1);
    expect(model(1)).not.toBe(menu);

    // Back from the fresh menu shows the home screen, then back leaves the app.
    stack.back();
    await tick();
    expect(stack.routes).toEqual(['/home']);
    // No tick is needed: from cursor 0 the target is -1, so left is set within the call.
    stack.back();
    expect(history.left).toBe(true);
  });

  it('push resolves when the opened screen closes; the screen below keeps its model', async () => {
    const { stack, model } = await setup();
    await stack.replace('/home');
    let closed = false;
    void stack.push('/inspecciones').then(() => (closed = true));
    await tick();
    const home = model(0);
    const menu = model(1);
    // One more turn with the screen open, to show that the promise stays pending until the close.
    await tick();
    expect(closed).toBe(false);
    stack.back();
    await tick();
    expect(closed).toBe(true);
    expect(menu.disposedCount).toBe(1);
    expect(model(0)).toBe(home);
    expect(home.isMounted).toBe(true);
  });

  it('a screen drawn in a task of its own is built, its loads started, in the tap\u2019s task and shown in a later one', async () => {
    const opened: Probe[] = [];
    class Opening extends Probe {
      override open() {
        // The stack calls open() right after creating the model, so this list gives the build
        // order, even for screens not yet shown.
        opened.push(this);
        return Promise.resolve();
      }
    }
    const sheet: ScreenModule<Probe, ScreenServicesBase> = { create: (_s, p) => new Opening(p), View: () => null };
    const stack = new ScreenStack({
      routes: { ...routes, '/inspecciones/hoja_muestreo': { args: ['id'], load: () => Promise.resolve(bindScreen(sheet)) } },
      history: new FakeHistory(),
      makeServices: (scope) => ({ navigator: scope.navigator, isMounted: scope.isMounted }),
    });
    await stack.start('/');

    const closed = stack.push('/inspecciones/hoja_muestreo', { id: 3 }, { drawInOwnTask: true });
    // The rest of the tap's task: every microtask it queues, and no other task.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    // Captured before the tick and asserted after it; both values are fresh arrays, so the later
    // drawing cannot alter them.
    const inTheTapsTask = { built: opened.map((m) => m.params), shown: stack.routes };
    await tick();
    expect(inTheTapsTask).toEqual({ built: [{ id: '3' }], shown: ['/'] });
    expect(stack.routes).toEqual(['/', '/inspecciones/hoja_muestreo']);

    // Built and not yet drawn when the app closes: that screen is closed too.
    void stack.push('/inspecciones/hoja_muestreo', { id: 4 }, { drawInOwnTask: true });
    for (let i = 0; i < 50; i++) await Promise.resolve();
    // The drawn screen 3 is closed by dispose() itself. Screen 4 is not yet among the entries, so
    // its pending push closes it on finding the stack disposed.
    stack.dispose();
    await tick();
    expect(opened.map((m) => [m.params.id, m.disposedCount])).toEqual([
      ['3', 1],
      ['4', 1],
    ]);
    // Closing screen 3 must have settled its push; otherwise this wait would time out.
    await closed;
  });

  it('clearing back from depth 2 replaces the history entry, so back still reaches the first screen', async () => {
    const { stack, history, model } = await setup();
    await stack.replace('/home');
    void stack.push('/inspecciones/editar', { id: 5 });
    await tick();
    const edit = model(1);
    // At depth 2 the new screen takes the same history index as the old one, so the entry is
    // rewritten in place and no pop follows.
    await stack.clearToFirst('/inspecciones');
    expect(stack.routes).toEqual(['/home', '/inspecciones']);
    expect(edit.isMounted).toBe(false);
    expect([history.entries.length, history.cursor]).toEqual([2, 1]);
    stack.back();
    await tick();
    expect(stack.routes).toEqual(['/home']);
    stack.back();
    expect(history.left).toBe(true);
  });

  it('turns number arguments into digits and keeps texts; reads only the listed keys', async () => {
    const { stack, model } = await setup();
    void stack.push('/inspecciones/medios_prueba_detalle', { id_inspeccion: 5, id: '77', token: 'abc', extra: 1 });
    await tick();
    expect(model(1).params).toEqual({ id: '77', id_inspeccion: '5', token: 'abc' });
  });

  it('back closes an open dialog instead of the screen, and history stays in step', async () => {
    const { stack, history } = await setup();
    void stack.push('/inspecciones');
    await tick();
    let dismissed = 0;
    const release = stack.interceptBack(() => dismissed++);
    // Goes through history, not stack.back(), which would call the handler without moving the
    // cursor. The pop to idx 0 makes the stack step forward by 1 and run the handler; the
    // returning pop at idx 1 is expected and swallowed.
    history.go(-1); // the phone's back gesture
    await tick();
    await tick();
    expect(dismissed).toBe(1);
    expect(stack.routes).toEqual(['/', '/inspecciones']);
    expect(history.cursor).toBe(1);
    // Without the release, the next back would reach the handler again and the screen would stay
    // open.
    release();
    history.go(-1);
    await tick();
    expect(stack.routes).toEqual(['/']);
  });

  it('acts of a closed screen are ignored', async () => {
    const { stack, model } = await setup();
    void stack.push('/inspecciones');
    await tick();
    const menu = model(1);
    // The guard runs at each call, not when the navigator is made, so one obtained while the
    // screen is open goes quiet once it closes.
    const nav = stack.navigatorFor(() => menu.isMounted);
    stack.back();
    await tick();
    await nav.replace('/home');
    void nav.push('/inspecciones/listar');
    await tick();
    expect(stack.routes).toEqual(['/']);
  });

  it('after a reload, back from the bottom screen leaves past the entries of the earlier run', async () => {
    const history = new FakeHistory();
    const first = await setup(history);
    void first.stack.push('/inspecciones');
    await tick();
    // Stops the first stack listening but leaves its two entries in the history, with idx 0 and 1.
    first.stack.dispose();
    // The new stack takes its base from the current idx, 1, and rewrites that entry under its own
    // run id.
    const second = await setup(history); // the page reloaded on history entry 1
    expect(second.stack.routes).toEqual(['/']);
    // The cursor lands on the earlier run's idx 0; the stack answers with go(-(0 + 1)), which
    // steps below the first entry and leaves.
    history.go(-1); // back into an entry of the earlier run
    await tick();
    expect(history.left).toBe(true);
  });
});
