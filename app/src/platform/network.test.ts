/*
 * Drives one link through a single unbroken sequence, with the browser's state and the timers
 * moved by hand, and counts in `back` how often its listeners are called. Later steps rely on the
 * failure and pending timer left by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/manual_timers';
import { Enlace, ManualNetwork } from './network';

describe('the link as the requests find it', () => {
  it('is back when a request is answered after one failed on the way, and asks for a probe only while none is on its way', () => {
    const browser = new ManualNetwork(true);
    const timers = new ManualTimers();
    const enlace = new Enlace(browser, timers.schedule);
    let back = 0;
    enlace.onOnline(() => back++);

    enlace.trafico('inicio');
    enlace.trafico('respuesta');
    expect([back, timers.asked]).toEqual([0, []]);

    enlace.trafico('inicio');
    enlace.trafico('fallo');
    expect(timers.asked).toEqual([2_000]);
    // A request on its way will tell: no probe meanwhile, the next wait longer.
    enlace.trafico('inicio');
    timers.fire();
    expect([back, timers.asked]).toEqual([0, [2_000, 4_000]]);
    // The link is already down, so this failure starts no new backoff; it only leaves nothing on
    // its way, which lets the pending 4,000 wait probe.
    enlace.trafico('fallo');
    timers.fire();
    expect([back, timers.asked]).toEqual([1, [2_000, 4_000, 8_000]]);
    // The browser offline: nothing to probe.
    browser.isOnline = false;
    timers.fire();
    expect(back).toBe(1);
    browser.isOnline = true;

    enlace.trafico('inicio');
    enlace.trafico('respuesta');
    expect(back).toBe(2);
    // The answer cancelled the pending wait, so nothing fires.
    timers.fire();
    expect(back).toBe(2);

    browser.set(false);
    browser.set(true);
    expect(back).toBe(3);
  });
});
