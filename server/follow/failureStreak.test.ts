/*
 * Drives the failure streak with a clock and a random source passed in, so that log lines,
 * durations and pauses come out as exact values. A recorder keeps info and warn messages in one
 * list, which lets the tests check their order as well as their text.
 */
import { describe, expect, it } from 'vitest';
import { failureStreak } from './failureStreak';

function recorder() {
  const lines: string[] = [];
  return { lines, log: { info: (m: string) => lines.push('info ' + m), warn: (m: string) => lines.push('warn ' + m) } };
}

describe('failureStreak', () => {
  it('logs each kind of failure once per streak and the streak once when it ends', () => {
    const { lines, log } = recorder();
    // The streak reads this variable through the closure, so moving it on moves the clock: 1,000
    // at the first failure and 2,500 at the success make the 1.5 s logged below.
    let t = 1_000;
    const s = failureStreak(log, 100, 5_000, () => t);
    s.failed('block 7: timestamp is before its parent block');
    t += 500;
    // Differs only in its number: the same kind.
    s.failed('block 8: timestamp is before its parent block');
    s.failed('the node is not reachable');
    expect(s.paused()).toEqual({ reason: 'the node is not reachable', since: 1_000 });
    t += 1_000;
    s.succeeded();
    expect(s.paused()).toBeNull();
    expect(lines).toEqual([
      'warn indexing paused: block 7: timestamp is before its parent block',
      'warn indexing paused: the node is not reachable',
      'info indexing resumed after 3 failed attempt(s) over 1.5 s',
    ]);
    // A success outside a streak says nothing; the next streak logs its kinds afresh.
    s.succeeded();
    s.failed('the node is not reachable');
    expect(lines).toHaveLength(4);
  });

  it('stops naming new kinds after twenty, but still counts them', () => {
    const { lines, log } = recorder();
    const s = failureStreak(log, 100, 5_000);
    // Kinds are told apart after digits are folded, so the letters make 26 distinct ones.
    for (const k of 'abcdefghijklmnopqrstuvwxyz') s.failed(`fault ${k}`);
    expect(lines).toHaveLength(20);
    s.succeeded();
    expect(lines[20]).toMatch(/after 26 failed attempt/);
  });

  it('doubles the pause up to its ceiling, drawn from the upper half, and starts over after a success', () => {
    const { log } = recorder();
    // Each row holds the random draw and the pauses it gives: 0 yields half the current backoff, 1
    // the whole.
    const table: [number, number[]][] = [
      [0, [50, 100, 200, 400, 500, 500]],
      [1, [100, 200, 400, 800, 1_000, 1_000]],
    ];
    for (const [r, want] of table) {
      const s = failureStreak(log, 100, 1_000, Date.now, () => r);
      expect(want.map(() => s.failed('x'))).toEqual(want);
      s.succeeded();
      expect(s.failed('x')).toBe(want[0]);
    }
  });
});
