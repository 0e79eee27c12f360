import type { Page, Route } from '@playwright/test';
import { expect, type Backend } from '../fixtures';
import { answerWithFault, type Answer, type Fault } from './fault_catalogue';
import { expectShown, now, settled, shownSince, topScreenId } from './page_watch';
import type { Phone } from './phone';
import { BELOW, closeTop, expectIdle, goTo, SCREEN_ID, type Place } from './places';
import { SESSION_KEYS, sessionKeys } from './session_records';

/**
 * One fault on one request of one screen, and the checks every such case
 * shares: the screen stays, the expected message shows, nothing is left
 * busy, the session is intact and no error escaped.
 */

export interface Expectation {
  /** The messages or dialog texts that must appear, when the screen's behaviour names them; without, none may. */
  shows?: string | RegExp | ReadonlyArray<string | RegExp>;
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
  // Clicked on the buttons themselves, all at once, again until none is left (a queued message
  // shows when one closes): a click at a button's place could land on the control beneath a
  // message that is already leaving (the edit screen's "Finalizar" sits right there).
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          document.querySelectorAll<HTMLElement>('button[aria-label="Cerrar mensaje"]').forEach((b) => b.click());
          return document.querySelectorAll('[data-testid="mensaje"]').length;
        }),
      { message: 'mensajes cerrados' },
    )
    .toBe(0);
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
  // The answer waits until the moment it was asked for is known: what shows after it is the answer's doing.
  let stamp!: () => void;
  const stamped = new Promise<void>((r) => (stamp = r));
  await page.route(
    (url) => url.pathname === rc.path,
    async (route) => {
      seen();
      await stamped;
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
  const sentAt = await now(page);
  stamp();
  if (fault.kind === 'held') {
    await closeTop(page);
    const below = BELOW[rc.place];
    await expect(page.getByTestId(SCREEN_ID[below])).toBeVisible();
    await expect(page.getByTestId(SCREEN_ID[rc.place])).toHaveCount(0);
    const closedAt = await now(page);
    const url = page.url();
    release();
    await done;
    await settled(page);
    expect(await shownSince(page, closedAt), 'nada se muestra tras cerrar la pantalla').toEqual([]);
    expect(await topScreenId(page), 'ni se navega').toBe(SCREEN_ID[below]);
    expect(page.url()).toBe(url);
  } else {
    await done;
    const e = rc.expectFor(fault);
    await expect(page.getByTestId(SCREEN_ID[rc.place]), 'la pantalla sigue a la vista').toBeVisible();
    for (const text of shownTexts(e)) await expectShown(page, start, text);
    await rc.finish?.(page);
    if (!e.staysBusy) await expectIdle(page);
    await expect(page.getByTestId(SCREEN_ID[rc.place])).toBeVisible();
    if (e.shows === undefined) {
      await settled(page);
      expect(await shownSince(page, sentAt), 'no se muestra nada').toEqual([]);
    }
  }
  expect(await sessionKeys(page), 'la sesión sigue intacta').toEqual(SESSION_KEYS);
  expect(phone.problems, 'errores no capturados').toEqual([]);
}

const shownTexts = (e: Expectation): ReadonlyArray<string | RegExp> =>
  e.shows === undefined ? [] : typeof e.shows === 'string' || e.shows instanceof RegExp ? [e.shows] : e.shows;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The text a message begins with, followed by a description. */
export const startsWith = (prefix: string) => new RegExp('^' + escape(prefix) + '.+');
/** A dialog with its title and, when given, its content. */
export const dialogWith = (title: string, content = '') => new RegExp(escape(title) + '.*' + escape(content));
