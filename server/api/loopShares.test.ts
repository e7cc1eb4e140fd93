/*
 * Checks that work handed to loopShares starts in the order given, spread over turns of the event
 * loop. Each case counts turns with a setImmediate callback that reschedules itself, and notes the
 * count as work is admitted. That callback is queued before the first admission, so the count
 * moves on ahead of the scheduler's own tick.
 */
import { describe, expect, it } from 'vitest';
import { loopShares } from './loopShares';

/**
 * Blocks the thread on purpose: waiting on a timer would let the loop move on, and the turn would
 * not age under the burst.
 */
const spin = (ms: number) => {
  for (const t = performance.now(); performance.now() - t < ms;);
};

describe('work started a little per turn of the event loop', () => {
  it('starts everything, in order, spread over turns that each stay short', async () => {
    const shares = loopShares({ turnMs: 2, perTurn: 4 });
    let turn = 0;
    let counting = true;
    const count = () => {
      turn++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const started: { i: number; turn: number }[] = [];
    // As a burst of requests arriving in one turn would: each costs a millisecond once started.
    await Promise.all(
      Array.from(
        { length: 40 },
        (_, i) =>
          new Promise<void>((done) =>
            shares.admit(() => {
              started.push({ i, turn });
              spin(1);
              done();
            }),
          ),
      ),
    );
    counting = false;
    expect(started.map((s) => s.i)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    const perTurn = new Map<number, number>();
    for (const s of started) perTurn.set(s.turn, (perTurn.get(s.turn) ?? 0) + 1);
    // Two or three at once while the turn is young, then at most four a turn: never the whole burst.
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(4);
    // If three start at once, the 37 left need ten more turns at four each.
    expect(perTurn.size).toBeGreaterThanOrEqual(10);
  });

  it('weighs costly work: one spreadsheet chunk a turn, then the requests behind it together', async () => {
    // With turnMs 0 no turn counts as young, so all five wait. A chunk's cost of 8 uses up a
    // turn's allowance; the pages cost 1 each and share the fourth turn.
    const shares = loopShares({ turnMs: 0, perTurn: 8 });
    let turn = 0;
    let counting = true;
    const count = () => {
      turn++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const at: Record<string, number> = {};
    await Promise.all([
      ...[1, 2, 3].map((n) => shares.turn(8).then(() => (at[`chunk${n}`] = turn))),
      ...[1, 2].map((n) => shares.turn().then(() => (at[`page${n}`] = turn))),
    ]);
    counting = false;
    expect(Object.keys(at)).toEqual(['chunk1', 'chunk2', 'chunk3', 'page1', 'page2']);
    expect(new Set([at.chunk1, at.chunk2, at.chunk3, at.page1]).size).toBe(4);
    expect(at.page2).toBe(at.page1);
  });
});
