/*
 * Runs the auto-lock against a fake page and checks two results: whether the session still holds
 * its key, and which screens were navigated to. The helper wires an in-memory store, a real
 * session, a hand-moved clock and a visibility switch into startAutoLock. A test hides the page,
 * lets time pass and shows it again, in that order, because the time away is counted from the
 * moment of hiding.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../core/clock';
import { memStore } from '../core/store';
import { createSession } from '../core/session';
import type { ScreenName } from '../core/deps';
import { autoLockMinutes, startAutoLock } from './autoLock';

/** A page whose visibility the test sets, on a clock whose timers fire only as the test moves it. */
function page(stored: string | null, o: { timersFire?: boolean } = {}) {
  let now = Date.UTC(2027, 0, 2, 12);
  let hidden = false;
  const listeners = new Set<() => void>();
  const timers = new Map<number, { at: number; fn: () => void }>();
  let seq = 0;
  const clock: Clock = {
    now: () => new Date(now),
    setTimeout(fn, ms) {
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (id) => void timers.delete(id),
  };
  const store = memStore(stored === null ? {} : { autoLockMin: stored });
  const session = createSession();
  // Without a held key the lock returns early and no case could see it happen.
  session.hold('0123456789abcdef');
  const moves: ScreenName[] = [];
  startAutoLock(
    { store, session, clock, nav: { go: (s) => void moves.push(s), current: () => moves.at(-1) ?? null } },
    {
      hidden: () => hidden,
      onChange(fn) {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
    },
  );
  return {
    store,
    session,
    moves,
    setHidden(h: boolean) {
      hidden = h;
      for (const fn of listeners) fn();
    },
    /** Time passes; the hidden page's timers fire unless the browser froze them. */
    pass(ms: number) {
      now += ms;
      // Time has still moved on, so a lock can then come only from the time measured when the page
      // is shown again.
      if (o.timersFire === false) return;
      // Loops over a copy, so a timer set by a callback waits for the next call. A timer due
      // exactly now fires: 5 minutes hidden with the default of 5 locks, 4.9 does not.
      for (const [id, t] of [...timers])
        if (t.at <= now) {
          timers.delete(id);
          t.fn();
        }
    },
  };
}

describe('auto-lock', () => {
  it.each([
    [null, 5],
    ['', 5],
    ['1', 1],
    ['15', 15],
    ['0', 0],
    ['7', 5],
    ['abc', 5],
  ])('stored %j means %i minutes', (v, min) => {
    expect(autoLockMinutes(memStore(v === null ? {} : { autoLockMin: v }))).toBe(min);
  });

  it.each([
    // choice, minutes hidden, whether timers run while hidden, locked
    [null, 4.9, true, false],
    [null, 5, true, true],
    ['1', 1, true, true],
    ['15', 14, true, false],
    ['15', 15, false, true],
    [null, 6, false, true],
    ['0', 600, true, false],
  ] as const)('choice %j, hidden %f minutes (timers %s): locked %s', (choice, min, timersFire, locked) => {
    const p = page(choice, { timersFire });
    p.setHidden(true);
    p.pass(min * 60_000);
    p.setHidden(false);
    expect(p.session.unlockKey() === null).toBe(locked);
    expect(p.moves).toEqual(locked ? ['enterPin'] : []);
  });

  it('locks while still hidden once the time is up, and only once', () => {
    const p = page('1');
    p.setHidden(true);
    p.pass(60_000);
    expect(p.session.unlockKey()).toBeNull();
    // The timer's lock cleared the hiding time, so coming back measures 0 ms away and adds no
    // second move.
    p.setHidden(false);
    expect(p.moves).toEqual(['enterPin']);
  });

  it('short looks away do not add up: each time out of sight counts from zero', () => {
    const p = page('1');
    // Five looks away of 50 s make 250 s hidden in all, yet none reaches the 60 s limit alone.
    for (let i = 0; i < 5; i++) {
      p.setHidden(true);
      p.pass(50_000);
      p.setHidden(false);
      p.pass(1_000);
    }
    expect(p.session.unlockKey()).not.toBeNull();
  });

  it('a tab holding no key (start, set-PIN or unlock screen) is left alone', () => {
    const p = page('1');
    p.session.drop();
    p.setHidden(true);
    p.pass(120_000);
    p.setHidden(false);
    expect(p.moves).toEqual([]);
  });
});
