import type { Page } from '@playwright/test';
import { expect, login, test } from './fixtures';
import { media, observations, SIN_CONEXION, target, toMedia } from './support/kept_writes';

/**
 * One phone, the app open in two tabs (pages of one browser context: one
 * store), each with its own network cut: one tab sends at a time, a tab
 * never sends what another sent, and each tab's count shows the phone's truth.
 */

test.use({ dataset: 'two-tabs' });

/** Cuts or restores the network of this tab alone. */
async function network(page: Page, online: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: !online, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

async function observe(page: Page, text: string): Promise<void> {
  await media(page).getByRole('textbox', { name: 'Nueva observación' }).fill(text);
  await media(page).getByRole('button', { name: 'Guardar' }).click();
}

test('an observation kept in one tab and sent by a second tab is gone from both counts, and the first tab never sends it again', async ({ page, backend }) => {
  const t = await target(backend);
  const tag = `${process.pid}-pestanas`;
  await login(page, backend);
  await toMedia(page);
  await network(page, false);
  await observe(page, `Golpe ${tag}`);
  await expect(page.getByText(SIN_CONEXION)).toBeVisible();
  const banner = media(page).getByTestId('cambios-sin-enviar');
  await expect(banner).toHaveText('1 cambio sin enviar');

  // A second tab of the same phone logs in and sends what the phone keeps.
  const second = await page.context().newPage();
  await login(second, backend);
  await expect.poll(async () => (await observations(backend, t)).filter((o) => o === `Golpe ${tag}`).length).toBe(1);
  await expect(banner).toHaveCount(0);
  await expect(media(page).getByTestId('observacion-pendiente')).toHaveCount(0);

  // The first tab comes back: it sends its next observation, and nothing it kept before.
  await network(page, true);
  await observe(page, `Después ${tag}`);
  await expect.poll(async () => (await observations(backend, t)).filter((o) => o === `Después ${tag}`).length).toBe(1);
  expect((await observations(backend, t)).filter((o) => o === `Golpe ${tag}`)).toHaveLength(1);
  await second.close();
});
