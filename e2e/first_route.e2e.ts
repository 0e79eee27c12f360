import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIST, DEMO_PASSWORD, DEMO_USER, expect, test } from './fixtures';

/**
 * The scripts that index.html itself loads: the entry and the chunks it
 * preloads (the bundler's runtime, when it splits one out). Every other
 * script is the toolkit or a later screen.
 */
function entryScripts(): Set<string> {
  const html = readFileSync(join(APP_DIST, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="\.?\/?([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('no entry script in index.html');
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\.?\/?([^"]+)"/g)].map((m) => '/' + m[1]);
  return new Set(['/' + src, ...preloaded]);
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
