import { devices, type Browser, type Locator, type Page, type Route } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USER, expect, test as base, type Backend } from '../fixtures';

/**
 * Hostile answers and broken networks for one request of one screen, and the
 * checks every such case shares. A logged-in phone page lives for the whole
 * worker, so one log-in serves many cases; each case starts from a known
 * screen and puts the page back in order when it fails.
 */

// ---- the faults ----

/** A key that a screen reads, as a path into the answer; "*" is every element of a list. */
export type KeyPath = ReadonlyArray<string>;

export type Fault =
  | { id: string; kind: 'abort'; code: 'connectionreset' | 'failed' }
  | { id: string; kind: 'held' }
  | { id: string; kind: 'html'; status: 200 | 500 }
  | { id: string; kind: 'empty' }
  | { id: string; kind: 'latin1' }
  | { id: string; kind: 'badUtf8' }
  | { id: string; kind: 'big' }
  | { id: string; kind: 'value'; key: KeyPath; value: unknown; valueName: string };

export const TRANSPORT_FAULTS: Fault[] = [
  { id: 'conexión cortada', kind: 'abort', code: 'connectionreset' },
  { id: 'petición fallida', kind: 'abort', code: 'failed' },
  { id: 'respuesta tras cerrar', kind: 'held' },
  { id: 'página HTML 500', kind: 'html', status: 500 },
  { id: 'página HTML 200', kind: 'html', status: 200 },
  { id: 'cuerpo vacío', kind: 'empty' },
  { id: 'UTF-8 rotulado ISO-8859-1', kind: 'latin1' },
  { id: 'UTF-8 malformado', kind: 'badUtf8' },
  { id: 'cuerpo de 5 MB', kind: 'big' },
];

export const WRONG_KINDS: ReadonlyArray<readonly [string, unknown]> = [
  ['null', null],
  ['número', 7],
  ['texto', 'x'],
  ['lista', ['x']],
  ['objeto', { x: 1 }],
];

/** Every wrong kind of JSON value in each key. */
export function valueFaults(keys: ReadonlyArray<KeyPath>): Fault[] {
  return keys.flatMap((key) =>
    WRONG_KINDS.map(([valueName, value]) => ({
      id: `${key.join('.')} = ${valueName}`,
      kind: 'value' as const,
      key,
      value,
      valueName,
    })),
  );
}

export const allFaults = (keys: ReadonlyArray<KeyPath>): Fault[] => [...TRANSPORT_FAULTS, ...valueFaults(keys)];

/** A copy of the value with the key set, in every element where the path says "*". */
export function withKey(value: unknown, path: KeyPath, newValue: unknown): unknown {
  if (path.length === 0) return newValue;
  const [head, ...rest] = path as [string, ...string[]];
  if (head === '*') return Array.isArray(value) ? value.map((v) => withKey(v, rest, newValue)) : value;
  const obj = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return { ...obj, [head]: withKey(obj[head], rest, newValue) };
}

export interface Answer {
  status: number;
  body: string;
}

const HTML_PAGE = '<!doctype html><html><head><title>Error</title></head><body><h1>Error interno del servidor</h1></body></html>';
const JSON_UTF8 = 'application/json; charset=utf-8';
const FIVE_MB = 5 * 1024 * 1024;

/** Puts a key first in an answer's JSON object text. */
function prefixKey(body: string, key: string, rawValue: Buffer): Buffer {
  const at = body.indexOf('{');
  return Buffer.concat([
    Buffer.from(body.slice(0, at + 1) + JSON.stringify(key) + ':"'),
    rawValue,
    Buffer.from('",' + body.slice(at + 1)),
  ]);
}

/** Answers the route with the fault; `answer` gives the sound answer it is built from. */
export async function answerWithFault(route: Route, fault: Fault, answer: () => Promise<Answer>): Promise<void> {
  switch (fault.kind) {
    case 'abort':
      return route.abort(fault.code);
    case 'html':
      return route.fulfill({ status: fault.status, contentType: 'text/html; charset=utf-8', body: HTML_PAGE });
    case 'empty':
      return route.fulfill({ status: 200, contentType: JSON_UTF8, body: '' });
    case 'latin1': {
      const a = await answer();
      return route.fulfill({ status: a.status, contentType: 'application/json; charset=iso-8859-1', body: Buffer.from(a.body, 'utf8') });
    }
    case 'badUtf8': {
      const a = await answer();
      return route.fulfill({ status: a.status, contentType: JSON_UTF8, body: prefixKey(a.body, 'relleno', Buffer.from([0xc3, 0x28, 0xa0, 0xff])) });
    }
    case 'big': {
      const a = await answer();
      return route.fulfill({ status: a.status, contentType: JSON_UTF8, body: prefixKey(a.body, 'relleno', Buffer.alloc(FIVE_MB, 'x')) });
    }
    case 'value': {
      const a = await answer();
      const body = JSON.stringify(withKey(JSON.parse(a.body), fault.key, fault.value));
      return route.fulfill({ status: a.status, contentType: JSON_UTF8, body });
    }
    case 'held': {
      const a = await answer();
      return route.fulfill({ status: a.status, contentType: JSON_UTF8, body: a.body });
    }
  }
}

/** The back-end's own answer to the intercepted request. */
export const realAnswer = (route: Route) => async (): Promise<Answer> => {
  const res = await route.fetch();
  return { status: res.status(), body: await res.text() };
};

/** A fixed answer, for requests whose real answer would change the data the other cases need. */
export const fixedAnswer = (json: unknown, status = 200) => async (): Promise<Answer> => ({ status, body: JSON.stringify(json) });

// ---- what the page shows ----

/**
 * Records in the page every transient message and dialog as it appears, with
 * its time, so a case can tell what showed up after a given moment.
 */
function watchScript(): void {
  const w = window as unknown as { __shown: Array<{ t: number; text: string }> };
  w.__shown = [];
  const record = (el: Element) => w.__shown.push({ t: performance.now(), text: el.textContent ?? '' });
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      for (const n of m.addedNodes) {
        if (!(n instanceof Element)) continue;
        if (n.matches('#notistack-snackbar, [role=dialog]')) record(n);
        n.querySelectorAll('#notistack-snackbar, [role=dialog]').forEach(record);
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

export const now = (page: Page) => page.evaluate(() => performance.now());

/** Texts of the messages and dialogs that appeared after the moment `since`. */
export const shownSince = (page: Page, since: number) =>
  page.evaluate(
    (t) => (window as unknown as { __shown: Array<{ t: number; text: string }> }).__shown.filter((s) => s.t > t).map((s) => s.text),
    since,
  );

/** Waits until a message or dialog holding the text has appeared since the moment given. */
export async function expectShown(page: Page, since: number, text: string | RegExp): Promise<void> {
  const matches = (s: string) => (typeof text === 'string' ? s === text : text.test(s));
  await expect
    .poll(async () => (await shownSince(page, since)).some(matches), { message: `se muestra ${String(text)}` })
    .toBe(true)
    .catch(async (err: unknown) => {
      throw new Error(`${String(err)}\nmostrado: ${JSON.stringify(await shownSince(page, since))}`);
    });
}

/** The visible top screen of the stack. */
export const topScreen = (page: Page): Locator => page.locator('.screen-slot:not([aria-hidden="true"])');

export async function topScreenId(page: Page): Promise<string | null> {
  const slot = topScreen(page);
  if ((await slot.count()) !== 1) return null;
  return slot.locator('[data-testid]').first().getAttribute('data-testid');
}

/** Keys of the records the session store holds in IndexedDB. */
export function sessionKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velmora-session');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) return resolve([]);
          const req = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
          req.onsuccess = () => resolve(req.result.map(String).sort());
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

export const SESSION_KEYS = ['id_usuario', 'nombre_completo', 'token'];

// ---- the worker's logged-in page ----

export interface Phone {
  page: Page;
  /** Uncaught errors, unhandled rejections and screens that failed to render, since the last reset. */
  problems: string[];
  /** Set when a case failed: the next case starts from a fresh log-in. */
  dirty: boolean;
}

async function openPhone(browser: Browser): Promise<Phone> {
  const { defaultBrowserType: _unused, ...pixel } = devices['Pixel 7'];
  const context = await browser.newContext({ ...pixel, locale: 'es-ES', timezoneId: 'America/Santiago', permissions: ['geolocation'] });
  await context.addInitScript(watchScript);
  const page = await context.newPage();
  const phone: Phone = { page, problems: [], dirty: true };
  page.on('pageerror', (e) => phone.problems.push('pageerror: ' + e.message));
  page.on('console', (m) => {
    const text = m.text();
    if (/Unhandled|Error en la pantalla/.test(text) || (m.type() === 'error' && /Uncaught/.test(text))) {
      phone.problems.push('console: ' + text);
    }
  });
  return phone;
}

export const test = base.extend<{ phone: Phone }, { workerPhone: Phone }>({
  workerPhone: [
    async ({ browser }, use) => {
      const phone = await openPhone(browser);
      await use(phone);
      await phone.page.context().close();
    },
    { scope: 'worker' },
  ],
  phone: async ({ workerPhone }, use, testInfo) => {
    workerPhone.problems.length = 0;
    await use(workerPhone);
    if (testInfo.status !== testInfo.expectedStatus) workerPhone.dirty = true;
    // Routes of the case never outlive it.
    await workerPhone.page.unrouteAll({ behavior: 'ignoreErrors' });
  },
});

export { expect };

// ---- getting to a screen by the user interface ----

export type Place = 'login' | 'menu' | 'list' | 'edit' | 'sheet' | 'media' | 'create';

export const SCREEN_ID: Record<Place, string> = {
  login: 'login-screen',
  menu: 'inspecciones-screen',
  list: 'listar-inspecciones-screen',
  edit: 'editar-inspeccion-screen',
  sheet: 'hoja-muestreo-screen',
  media: 'medios-prueba-screen',
  create: 'agregar-inspeccion-screen',
};

/** The screen each one opens on top of. */
const BELOW: Record<Exclude<Place, 'login' | 'menu'>, Place> = { list: 'menu', edit: 'list', sheet: 'edit', media: 'sheet', create: 'menu' };

const ORDER: Place[] = ['menu', 'list', 'edit', 'sheet', 'media'];

export async function logIn(page: Page, backend: Backend): Promise<void> {
  await page.goto(backend.url + '/');
  await page.getByLabel('Usuario').fill(DEMO_USER);
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/** Opens the next screen of the road from the one below it; resolves once it has loaded. */
export async function openNext(page: Page, place: Place): Promise<void> {
  const top = topScreen(page);
  switch (place) {
    case 'menu':
      await top.getByRole('button', { name: 'Inspecciones', exact: true }).click();
      break;
    case 'list':
      await top.getByRole('button', { name: /Listar\s+Inspecciones/ }).click();
      break;
    case 'edit':
      await top.getByRole('button', { name: /^Inspección # \d+$/ }).first().click();
      break;
    case 'sheet':
      await top.getByRole('button', { name: 'Hoja de Muestreo' }).click();
      break;
    case 'media':
      await top.getByRole('button', { name: /^Medios de prueba de / }).first().click();
      break;
    case 'create':
      await top.getByRole('button', { name: /Agregar\s+Inspección/ }).click();
      break;
    case 'login':
      return;
  }
  await expect(page.getByTestId(SCREEN_ID[place])).toBeVisible();
}

/** Waits until the top screen has nothing loading. */
export async function expectIdle(page: Page): Promise<void> {
  // The list's trailing row stands for "more may follow", not for a load in flight.
  await expect(topScreen(page).locator('[role=progressbar]:not([aria-label="Cargando más inspecciones"])')).toHaveCount(0);
}

/**
 * Brings the worker's page to the place, fully loaded: stays when it is
 * already there, otherwise logs in afresh and walks the road to it.
 */
export async function goTo(phone: Phone, backend: Backend, place: Exclude<Place, 'login'>): Promise<void> {
  const { page } = phone;
  if (place === 'create') {
    const here = phone.dirty ? null : await topScreenId(page);
    if (here === SCREEN_ID.create && (await page.getByRole('dialog').count()) === 0) {
      await expectIdle(page);
      // A form whose clients failed to load is left for a fresh one.
      const clientes = page.getByTestId(SCREEN_ID.create).getByRole('combobox', { name: 'Cliente' });
      if ((await clientes.getAttribute('aria-disabled')) !== 'true') return;
      await closeTop(page);
    } else await goTo(phone, backend, 'menu');
    await openNext(page, 'create');
    return expectIdle(page);
  }
  if (!phone.dirty && page.url().startsWith(backend.url) && (await topScreenId(page)) === SCREEN_ID[place] && (await page.getByRole('dialog').count()) === 0) {
    await expectIdle(page);
    return;
  }
  // Already on the road below the place: walk on from there.
  const here = phone.dirty ? null : await topScreenId(page);
  const at = ORDER.findIndex((p) => SCREEN_ID[p] === here);
  const fresh = at < 0 || at > ORDER.indexOf(place) || (await page.getByRole('dialog').count()) > 0;
  if (fresh) await logIn(page, backend);
  for (const p of fresh ? ORDER : ORDER.slice(at + 1)) {
    await openNext(page, p);
    await expectIdle(page);
    if (p === place) break;
  }
  phone.dirty = false;
}

/** Closes the top screen with its back arrow. */
export async function closeTop(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Atrás' }).first().click();
}

// ---- one case ----

export interface Expectation {
  /** The message or dialog text that must appear, when the screen's behaviour names one. */
  shows?: string | RegExp;
  /** True where the screen's busy state legitimately stays on (the load has no end on failure). */
  staysBusy?: boolean;
}

export interface RequestCase {
  /** The screen the request belongs to. */
  place: Exclude<Place, 'login' | 'menu'>;
  /** The place the case starts from. */
  from: Exclude<Place, 'login'>;
  path: string;
  /** Sends the request from `from` (opening `place` when the request is its opening load). */
  trigger(page: Page): Promise<void>;
  /** The sound answer the faults are built from. */
  answer(route: Route, fault: Fault): () => Promise<Answer>;
  /** Puts the screen back after the outcome was seen (closes a failure dialog). */
  finish?(page: Page): Promise<void>;
  expectFor(fault: Fault): Expectation;
}

/**
 * Dismisses the messages on screen: one left from the case before would lie
 * over the controls at the bottom (and a pointer resting on it keeps it up).
 */
export async function clearMessages(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: 'Cerrar mensaje' });
  for (let i = 0; i < 5 && (await close.count()) > 0; i++) {
    // Dispatched on the button itself: a click at its place could land on the control beneath a
    // message that is already leaving (the edit screen's "Finalizar" sits right there).
    await close.first().dispatchEvent('click', undefined, { timeout: 1000 }).catch(() => {});
  }
  await expect(page.locator('#notistack-snackbar')).toHaveCount(0);
}

/**
 * Runs one fault on one request: trigger it, answer it with the fault, and
 * check the page. The held case closes the screen first and then answers.
 */
export async function runCase(phone: Phone, backend: Backend, rc: RequestCase, fault: Fault): Promise<void> {
  const { page } = phone;
  await goTo(phone, backend, rc.from);
  await clearMessages(page);
  const start = await now(page);
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let seen!: () => void;
  const arrived = new Promise<void>((r) => (seen = r));
  let answered!: () => void;
  const done = new Promise<void>((r) => (answered = r));
  await page.route(
    (url) => url.pathname === rc.path,
    async (route) => {
      seen();
      try {
        if (fault.kind === 'held') {
          const a = rc.answer(route, fault);
          const ready = await a();
          await gate;
          await answerWithFault(route, fault, async () => ready);
        } else {
          await answerWithFault(route, fault, rc.answer(route, fault));
        }
      } finally {
        answered();
      }
    },
    { times: 1 },
  );

  await rc.trigger(page);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    arrived,
    new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`no se envió ${rc.path}`)), 15_000))),
  ]).finally(() => clearTimeout(timer));
  if (fault.kind === 'held') {
    await closeTop(page);
    const below = BELOW[rc.place];
    await expect(page.getByTestId(SCREEN_ID[below])).toBeVisible();
    await expect(page.getByTestId(SCREEN_ID[rc.place])).toHaveCount(0);
    const closedAt = await now(page);
    const url = page.url();
    release();
    await done;
    await page.waitForTimeout(800);
    expect(await shownSince(page, closedAt), 'nada se muestra tras cerrar la pantalla').toEqual([]);
    expect(await topScreenId(page), 'ni se navega').toBe(SCREEN_ID[below]);
    expect(page.url()).toBe(url);
  } else {
    await done;
    const e = rc.expectFor(fault);
    await expect(page.getByTestId(SCREEN_ID[rc.place]), 'la pantalla sigue a la vista').toBeVisible();
    if (e.shows !== undefined) await expectShown(page, start, e.shows);
    await rc.finish?.(page);
    if (!e.staysBusy) await expectIdle(page);
    await expect(page.getByTestId(SCREEN_ID[rc.place])).toBeVisible();
  }
  expect(await sessionKeys(page), 'la sesión sigue intacta').toEqual(SESSION_KEYS);
  expect(phone.problems, 'errores no capturados').toEqual([]);
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The text a message begins with, followed by a description. */
export const startsWith = (prefix: string) => new RegExp('^' + escape(prefix) + '.+');
/** A dialog with its title and, when given, its content. */
export const dialogWith = (title: string, content = '') => new RegExp(escape(title) + '.*' + escape(content));
