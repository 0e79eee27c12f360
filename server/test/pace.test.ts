/**
 * The pace of request bodies on a pinned clock, one sweep a second: a body
 * still moving is never cut, however long it takes; one below the least pace
 * after its first seconds is cut (408); the server's own holds are not held
 * against it; and bodies past their first seconds share their places by
 * address.
 */
import { describe, expect, it } from 'vitest';
import { BodyPace, DEFAULT_PACE, type PaceLimits } from '../src/http/pace.js';

function pace(limits: Partial<PaceLimits> = {}) {
  const clock = { now: 0 };
  const p = new BodyPace({ ...DEFAULT_PACE, longBodies: 100, ...limits }, () => clock.now, false);
  const cuts: string[] = [];
  const track = (name: string, address = '10.0.0.1') => p.track(address, (why) => cuts.push(`${name} ${why.statusCode}`));
  const second = () => {
    clock.now += 1000;
    p.sweep();
  };
  return { track, second, cuts };
}

describe('a body past its first seconds', () => {
  it.each([
    // [what the body brings each second, seconds, cut]
    ['a 4 MB photo at 25 kB/s, 160 s', () => 25_000, 160, []],
    ['the same with a 10 s stall on the way', (s: number) => (s >= 60 && s < 70 ? 0 : 25_000), 170, []],
    ['just above the least pace, for an hour', () => 1100, 3600, []],
    ['just below it', () => 900, 60, ['body 408']],
    ['one byte every 15 s', (s: number) => (s % 15 === 0 ? 1 : 0), 60, ['body 408']],
  ] as const)('%s', (_what, perSecond, seconds, cut) => {
    const { track, second, cuts } = pace();
    const body = track('body');
    for (let s = 0; s < seconds && cuts.length === 0; s++) {
      body.add(perSecond(s));
      second();
    }
    expect(cuts).toEqual(cut);
  });

  it('is cut only after its first seconds, and not for the time the server held it', () => {
    const { track, second, cuts } = pace();
    const body = track('body');
    // A few bytes, then held for its turn for a minute: nothing is held against it.
    body.add(100);
    second();
    body.hold(true);
    for (let s = 0; s < 60; s++) second();
    body.hold(false);
    expect(cuts).toEqual([]);
    // Read again, it keeps a good pace for a while, then stops: cut once its last window brought too little.
    for (let s = 0; s < 20; s++) {
      body.add(25_000);
      second();
    }
    let silent = 0;
    while (cuts.length === 0 && silent < 60) {
      second();
      silent++;
    }
    expect(cuts).toEqual(['body 408']);
    expect(silent, 'seconds of silence before the cut').toBeLessThanOrEqual(DEFAULT_PACE.windowMs / 1000);
  });
});

describe('places of bodies past their first seconds', () => {
  it('go to every address before more go to one: the crowd loses its slowest, an address beyond its share its newest', () => {
    const { track, second, cuts } = pace({ longBodies: 3 });
    // Three slow-but-moving bodies from one address fill the places.
    const crowd = ['a1', 'a2', 'a3'].map((n) => track(n, '10.0.0.1'));
    const feed = (bodies: ReturnType<typeof track>[], bytes: number[]) => bodies.forEach((b, i) => b.add(bytes[i]));
    for (let s = 0; s < 11; s++) {
      feed(crowd, [3000, 2000, 4000]);
      second();
    }
    expect(cuts).toEqual([]);
    // Another address's body reaches its first seconds: the crowd's slowest makes room.
    const other = track('b1', '10.0.0.2');
    for (let s = 0; s < 11; s++) {
      feed([...crowd, other], [3000, 2000, 4000, 25_000]);
      second();
    }
    expect(cuts).toEqual(['a2 503']);
    // One more from the crowd's address finds no place it may take.
    const more = track('a4', '10.0.0.1');
    for (let s = 0; s < 11; s++) {
      feed([crowd[0], crowd[2], other, more], [3000, 4000, 25_000, 9000]);
      second();
    }
    expect(cuts).toEqual(['a2 503', 'a4 503']);
  });
});
