/*
 * Drives the message list with a fake clock and checks which messages show, leave and disappear.
 * Every time step also lets pending promise continuations run, since the list closes and drops
 * messages in them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fakes';
import { ListaMensajes } from './message_list';

/**
 * Parentheses mark a message that is leaving but still listed.
 */
const shown = (l: ListaMensajes) => l.getSnapshot().map((m) => (m.saliendo ? `(${m.text})` : m.text));

/** Lets the clock's woken sleepers run their continuations. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

async function advance(clock: FakeClock, ms: number) {
  clock.advance(ms);
  await settle();
}

describe('ListaMensajes', () => {
  it('shows a message for its time, lets it leave for 195 ms, then drops it', async () => {
    const clock = new FakeClock();
    const l = new ListaMensajes(clock);
    l.show('Aplicado Correctamente', 'success', 1000);
    expect(shown(l)).toEqual(['Aplicado Correctamente']);
    // Both edges are tested: 999 ms still shows and 1000 starts the exit; 194 ms more still lists
    // it and 195 drops it.
    await advance(clock, 999);
    expect(shown(l)).toEqual(['Aplicado Correctamente']);
    await advance(clock, 1);
    expect(shown(l)).toEqual(['(Aplicado Correctamente)']);
    await advance(clock, 194);
    expect(shown(l)).toEqual(['(Aplicado Correctamente)']);
    await advance(clock, 1);
    expect(shown(l)).toEqual([]);
  });

  it('sends the oldest away when a fourth arrives, and a closed message does not come back', async () => {
    const clock = new FakeClock();
    const l = new ListaMensajes(clock);
    let wakes = 0;
    l.subscribe(() => wakes++);
    for (const t of ['a', 'b', 'c']) l.show(t, 'plain', 4000);
    l.show('d', 'error', 2000);
    // Three were visible, so 3 + 1 - 3 = 1 message, the oldest, is sent away.
    expect(shown(l)).toEqual(['(a)', 'b', 'c', 'd']);
    // A fifth while "a" is still leaving sends "b" away, not "a" again.
    l.show('e', 'plain', 4000);
    expect(shown(l)).toEqual(['(a)', '(b)', 'c', 'd', 'e']);
    // Index 2 is "c" both times, because leaving messages keep their place; the second close must
    // notify nobody.
    l.close(l.getSnapshot()[2]!.id);
    const before = wakes;
    l.close(l.getSnapshot()[2]!.id);
    expect(wakes).toBe(before);
    await advance(clock, 195);
    expect(shown(l)).toEqual(['d', 'e']);
    // The closed message's own time running out later brings nothing back.
    await advance(clock, 4000);
    // "d" ran out at 2000 ms, inside this one jump, but its exit sleep starts only once the
    // continuation runs after it, so it leaves together with "e".
    expect(shown(l)).toEqual(['(d)', '(e)']);
    await advance(clock, 195);
    expect(shown(l)).toEqual([]);
  });
});
