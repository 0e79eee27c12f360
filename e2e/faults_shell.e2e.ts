import type { Page } from '@playwright/test';
import { allFaults, answerWithFault, type Fault, realAnswer } from './support/fault_catalogue';
import { expect, test } from './support/phone';
import { SESSION_KEYS, sessionKeys } from './support/session_records';
import { DEMO_PASSWORD, DEMO_USER } from './fixtures';

/**
 * The log-in request under every fault. The log-in screen is the bottom of
 * the stack (its back leaves the app), so there is no answer held until
 * after it closed: that case is left out here.
 */

const ERROR = 'Error al conectar con el servidor';
const INVALIDAS = 'Credenciales inválidas';
type Outcome = typeof ERROR | typeof INVALIDAS | 'home';

const KEYS = [['resp'], ['resp', 'msg'], ['resp', 'token'], ['resp', 'nombres'], ['resp', 'id']];

function outcomeOf(f: Fault): Outcome {
  switch (f.kind) {
    case 'latin1':
    case 'big':
      return 'home';
    case 'value': {
      const key = f.key[1];
      if (key === undefined) return f.valueName === 'objeto' ? INVALIDAS : ERROR;
      if (key === 'msg') return INVALIDAS;
      if (key === 'token') return f.valueName === 'texto' ? 'home' : ERROR;
      if (key === 'id') return f.valueName === 'texto' || f.valueName === 'null' ? 'home' : ERROR;
      return 'home';
    }
    default:
      return ERROR;
  }
}

async function submit(page: Page): Promise<void> {
  await page.getByLabel('Usuario').fill(DEMO_USER);
  await page.getByLabel('Contraseña').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

const cases = allFaults(KEYS).filter((f) => f.kind !== 'held');

for (const fault of cases) {
  test(`log-in: ${fault.id}`, async ({ phone, backend }) => {
    const { page } = phone;
    phone.dirty = true;
    await page.goto(backend.url + '/');
    await page.route((u) => u.pathname === '/login', (route) => answerWithFault(route, fault, realAnswer(route)), { times: 1 });
    await submit(page);
    const outcome = outcomeOf(fault);
    const login = page.getByTestId('login-screen');
    if (outcome === 'home') {
      await expect(page.getByTestId('home-screen')).toBeVisible();
      expect(await sessionKeys(page)).toEqual(SESSION_KEYS);
    } else {
      await expect(login.getByText(outcome, { exact: true })).toBeVisible();
      await expect(login.getByRole('button', { name: 'Ingresar' })).toBeEnabled();
      await expect(login.locator('[role=progressbar]')).toHaveCount(0);
      // The fields keep what was typed, and the next attempt goes through.
      await expect(page.getByLabel('Usuario')).toHaveValue(DEMO_USER);
      await login.getByRole('button', { name: 'Ingresar' }).click();
      await expect(page.getByTestId('home-screen')).toBeVisible();
      expect(await sessionKeys(page)).toEqual(SESSION_KEYS);
    }
    expect(phone.problems, 'errores no capturados').toEqual([]);
  });
}
