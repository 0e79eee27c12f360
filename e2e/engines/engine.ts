import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import puppeteer, { type Browser as PuppeteerBrowser, type ElementHandle, type Page as PuppeteerPage } from 'puppeteer-core';
import { Builder, type WebDriver, type WebElement } from 'selenium-webdriver';

/**
 * The three engines a phone may run the app in, each driven by the tool of
 * its own kind: Chromium and Firefox ESR by puppeteer-core (Chromium over
 * its DevTools protocol, Firefox over WebDriver BiDi), WebKitGTK by
 * selenium-webdriver through WebKitWebDriver, which drives its MiniBrowser
 * in a virtual X display. Every engine is Debian's own; none is downloaded.
 */

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** The window of a phone held upright (WebKitGTK's MiniBrowser will not go narrower than 447 px). */
export const PHONE_VIEWPORT = { width: 412, height: 915 };
/** The phones' time zone: what a date shows does not change with the machine's. */
export const TIME_ZONE = 'America/Santiago';

/** WebKitGTK's MiniBrowser: WEBKIT_BROWSER_PATH (set by `npm test`), else Debian's, in the machine's library folder. */
function miniBrowser(): string {
  const set = process.env.WEBKIT_BROWSER_PATH;
  if (set) return set;
  const debian = readdirSync('/usr/lib')
    .filter((d) => d.includes('-linux-'))
    .map((d) => `/usr/lib/${d}/webkit2gtk-4.1/MiniBrowser`);
  return debian.find((p) => existsSync(p)) ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
}

/** What one engine's driver does; the steps (`EnginePage`) are written once over it. */
export interface Driver {
  readonly engine: EngineName;
  /** The engine's own name and version, as it reports them. */
  readonly version: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The value of a script's body (`return …`) run in the page with `args` as `arguments`. */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** An element of the page picked by a script's body, or null. */
  element(body: string, ...args: unknown[]): Promise<DriverElement | null>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface DriverElement {
  /** A click with the engine's own pointer, at the element's centre. */
  click(): Promise<void>;
  /** Keys typed into the element, which gets the focus first. */
  type(text: string): Promise<void>;
  /** A file input given a file from disk, as the phone's chooser gives it. */
  upload(path: string): Promise<void>;
}

/** A TCP port free on loopback right now. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('sin puerto'))));
    });
  });
}

/** The last lines a process wrote on its error output, for a failure's message. */
const errorTails = new WeakMap<ChildProcess, string>();

/** A helper process; its error output is read as it comes (a pipe left full would stop it), its last lines kept. */
function spawned(cmd: string, args: string[], env: NodeJS.ProcessEnv, extraFd = false): ChildProcess {
  const p = spawn(cmd, args, { env, stdio: extraFd ? ['ignore', 'ignore', 'pipe', 'pipe'] : ['ignore', 'ignore', 'pipe'] });
  errorTails.set(p, '');
  p.stderr?.on('data', (b: Buffer) => errorTails.set(p, ((errorTails.get(p) ?? '') + b.toString()).slice(-2000)));
  return p;
}

const tailOf = (p: ChildProcess) => (errorTails.get(p) ?? '').trim();

function ended(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => p.once('exit', () => resolve()));
}

/** Stops a process this run started, and waits for it. */
async function stop(p: ChildProcess | undefined): Promise<void> {
  if (!p || p.exitCode !== null || p.signalCode !== null) return;
  p.kill('SIGTERM');
  await ended(p);
}

// ---- puppeteer: Chromium over CDP, Firefox over WebDriver BiDi ----

class PuppeteerDriver implements Driver {
  constructor(
    readonly engine: EngineName,
    readonly version: string,
    private readonly browser: PuppeteerBrowser,
    private readonly page: PuppeteerPage,
  ) {}

  async goto(url: string) {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  async reload() {
    await this.page.reload({ waitUntil: 'load' });
  }

  run<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(`(async function () { ${body} }).apply(null, ${JSON.stringify(args)})`) as Promise<T>;
  }

  async element(body: string, ...args: unknown[]): Promise<DriverElement | null> {
    const handle = await this.page.evaluateHandle(`(function () { ${body} }).apply(null, ${JSON.stringify(args)})`);
    const el = handle.asElement() as ElementHandle<Element> | null;
    if (!el) {
      await handle.dispose();
      return null;
    }
    return {
      click: async () => {
        await el.click();
        await el.dispose();
      },
      // As a person types: a tap into the field, then keys to whatever has the focus.
      type: async (text) => {
        await el.click();
        await el.dispose();
        await this.page.keyboard.type(text);
      },
      upload: async (path) => {
        await (el as ElementHandle<HTMLInputElement>).uploadFile(path);
        await el.dispose();
      },
    };
  }

  async screenshot(path: string) {
    await this.page.screenshot({ path: path as `${string}.png` });
  }

  async close() {
    await this.browser.close();
  }
}

async function launchPuppeteer(engine: 'chromium' | 'firefox', executablePath: string, env: NodeJS.ProcessEnv): Promise<Driver> {
  const isRoot = process.getuid?.() === 0;
  const browser = await puppeteer.launch({
    browser: engine === 'firefox' ? 'firefox' : 'chrome',
    executablePath,
    headless: true,
    env,
    defaultViewport: { ...PHONE_VIEWPORT, deviceScaleFactor: 1 },
    ...(engine === 'firefox'
      ? { extraPrefsFirefox: { 'intl.accept_languages': 'es-ES, es', 'browser.sessionstore.resume_from_crash': false } }
      : {
          args: [
            '--lang=es-ES',
            '--disable-gpu',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            ...(isRoot ? ['--no-sandbox'] : []),
          ],
        }),
  });
  const page = await browser.newPage();
  for (const other of await browser.pages()) if (other !== page) await other.close();
  await page.setViewport({ ...PHONE_VIEWPORT, deviceScaleFactor: 1 });
  return new PuppeteerDriver(engine, await browser.version(), browser, page);
}

// ---- selenium-webdriver: WebKitGTK through WebKitWebDriver ----

class WebDriverDriver implements Driver {
  readonly engine = 'webkit' as const;

  constructor(
    readonly version: string,
    private readonly driver: WebDriver,
    private readonly processes: ChildProcess[],
  ) {}

  async goto(url: string) {
    await this.driver.get(url);
  }

  async reload() {
    await this.driver.navigate().refresh();
  }

  run<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.driver.executeScript(`return (async function () { ${body} }).apply(null, arguments);`, ...args) as Promise<T>;
  }

  async element(body: string, ...args: unknown[]): Promise<DriverElement | null> {
    const el = (await this.driver.executeScript(`return (function () { ${body} }).apply(null, arguments);`, ...args)) as WebElement | null;
    if (!el) return null;
    return {
      click: () => el.click(),
      type: (text) => el.sendKeys(text),
      upload: (path) => el.sendKeys(path),
    };
  }

  async screenshot(path: string) {
    writeFileSync(path, Buffer.from(await this.driver.takeScreenshot(), 'base64'));
  }

  async close() {
    try {
      await this.driver.quit();
    } finally {
      for (const p of this.processes.reverse()) await stop(p);
    }
  }
}

/** A virtual X display of its own: Xvfb picks a free number and tells it on a pipe. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawned('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], process.env, true);
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('\n')) resolve(':' + out.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb terminó (${code}) sin abrir una pantalla: ${tailOf(xvfb)}`)));
  });
  return { display, process: xvfb };
}

/** Waits until WebKitWebDriver answers on its port. */
async function driverReady(url: string, driver: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver terminó (${driver.exitCode}): ${tailOf(driver)}`);
    const ok = await fetch(url + '/status').then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('WebKitWebDriver no contesta en ' + url);
}

async function launchWebKit(env: NodeJS.ProcessEnv): Promise<Driver> {
  const browser = miniBrowser();
  if (!existsSync(browser)) throw new Error(`no está ${browser}: instale el paquete webkit2gtk-driver de Debian`);
  const processes: ChildProcess[] = [];
  try {
    const x = await startXvfb();
    processes.push(x.process);
    // A port free a moment ago may have been taken since: the driver then ends at once, and another is tried.
    let url = '';
    for (let attempt = 1; !url; attempt++) {
      const port = await freePort();
      const wd = spawned('WebKitWebDriver', [`--port=${port}`], { ...env, DISPLAY: x.display });
      processes.push(wd);
      try {
        await driverReady(`http://127.0.0.1:${port}`, wd);
        url = `http://127.0.0.1:${port}`;
      } catch (e) {
        if (attempt === 3 || wd.exitCode === null) throw e;
      }
    }
    const driver = await new Builder()
      .usingServer(url)
      .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: browser, args: ['--automation'] } })
      .build();
    await driver.manage().window().setRect({ x: 0, y: 0, ...PHONE_VIEWPORT });
    const caps = await driver.getCapabilities();
    return new WebDriverDriver(`WebKitGTK ${String(caps.get('browserVersion'))}`, driver, processes);
  } catch (e) {
    for (const p of processes.reverse()) await stop(p);
    throw e;
  }
}

/** Starts the engine with a fresh, empty profile. */
export async function launch(engine: EngineName): Promise<Driver> {
  const env = { ...process.env, TZ: TIME_ZONE, LANG: 'es_ES.UTF-8', LANGUAGE: 'es_ES:es' };
  switch (engine) {
    case 'chromium':
      return launchPuppeteer('chromium', process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', env);
    case 'firefox':
      return launchPuppeteer('firefox', process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr', env);
    case 'webkit':
      return launchWebKit(env);
  }
}
