// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Clock } from '../core/clock';
import mount from './dispatcher';
import type { StoreKey } from '../core/storeKeys';
import { openScreen, testDeps } from '../core/testing.testkit';

/**
 * Time stands still here: a timer runs only when the test calls fire, and its delay is merely
 * recorded.
 */
function fakeClock() {
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let id = 0;
  const clock: Clock = {
    now: () => new Date(0),
    // The comma expression stores the timer and then returns its id; the pre-increment makes the
    // first id 1.
    setTimeout: (fn, ms) => (timers.set(++id, { fn, ms }), id),
    clearTimeout: (i) => void timers.delete(i),
  };
  // Spreading the map first takes a snapshot, so a timer set by a callback waits for the next
  // fire. Each entry is deleted before its callback runs, as a spent timer would be.
  const fire = () => [...timers].forEach(([i, t]) => (timers.delete(i), t.fn()));
  return { clock, timers, fire };
}

describe('start screen', () => {
  it.each([
    ['a fresh store', {}, 'setPin'],
    ['accounts but no cipH', { jAccts: '{"0xA":{}}', acctAddr: '0xA', logdin: 'd' }, 'setPin'],
    ['an empty cipH', { cipH: '' }, 'setPin'],
    ['a cipH of any form', { cipH: 'x' }, 'enterPin'],
    ['a cipH while a transfer waited', { cipH: 'a'.repeat(128), logdin: 'c', langCur: 'Eng' }, 'enterPin'],
  ] as [string, Partial<Record<StoreKey, string>>, string][])(
    'with %s goes to %s after 1000 ms',
    async (_, store, to) => {
      const { clock, timers, fire } = fakeClock();
      const deps = testDeps({ store, clock });
      const ctx = await openScreen(deps, mount);
      expect([...timers.values()].map((t) => t.ms)).toEqual([1000]);
      expect(deps.moves).toEqual([]);
      // Taken before the timer fires; the comparison at the end then proves that moving on writes
      // nothing to the store.
      const dump = deps.store.dump();
      expect(dump).toEqual({ ...store, pgLast: 'dispatcher' });
      expect(ctx.el.querySelectorAll('img')).toHaveLength(2);
      expect(ctx.el.textContent).toBe('');
      expect(ctx.el.querySelector('button, input')).toBeNull();
      fire();
      expect(deps.moves.map((m) => m.screen)).toEqual([to]);
      expect(deps.store.dump()).toEqual(dump);
    },
  );

  it('a screen left before the timer fires moves nowhere', async () => {
    const { clock, timers } = fakeClock();
    const deps = testDeps({ clock });
    const ctx = await openScreen(deps, mount);
    ctx.leave();
    // Zero shows that leaving cleared the timer itself; the aborted check inside the callback
    // would prevent the move but leave the timer pending.
    expect(timers.size).toBe(0);
  });
});
