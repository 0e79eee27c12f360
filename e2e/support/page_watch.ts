import type { Locator, Page, Request } from '@playwright/test';
import { expect } from '../fixtures';

/** What the page shows: its transient messages and dialogs, and its top screen. */

/**
 * Records in the page every transient message and dialog as it appears, with
 * its time, so a case can tell what showed up after a given moment.
 */
export function watchScript(): void {
  const w = window as unknown as { __shown: Array<{ t: number; text: string }> };
  w.__shown = [];
  const record = (el: Element) => w.__shown.push({ t: performance.now(), text: el.textContent ?? '' });
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      for (const n of m.addedNodes) {
        if (!(n instanceof Element)) continue;
        if (n.matches('[data-testid="mensaje"], [role=dialog]')) record(n);
        n.querySelectorAll('[data-testid="mensaje"], [role=dialog]').forEach(record);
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

/** The requests of each tracked page that have neither finished nor failed yet. */
const inflight = new WeakMap<Page, Set<Request>>();

/** Starts counting the page's requests in flight, for `settled`. */
export function trackRequests(page: Page): void {
  if (inflight.has(page)) return;
  const open = new Set<Request>();
  inflight.set(page, open);
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/**
 * Waits until the tracked page has no request in flight and has drawn two
 * frames since: by then whatever it started or received has had its effect
 * on the screen (a message, a dialog, a change of screen, the module of a new
 * screen loaded, a request sent).
 */
export async function settled(page: Page): Promise<void> {
  const open = inflight.get(page);
  if (!open) throw new Error('settled: la página no cuenta sus peticiones (trackRequests)');
  for (;;) {
    await expect.poll(() => open.size, { message: 'peticiones en curso' }).toBe(0);
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r)))));
    if (open.size === 0) return;
  }
}
