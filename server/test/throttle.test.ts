/**
 * The per-account log-in throttle on a pinned clock: an address the account
 * logged in from passes the wait that guesses from elsewhere set, for 30 days
 * after that log-in and not a moment longer; and its log-in is checked ahead
 * of a flood of guesses.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_THROTTLE, LoginThrottle } from '../src/auth/throttle.js';
import { HashQueue, HashQueueFull } from '../src/auth/hashing.js';

const DAY = 24 * 3600_000;
const PHONE = '10.0.0.2';

function throttle(settings: Partial<typeof DEFAULT_THROTTLE> = {}) {
  const clock = { now: Date.parse('2026-03-10T12:00:00Z') };
  const known = new Map<string, number>();
  const t = new LoginThrottle({ ...DEFAULT_THROTTLE, ...settings }, () => clock.now, {
    lastLogin: (user, address) => known.get(`${user} ${address}`),
    remember: (user, address, at) => void known.set(`${user} ${address}`, at),
  });
  /** An attempt from `address` that ends as `ok`; 'checked', or 'waits' when refused unchecked. */
  const attempt = (address: string, ok: boolean): 'checked' | 'waits' => {
    const a = t.begin('inspector', address);
    if (typeof a === 'number') return 'waits';
    a.done(ok);
    return 'checked';
  };
  return { clock, attempt };
}

describe('an address the account logged in from', () => {
  it.each([
    ['a moment before 30 days', 30 * DAY - 1, 'checked'],
    ['30 days', 30 * DAY, 'waits'],
    ['a year', 365 * DAY, 'waits'],
  ] as const)("passes the account's wait %s after that log-in only while it is known", (_when, elapsed, phone) => {
    const { clock, attempt } = throttle({ free: 1 });
    expect(attempt(PHONE, true)).toBe('checked');
    clock.now += elapsed;
    // Two failures from elsewhere: the second is beyond the free one and makes the account wait.
    expect([attempt('10.9.9.1', false), attempt('10.9.9.2', false), attempt('10.9.9.3', true)]).toEqual(['checked', 'checked', 'waits']);
    expect(attempt(PHONE, true), "the phone's address, that long after its log-in").toBe(phone);
  });
});

describe('password checks during a flood', () => {
  it("check a log-in from the account's known address ahead of the guesses waiting, even when their queue is full", async () => {
    const q = new HashQueue({ concurrent: 1, waiting: 2, maxWaitMs: 60_000 });
    const order: string[] = [];
    let release = () => {};
    const running = q.run(() => new Promise<void>((resolve) => (release = resolve)));
    const guesses = ['guess 1', 'guess 2'].map((name) => q.run(async () => void order.push(name)));
    await expect(q.run(async () => undefined)).rejects.toBeInstanceOf(HashQueueFull);
    const owner = q.run(async () => void order.push('owner'), true);
    release();
    await Promise.all([running, owner, ...guesses]);
    expect(order).toEqual(['owner', 'guess 1', 'guess 2']);
  });
});
