// A Chromium driven over the DevTools protocol with none of its network
// domain enabled: what a page does on a phone without DevTools attached.
// Playwright enables that domain on every page it drives, and with it the
// browser copies each request body for its log; a page measured here runs
// without that copy. Only the domains a bench names are enabled.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { CHROMIUM_PATH, chromiumFlags } from './phone';

type Listener = (params: Record<string, unknown>) => void;

export interface BarePage {
  /** Sends a command to the browser itself (permissions, say). */
  sendBrowser<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Sends a command to the page's session. */
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Runs page-side source text (an expression, awaited when a promise) and returns its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** The next event of that name. */
  once(event: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** A headless Chromium with one blank page, its viewport a phone's with touch. */
export async function barePhonePage(): Promise<BarePage> {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-bare-chromium-'));
  // The protocol over a pipe (fds 3 and 4): messages of JSON, each ended by a NUL.
  const child = spawn(CHROMIUM_PATH, ['--headless=new', '--remote-debugging-pipe', `--user-data-dir=${profile}`, ...chromiumFlags(), 'about:blank'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const [, , , toBrowser, fromBrowser] = child.stdio;
  if (!(toBrowser instanceof Writable) || !(fromBrowser instanceof Readable)) throw new Error('Chromium was started without its protocol pipes');
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  let buffered = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      onMessage(text);
    }
  });
  const onMessage = (text: string) => {
    // The protocol's own message shape: Chromium writes it, nothing else reaches this pipe.
    const msg = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { message: string };
    };
    if (msg.id !== undefined) {
      const p = pending.get(msg.id);
      pending.delete(msg.id);
      if (msg.error) p?.reject(new Error(msg.error.message));
      else p?.resolve(msg.result);
    } else if (msg.method) {
      for (const l of [...(listeners.get(msg.method) ?? [])]) l(msg.params ?? {});
    }
  };
  const raw = <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      // The answer's shape is the one the caller names for this method (T); the pipe carries plain JSON.
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });

  const { targetId } = await raw<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await raw<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const send = <T>(method: string, params: Record<string, unknown> = {}) => raw<T>(method, params, sessionId);
  await send('Emulation.setDeviceMetricsOverride', { width: 412, height: 839, deviceScaleFactor: 2.625, mobile: true });
  await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await send('Emulation.setLocaleOverride', { locale: 'es-ES' }).catch(() => undefined);

  return {
    sendBrowser: (method, params) => raw(method, params),
    send,
    async evaluate<T>(expression: string): Promise<T> {
      const r = await send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      );
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      // By value, as the caller's expression returns it (T).
      return r.result.value as T;
    },
    once(event: string, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const set = listeners.get(event) ?? new Set<Listener>();
        listeners.set(event, set);
        const timer = setTimeout(() => {
          set.delete(l);
          reject(new Error(`${event}: not within ${timeoutMs} ms`));
        }, timeoutMs);
        const l: Listener = (p) => {
          clearTimeout(timer);
          set.delete(l);
          resolve(p);
        };
        set.add(l);
      });
    },
    async close() {
      // The browser's helper processes (its renderers, its network and storage services) write into
      // the profile too: the profile goes once every one of them has exited, not only the browser.
      const helpers = child.pid === undefined ? [] : descendantsOf(child.pid);
      const exited = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', r));
      await raw('Browser.close').catch(() => undefined);
      if (!(await within(exited, 10_000))) {
        child.kill('SIGTERM');
        if (!(await within(exited, 5_000))) child.kill('SIGKILL');
        await exited;
      }
      await helpersGone(helpers, 10_000);
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
      } catch (err) {
        console.log(`(the bare browser's profile ${profile} was left behind: ${String(err)})`);
      }
    },
  };
}

/** Whether `p` settled within `ms`. */
async function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), ms)));
  const settled = await Promise.race([p.then(() => true), late]);
  clearTimeout(timer);
  return settled;
}

/** A process as /proc shows it: its parent, its state and when it started (which tells a reused id apart). */
function procStat(pid: number): { ppid: number; state: string; start: string } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid ...": the name may hold spaces and parentheses, so read after the last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), state: fields[0] ?? '', start: fields[19] ?? '' };
  } catch {
    return undefined;
  }
}

/** Every process under `root` now, with the start time of each (none where there is no /proc). */
function descendantsOf(root: number): Array<{ pid: number; start: string }> {
  let pids: number[];
  try {
    pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number);
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  const starts = new Map<number, string>();
  for (const pid of pids) {
    const st = procStat(pid);
    if (!st) continue;
    starts.set(pid, st.start);
    children.set(st.ppid, [...(children.get(st.ppid) ?? []), pid]);
  }
  const out: Array<{ pid: number; start: string }> = [];
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      out.push({ pid: c, start: starts.get(c) ?? '' });
      walk(c);
    }
  };
  walk(root);
  return out;
}

/** Waits until each of those processes has exited (a zombie writes nothing), then kills any still there. */
async function helpersGone(helpers: Array<{ pid: number; start: string }>, ms: number): Promise<void> {
  const alive = () =>
    helpers.filter((h) => {
      const st = procStat(h.pid);
      return st !== undefined && st.start === h.start && st.state !== 'Z';
    });
  const end = Date.now() + ms;
  while (alive().length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  for (const h of alive()) {
    try {
      process.kill(h.pid, 'SIGKILL');
    } catch {
      /* gone meanwhile */
    }
  }
  if (helpers.length > 0) await new Promise((r) => setTimeout(r, 100));
}

/**
 * Page-side helpers for driving the app by its accessible names: `__bare.click(name)`
 * presses the first (or `nth`) visible button or link of that name (text or aria-label, a
 * RegExp source when it starts with "/"), `__bare.fill(label, value)` types into
 * the field of that label, `__bare.waitFor(fn)` polls until fn() is true.
 */
export const BARE_HELPERS = `
window.__bare = {
  visible(el) { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && !el.closest('[inert]'); },
  matches(el, name) {
    const text = (el.getAttribute('aria-label') || el.textContent || '').replace(/\\s+/g, ' ').trim();
    return name.startsWith('/') ? new RegExp(name.slice(1, name.lastIndexOf('/'))).test(text) : text === name;
  },
  async waitFor(fn, ms = 60000) {
    const end = performance.now() + ms;
    for (;;) {
      const v = fn();
      if (v) return v;
      if (performance.now() > end) throw new Error('not within ' + ms + ' ms: ' + fn);
      await new Promise((r) => setTimeout(r, 50));
    }
  },
  async click(name, nth = 0) {
    const el = await this.waitFor(() => [...document.querySelectorAll('button, a, [role="button"]')].filter((b) => this.visible(b) && this.matches(b, name))[nth]);
    el.click();
  },
  async fill(label, value) {
    const el = await this.waitFor(() => [...document.querySelectorAll('input')].find((i) => this.visible(i) && i.labels && [...i.labels].some((l) => l.textContent.replace('*', '').trim() === label)));
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    set.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  },
};
`;
