/*
 * Checks that waiters settle by height, by timeout or by failAll, and that a sleep can be cut
 * short, all on real timers.
 */
import { describe, expect, it } from 'vitest';
import { blockWaiters, wakeableSleep } from './waiters';

describe('blockWaiters', () => {
  it('settles exactly the waiters at or below the tip reached', async () => {
    const w = blockWaiters();
    const settled: number[] = [];
    for (const n of [3, 5, 9]) void w.wait(n).then(() => settled.push(n));
    w.reached(5);
    // The then callbacks are microtasks, so all that are due have pushed their number before
    // setImmediate fires.
    await new Promise((r) => setImmediate(r));
    // reached walks its list from the end, so 5 is pushed before 3; sorting takes that order out
    // of the check.
    expect(settled.sort()).toEqual([3, 5]);
    w.reached(9);
    await new Promise((r) => setImmediate(r));
    expect(settled.sort()).toEqual([3, 5, 9]);
  });

  it('fails a waiter whose time ran out, and it is not settled again later', async () => {
    const w = blockWaiters();
    await expect(w.wait(4, 5)).rejects.toThrow('block 4 was not indexed within 5 ms');
    w.reached(10);
    w.failAll(new Error('stopped'));
  });

  it('fails every waiter left when told to', async () => {
    const w = blockWaiters();
    const both = Promise.allSettled([w.wait(1), w.wait(2, 60_000)]);
    w.failAll(new Error('the indexer has stopped'));
    const got = await both;
    expect(got.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });
});

describe('wakeableSleep', () => {
  it('a wake ends the pause at once; a wake with no pause does nothing', async () => {
    const p = wakeableSleep();
    p.wake();
    const t = Date.now();
    const done = p.sleep(60_000);
    // The wake before the sleep was not remembered, so the pause really started and needs this one
    // to end it.
    p.wake();
    await done;
    expect(Date.now() - t).toBeLessThan(1_000);
  });
});
