import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIST, DEMO_PASSWORD, DEMO_USER, expect, test } from './fixtures';

/**
 * The scripts that index.html itself loads: the entry and the chunks it
 * preloads (the bundler's runtime, when it splits one out).
 */
function pageScripts(): Set<string> {
  const html = readFileSync(join(APP_DIST, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('no entry script in index.html');
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.?\/?([^"]+)"/g)].map((m) => '/' + m[1]);
  return new Set(['/' + src, ...preloaded]);
}

/**
 * Those and the app's start (main.tsx, which the page's script loads once the
 * first screen has painted) with its static imports. Every other script is
 * the toolkit or a later screen.
 */
function entryScripts(): Set<string> {
  const manifest = JSON.parse(readFileSync(join(APP_DIST, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; imports?: string[] }
  >;
  const out = pageScripts();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || out.has('/' + chunk.file)) return;
    out.add('/' + chunk.file);
    for (const i of chunk.imports ?? []) visit(i);
  };
  visit('src/main.tsx');
  return out;
}

test('the log-in screen works before the toolkit arrives, and keeps what was typed when it does', async ({ page, backend }) => {
  const entry = entryScripts();
  const held: Array<() => void> = [];
  const asked: string[] = [];
  let holding = true;
  await page.route('**/assets/*.js', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (entry.has(path) || !holding) return route.continue();
    asked.push(path);
    await new Promise<void>((release) => held.push(release));
    await route.continue();
  });
  await page.goto(backend.url + '/');
  const login = page.getByTestId('login-screen');
  const usuario = login.getByLabel('Usuario');
  await expect(login.getByRole('img', { name: 'Velmora Produce' })).toBeVisible();
  await usuario.fill(DEMO_USER.slice(0, 4));
  await expect(usuario).toBeFocused();
  await usuario.evaluate((e) => ((e as HTMLInputElement & { __mismo?: boolean }).__mismo = true));
  // The toolkit was asked for after the first paint, and nothing of it has arrived.
  await expect.poll(() => asked.length).toBeGreaterThan(0);

  const arrived = asked.map((p) => page.waitForResponse((r) => new URL(r.url()).pathname === p));
  holding = false;
  for (const release of held.splice(0)) release();
  await Promise.all(arrived);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
  // The same field, still focused: the toolkit's arrival redrew nothing of the screen.
  expect(await usuario.evaluate((e) => (e as HTMLInputElement & { __mismo?: boolean }).__mismo)).toBe(true);
  await expect(usuario).toBeFocused();
  await usuario.pressSequentially(DEMO_USER.slice(4));
  await expect(usuario).toHaveValue(DEMO_USER);
  await login.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

/** Holds the app's scripts (all but the page's own) until `release` is called: the page shows what its HTML draws. */
async function holdScripts(page: import('@playwright/test').Page): Promise<{ release: () => void }> {
  const own = pageScripts();
  const held: Array<() => void> = [];
  let holding = true;
  await page.route('**/assets/*.js', async (route) => {
    if (holding && !own.has(new URL(route.request().url()).pathname)) await new Promise<void>((r) => held.push(r));
    await route.continue();
  });
  return {
    release: () => {
      holding = false;
      for (const r of held.splice(0)) r();
    },
  };
}

test('the page paints the log-in form before the app scripts arrive; the app takes over what was typed, the focus and the caret', async ({
  page,
  backend,
}) => {
  const scripts = await holdScripts(page);
  // Not "load": the held entry holds the page's load event too.
  await page.goto(backend.url + '/', { waitUntil: 'commit' });
  const login = page.getByTestId('login-screen');
  const usuario = login.getByLabel('Usuario');
  const contrasena = login.getByLabel('Contraseña');
  await expect(login.getByRole('img', { name: 'Velmora Produce' })).toBeVisible();
  await expect(login.getByRole('button', { name: 'Ingresar' })).toBeVisible();
  for (const target of [usuario, contrasena, login.getByRole('button', { name: 'Ingresar' })]) {
    expect((await target.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  }
  await contrasena.fill(DEMO_PASSWORD);
  // "insctor": the caret goes back between "ins" and "ctor", where the missing "pe" belongs.
  await usuario.fill('insctor');
  await usuario.evaluate((e: HTMLInputElement) => e.setSelectionRange(3, 3));
  // The page's labels float over filled fields, as the app's do.
  await expect(login.locator('label[for="login-usuario"]')).toHaveAttribute('data-shrink', 'true');
  await expect(login.locator('label[for="login-contrasena"]')).toHaveAttribute('data-shrink', 'true');
  expect(await page.evaluate(() => document.querySelector('[data-cambios-guardados]'))).toBeNull();

  scripts.release();
  // The app's own form: it says whether changes are kept on the phone.
  await expect(login).toHaveAttribute('data-cambios-guardados', 'false');
  await expect(usuario).toBeFocused();
  await expect(usuario).toHaveValue('insctor');
  await expect(contrasena).toHaveValue(DEMO_PASSWORD);
  await page.keyboard.type('pe');
  await expect(usuario).toHaveValue(DEMO_USER);
  await login.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('a tap on "Ingresar" before the app arrives logs in once it has', async ({ page, backend }) => {
  const scripts = await holdScripts(page);
  const logins: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/login') logins.push(r.postData() ?? '');
  });
  await page.goto(backend.url + '/', { waitUntil: 'commit' });
  const login = page.getByTestId('login-screen');
  await login.getByLabel('Usuario').fill(DEMO_USER);
  await login.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: 'Ingresar' }).click();
  expect(logins).toEqual([]);
  scripts.release();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  expect(logins).toHaveLength(1);
});
