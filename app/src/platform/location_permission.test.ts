import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLocationPermission } from './location_permission';

/** A browser whose permission state and position answer the test sets; counts position requests. */
function browser(state: PermissionState | 'throws', position: 'ok' | 1 | 2, after: PermissionState = state === 'throws' ? 'prompt' : state) {
  let asks = 0;
  let current = state;
  vi.stubGlobal('navigator', {
    permissions: {
      query: () => (current === 'throws' ? Promise.reject(new TypeError('no')) : Promise.resolve({ state: current })),
    },
    geolocation: {
      getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void) => {
        asks++;
        current = after;
        if (position === 'ok') ok({ coords: {} });
        else fail({ code: position, message: 'x' });
      },
    },
  });
  return { asks: () => asks };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('webLocationPermission', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['throws', 'unknown'],
  ] as const)('reads the browser state %s as %s', async (state, status) => {
    browser(state, 'ok');
    expect(await webLocationPermission.status()).toBe(status);
  });

  it.each([
    ['prompt', 'ok', 'granted', 'granted', 1],
    ['prompt', 1, 'denied', 'denied', 1],
    ['prompt', 2, 'granted', 'granted', 1],
    ['prompt', 2, 'prompt', 'restricted', 1],
    ['denied', 1, 'denied', 'permanentlyDenied', 0],
  ] as const)('request from %s, position answer %s, then %s: %s', async (state, position, after, outcome, asks) => {
    const b = browser(state, position, after);
    expect(await webLocationPermission.request()).toBe(outcome);
    expect(b.asks()).toBe(asks);
  });
});
