import { devices, type Browser, type Page } from '@playwright/test';
import { expect, FIXED_NOW, test as base } from '../fixtures';
import { trackRequests, watchScript } from './page_watch';

/**
 * A logged-in phone page that lives for the whole worker, so that one log-in
 * serves many fault cases; each case starts from a known screen.
 */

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
  // What a picker opens on must not change with the hour the tests run at.
  await page.clock.setFixedTime(FIXED_NOW);
  trackRequests(page);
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
