import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Driver } from './engine';
import { describe, findAll, type Target } from './finder';

/** How long a step waits for what it expects on the screen. */
const WAIT_MS = 15_000;

/** Errors of a driver that mean "not there yet": the step finds the element again and retries. */
const TRANSIENT = /stale|not interactable|click intercepted|not found|detached|no such element|is not attached|obscured|not clickable|Node is either not visible/i;

const POLL = [50, 100, 200];

const FIND = `return (${findAll.toString()})(arguments[0]);`;
const FIND_ONE = `const all = (${findAll.toString()})(arguments[0]); return all.length === 1 ? all[0] : null;`;

/**
 * The phone as the steps drive it, the same in every engine: elements by
 * role and name, native clicks and keys, and waits for what the screen shows.
 * Each step is named; a failure says which step, in which engine, and what
 * the page itself reported (uncaught errors and unhandled rejections, from
 * the page watcher the front puts in the app's page).
 */
export class Phone {
  private shots = 0;
  private errorsSeen = 0;

  constructor(
    readonly driver: Driver,
    private readonly shotsDir: string,
  ) {
    mkdirSync(shotsDir, { recursive: true });
  }

  goto(url: string) {
    return this.driver.goto(url);
  }

  reload() {
    return this.driver.reload();
  }

  /** A function run in the page (as source: it uses nothing outside itself), with JSON-able arguments. */
  run<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    return this.driver.run<T>(`return (${fn.toString()}).apply(null, arguments);`, ...args);
  }

  /** Stops a wait at once when the page has reported an error the step has not seen: the step fails with it. */
  private async failFast(): Promise<void> {
    const n = await this.driver.run<number>('return (window.__engineErrors ?? []).length;').catch(() => 0);
    if (n > this.errorsSeen) throw new Error('la página informó un error');
  }

  /** Uncaught errors and unhandled rejections the page reported since its first load. */
  async pageErrors(): Promise<string[]> {
    return this.driver.run<string[]>('return window.__engineErrors ?? [];').catch(() => []);
  }

  /**
   * One named step of the road. Any failure in it, and any error the page
   * reported meanwhile, fails it with the step's name and the engine's.
   */
  async step(name: string, fn: () => Promise<void>): Promise<void> {
    await test.step(name, async () => {
      let failure: unknown;
      try {
        await fn();
      } catch (e) {
        failure = e;
      }
      const errors = await this.pageErrors();
      const fresh = errors.slice(this.errorsSeen);
      this.errorsSeen = errors.length;
      if (failure === undefined && fresh.length === 0) return;
      await this.shot('fallo').catch(() => undefined);
      const said = failure === undefined ? '' : failure instanceof Error ? failure.message : String(failure);
      const lines = [`Paso «${name}» en ${this.driver.version}: ${said || 'errores no capturados en la página'}`];
      if (fresh.length) lines.push('La página informó:', ...fresh.map((e) => '  ' + e));
      const err = new Error(lines.join('\n'));
      if (failure instanceof Error && failure.stack) err.stack = `${err.message}\n${failure.stack.split('\n').slice(1).join('\n')}`;
      throw err;
    });
  }

  /** A screenshot, numbered in the order taken, in the test's output folder. */
  async shot(screen: string): Promise<void> {
    this.shots++;
    await this.driver.screenshot(join(this.shotsDir, `${String(this.shots).padStart(2, '0')}-${screen}.png`));
  }

  count(target: Target): Promise<number> {
    return this.driver.run<number>(`${FIND.replace(/^return /, 'const all = ')} return all.length;`, target);
  }

  /** Each match's visible text, its value if it is a field. */
  texts(target: Target): Promise<string[]> {
    return this.driver.run<string[]>(
      `${FIND.replace(/^return /, 'const all = ')}
       return all.map((el) => 'value' in el && typeof el.value === 'string' && el.tagName !== 'BUTTON' && el.tagName !== 'LI' ? el.value : (el.innerText ?? el.textContent ?? '').replace(/\\s+/g, ' ').trim());`,
      target,
    );
  }

  async attribute(target: Target, name: string): Promise<string | null> {
    const values = await this.driver.run<Array<string | null>>(
      `${FIND.replace(/^return /, 'const all = ')} return all.map((el) => el.getAttribute(arguments[1]));`,
      target,
      name,
    );
    if (values.length !== 1) throw new Error(`${values.length} coincidencias de ${describe(target)}`);
    return values[0] ?? null;
  }

  /** Waits until a check of the page holds. */
  async until(what: string, check: () => Promise<boolean>, timeout = WAIT_MS): Promise<void> {
    await expect.poll(async () => (await this.failFast(), check()), { message: what, timeout, intervals: POLL }).toBe(true);
  }

  async seen(target: Target, timeout = WAIT_MS): Promise<void> {
    await expect.poll(async () => (await this.failFast(), this.count(target)), { message: `se ve ${describe(target)}`, timeout, intervals: POLL }).toBeGreaterThan(0);
  }

  async gone(target: Target, timeout = WAIT_MS): Promise<void> {
    await expect.poll(async () => (await this.failFast(), this.count(target)), { message: `ya no se ve ${describe(target)}`, timeout, intervals: POLL }).toBe(0);
  }

  async hasText(target: Target, text: string | RegExp, timeout = WAIT_MS): Promise<void> {
    const m = expect.poll(async () => (await this.failFast(), this.texts(target)), { message: `${describe(target)} dice ${String(text)}`, timeout, intervals: POLL });
    if (typeof text === 'string') await m.toContain(text);
    else await m.toEqual(expect.arrayContaining([expect.stringMatching(text)]));
  }

  async hasAttribute(target: Target, name: string, value: string, timeout = WAIT_MS): Promise<void> {
    await expect
      .poll(async () => (await this.failFast(), this.attribute(target, name).catch(() => null)), {
        message: `${describe(target)} tiene ${name}="${value}"`,
        timeout,
        intervals: POLL,
      })
      .toBe(value);
  }

  /** Acts on the one element that matches, once it is there and can take the act; found again if the screen redrew it. */
  private async act(target: Target, what: string, fn: (el: NonNullable<Awaited<ReturnType<Driver['element']>>>) => Promise<void>): Promise<void> {
    let last = '';
    await expect
      .poll(
        async () => {
          await this.failFast();
          const el = await this.driver.element(FIND_ONE, target);
          if (!el) {
            const n = await this.count(target);
            last = n === 0 ? 'no está' : `${n} coincidencias`;
            return false;
          }
          try {
            await fn(el);
            return true;
          } catch (e) {
            const text = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
            if (!TRANSIENT.test(text)) throw e;
            last = text;
            return false;
          }
        },
        { message: `${what} ${describe(target)}`, timeout: WAIT_MS, intervals: POLL },
      )
      .toBe(true)
      .catch((e: unknown) => {
        throw new Error(`${e instanceof Error ? e.message : String(e)}\núltimo intento: ${last}`);
      });
  }

  /**
   * Taps the element, first scrolled to the middle of its screen as a person
   * brings what they tap into view (at an edge, a message may cover it).
   */
  async tap(target: Target): Promise<void> {
    await this.driver.run(
      `${FIND.replace(/^return /, 'const all = ')} if (all.length === 1) all[0].scrollIntoView({ block: 'center', inline: 'nearest' });`,
      target,
    );
    await this.act(target, 'tocar', (el) => el.click());
  }

  /** Types into an empty field, and checks that the field holds what was typed. */
  async fill(target: Target, text: string): Promise<void> {
    await this.act(target, 'escribir en', (el) => el.type(text));
    const values = await this.texts(target);
    if (values.length !== 1 || values[0] !== text) throw new Error(`${describe(target)} tiene ${JSON.stringify(values)} tras escribir ${JSON.stringify(text)}`);
  }

  /**
   * Taps what opens the app's file chooser and answers it with a file from
   * disk. The driver stands in for the phone's chooser: the page's next
   * `click()` of a file input marks the input instead of opening the engine's
   * own dialog (a headless engine cancels it at once, and nothing here could
   * answer it), and the driver hands the file to that input as its chooser
   * would (WebDriver's keys to a file input, BiDi's or CDP's files of an input).
   */
  async chooseFile(opener: Target, path: string): Promise<void> {
    await this.driver.run(`
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function () {
        if (this.type !== 'file') return click.call(this);
        HTMLInputElement.prototype.click = click;
        this.setAttribute('data-engine-chooser', '');
      };`);
    await this.tap(opener);
    let last = '';
    await expect
      .poll(
        async () => {
          const input = await this.driver.element(`return document.querySelector('input[type=file][data-engine-chooser]');`);
          if (!input) return false;
          try {
            await input.upload(path);
            return true;
          } catch (e) {
            last = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
            if (!TRANSIENT.test(last)) throw e;
            return false;
          }
        },
        { message: 'el selector de archivos abierto', timeout: WAIT_MS, intervals: POLL },
      )
      .toBe(true)
      .catch((e: unknown) => {
        throw new Error(`${e instanceof Error ? e.message : String(e)}\núltimo intento: ${last}`);
      });
  }
}
