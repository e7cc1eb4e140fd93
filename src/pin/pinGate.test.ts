// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Clock } from '../core/clock';
import { memLocks } from '../core/locks';
import { sha3hex } from '../core/seal';
import { memStore } from '../core/store';
import { testDeps } from '../core/testing.testkit';
import { makePinPad } from './pinPad';
import {
  checkPinGuarded,
  firstWaitMs,
  longestWaitMs,
  pinWaitMs,
  readGuesses,
  waitAfter,
  waitText,
  type PinVerdict,
} from './pinGate';

/** A clock that moves only when told; its timers fire as it passes them. */
function handClock(start = Date.UTC(2027, 0, 2, 12)) {
  let now = start;
  let seq = 0;
  // Each pending timer is kept with the absolute clock time at which it is due, so moving `now` is
  // enough to make it ripe.
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: Clock & { advance(ms: number): void } = {
    now: () => new Date(now),
    setTimeout(fn, ms) {
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (id) => void timers.delete(id),
    // Fires the timers due up to the target in order of their times, then lands on the target. A
    // negative `ms` sets the clock back.
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The map is read afresh on each pass because a callback may set another timer: the pad's
        // count-down sets its next tick from the last one, so advance(10_000) runs ten of them.
        const next = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        // Taken out before the call, or the next pass would find the same timer again and the loop
        // would not end.
        timers.delete(next[0]);
        // The callback sees the time it was due, not the target, so a count-down works out the
        // seconds left at its own tick.
        now = Math.max(now, next[1].at);
        next[1].fn();
      }
      now = end;
    },
  };
  return clock;
}

const right = '2468';
const wrong = '1111';
/**
 * The verifier is the digest of the four digits written twice, the form in which checkPinGuarded
 * compares a PIN.
 */
const wallet = () => memStore({ cipH: sha3hex('24682468'), accId: 'Zx9Yw8Vu' });

/**
 * The defaults are made anew on each call, so plain tab() calls share nothing; passing the same
 * store, locks and clock gives two tabs of one browser.
 */
function tab(store = wallet(), locks = memLocks(), clock = handClock()) {
  const deps = { store, locks, clock };
  return { ...deps, check: (d: string) => checkPinGuarded(deps, d) };
}

const wrongs = async (t: ReturnType<typeof tab>, n: number): Promise<PinVerdict[]> => {
  const out: PinVerdict[] = [];
  for (let i = 0; i < n; i++) out.push(await t.check(wrong));
  return out;
};

describe('the wait after wrong PINs', () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [11, 1_920_000],
    [12, longestWaitMs],
    [40, longestWaitMs],
    [1_000_000, longestWaitMs],
  ])('after %i wrong PINs in a row the next try waits %i ms', (n, ms) => {
    // For 7 wrong PINs: 30 s x 2^(7 - 5) = 120 s. For 12 the product would be 3,840 s and is cut
    // to the hour. The million shows that the capped exponent keeps the sum finite.
    expect(waitAfter(n)).toBe(ms);
  });

  it.each([
    [null, { n: 0, at: 0 }],
    ['', { n: 0, at: 0 }],
    ['{"n":7,"at":1767355200000}', { n: 7, at: 1767355200000 }],
    // damaged: the free tries count as used, with no wait running now
    ['garbage', { n: 5, at: 0 }],
    ['{"n":-1,"at":0}', { n: 5, at: 0 }],
    ['{"n":2.5,"at":0}', { n: 5, at: 0 }],
    ['{"n":3}', { n: 5, at: 0 }],
    ['null', { n: 5, at: 0 }],
  ])('stored %j reads as %j', (text, want) => {
    // With n 5 and at 0 the 30 s ended long ago by the clock, so the next PIN is looked at; if
    // wrong, it is the sixth and costs 60 s.
    expect(readGuesses(text)).toEqual(want);
  });

  it.each([
    [0, '0:00'],
    [1, '0:01'],
    [30_000, '0:30'],
    [59_001, '1:00'],
    [longestWaitMs, '60:00'],
  ])('%i ms shows as %s', (ms, text) => expect(waitText(ms)).toBe(text));
});

describe('checkPinGuarded', () => {
  it('five wrong PINs are answered at once; then each try waits, doubling, and a try during the wait is not looked at', async () => {
    const t = tab();
    expect(await wrongs(t, 5)).toEqual([
      ...Array.from({ length: 4 }, () => ({ ok: false, why: 'wrong', waitMs: 0 })),
      { ok: false, why: 'wrong', waitMs: firstWaitMs },
    ]);
    // the right PIN during the wait is refused like any other, and the wait does not grow
    expect(await t.check(right)).toEqual({ ok: false, why: 'wait', waitMs: firstWaitMs });
    t.clock.advance(29_000);
    // The refusal before this wrote nothing, so the wait still runs from the fifth wrong PIN: 30 s
    // less 29 s.
    expect(await t.check(wrong)).toEqual({ ok: false, why: 'wait', waitMs: 1_000 });
    expect(pinWaitMs(t)).toBe(1_000);
    t.clock.advance(1_000);
    expect(pinWaitMs(t)).toBe(0);
    // At exactly 30 s nothing is left of the wait, so this try is examined and counted as the
    // sixth.
    expect(await t.check(wrong)).toEqual({ ok: false, why: 'wrong', waitMs: 60_000 });
    t.clock.advance(60_000);
    expect(await t.check(wrong)).toEqual({ ok: false, why: 'wrong', waitMs: 120_000 });
    expect(readGuesses(t.store.get('pinFails'))).toMatchObject({ n: 7 });
  });

  it('the wait stops growing at an hour', async () => {
    const t = tab();
    let last: PinVerdict | null = null;
    for (let i = 0; i < 15; i++) {
      last = await t.check(wrong);
      // An hour outlasts even the longest wait, so no try in the loop is refused unseen and the
      // count reaches 15.
      t.clock.advance(longestWaitMs);
    }
    expect(last).toEqual({ ok: false, why: 'wrong', waitMs: longestWaitMs });
  });

  it('a right PIN sets the counter back to nothing, so the next wrong one is free again', async () => {
    const t = tab();
    await wrongs(t, 5);
    t.clock.advance(firstWaitMs);
    expect(await t.check(right)).toEqual({ ok: true, repaired: false });
    expect(t.store.get('pinFails')).toBeNull();
    expect(await t.check(wrong)).toEqual({ ok: false, why: 'wrong', waitMs: 0 });
  });

  it('a reload keeps the count: a new tab on the same store waits as the old one did', async () => {
    const store = wallet();
    const clock = handClock();
    await wrongs(tab(store, memLocks(), clock), 5);
    const reloaded = tab(store, memLocks(), clock);
    expect(pinWaitMs(reloaded)).toBe(firstWaitMs);
    expect(await reloaded.check(right)).toMatchObject({ ok: false, why: 'wait' });
  });

  it('two tabs trying at once share one counter: ten wrong PINs between them, five counted, five kept waiting', async () => {
    const store = wallet();
    const locks = memLocks();
    const clock = handClock();
    const a = tab(store, locks, clock);
    const b = tab(store, locks, clock);
    // The calls start together but queue on the one lock, so each reads the count the previous one
    // wrote. The clock stands still: the first five find 0 to 4 and are checked, the rest find 5
    // and the full wait. With separate locks several could read the same count.
    const all = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).check(wrong)));
    expect(all.filter((v) => !v.ok && v.why === 'wrong')).toHaveLength(5);
    expect(all.filter((v) => !v.ok && v.why === 'wait')).toHaveLength(5);
    expect(readGuesses(store.get('pinFails')).n).toBe(5);
    // and a right PIN in one tab frees the other
    clock.advance(firstWaitMs);
    expect(await a.check(right)).toMatchObject({ ok: true });
    expect(await b.check(wrong)).toEqual({ ok: false, why: 'wrong', waitMs: 0 });
  });

  it('a full store still counts the wrong PINs in this tab, and forgets them on the right one', async () => {
    const t = tab();
    // With no room, setTyped throws and the count goes to the in-memory map keyed by the store,
    // which is why the wait below still holds while `pinFails` stays null.
    t.store.setQuota(0);
    await wrongs(t, 5);
    expect(t.store.get('pinFails')).toBeNull();
    expect(await t.check(right)).toMatchObject({ ok: false, why: 'wait' });
    t.clock.advance(firstWaitMs);
    expect(await t.check(right)).toMatchObject({ ok: true });
    expect(await t.check(wrong)).toEqual({ ok: false, why: 'wrong', waitMs: 0 });
  });

  it('a clock set back behind the last try restarts the wait from now instead of keeping it for ever', async () => {
    const t = tab();
    await wrongs(t, 5);
    // A day back puts now before the last try. The next check moves the stored time to now and
    // answers with the whole 30 s; otherwise the wait would last a day longer.
    t.clock.advance(-86_400_000);
    expect(await t.check(right)).toEqual({ ok: false, why: 'wait', waitMs: firstWaitMs });
    t.clock.advance(firstWaitMs);
    expect(await t.check(right)).toMatchObject({ ok: true });
  });

  it('a right PIN leaves a store without a counter untouched', async () => {
    const t = tab();
    const before = t.store.dump();
    expect(await t.check(right)).toMatchObject({ ok: true });
    expect(t.store.dump()).toEqual(before);
  });

  it('a repair hook is asked only for a PIN the verifier refuses, and its writes are put back if it throws', async () => {
    // No PIN has this text as its digest, so even the right one fails the verifier and reaches the
    // hook.
    const store = memStore({ cipH: 'garbage', accId: 'Zx9Yw8Vu' });
    const deps = { store, locks: memLocks(), clock: handClock() };
    const asked: string[] = [];
    const ok = await checkPinGuarded(deps, right, {
      repair(s, pin) {
        asked.push(pin);
        s.set('cipH', sha3hex(pin));
        return true;
      },
    });
    expect(ok).toEqual({ ok: true, repaired: true });
    expect(asked).toEqual(['24682468']);
    // The first call mended the verifier, so this PIN is truly wrong. The hook writes and then
    // throws, and the transaction has to bring back the mended value.
    const failing = await checkPinGuarded(deps, wrong, {
      repair(s) {
        s.set('cipH', 'half-written');
        throw new Error('boom');
      },
    });
    expect(failing).toMatchObject({ ok: false, why: 'wrong' });
    expect(store.get('cipH')).toBe(sha3hex('24682468'));
  });
});

describe('the PIN pad with verify', () => {
  function pad(store = wallet()) {
    const clock = handClock();
    const deps = testDeps({ sharedStore: store, clock });
    const entered: string[] = [];
    const p = makePinPad(deps, {
      prompt: 'langEnterPin',
      enterLabel: null,
      verify: true,
      onEnter: (d) => void entered.push(d),
    });
    deps.root.append(p.el);
    const $ = (id: string) => p.el.querySelector<HTMLElement>(`#${id}`)!;
    const type = async (pin: string) => {
      for (const d of pin) $(`num${d}`).click();
      $('btnEnter').click();
      // A real timer, not the hand clock: it lets the check's promises settle. Until they do, the
      // pad ignores another Enter.
      await new Promise((r) => setTimeout(r, 0));
    };
    return { deps, clock, entered, $, type };
  }

  it('hands over only a right PIN; after the fifth wrong one the count-down runs on the pad and then goes', async () => {
    const { deps, clock, entered, $, type } = pad();
    for (let i = 0; i < 5; i++) await type(wrong);
    expect(entered).toEqual([]);
    expect($('pinWait').hidden).toBe(false);
    expect($('pinWait').textContent).toContain('0:30');
    expect($('btnEnter').getAttribute('aria-disabled')).toBe('true');
    clock.advance(10_000);
    expect($('pinWait').textContent).toContain('0:20');
    // Enter is only marked aria-disabled, so the click still reaches the gate, which refuses even
    // the right PIN and reports the 20 s left.
    await type(right);
    expect(entered).toEqual([]);
    expect(deps.host.toasts().at(-1)).toContain('0:20');
    clock.advance(20_000);
    expect($('pinWait').hidden).toBe(true);
    expect($('btnEnter').hasAttribute('aria-disabled')).toBe(false);
    await type(right);
    expect(entered).toEqual([right]);
    // The try made during the wait showed the other notice, so only the five counted ones appear
    // here.
    expect(deps.host.toasts().filter((x) => x === deps.lang.table.msgInvalidPin)).toHaveLength(5);
  });

  it('a pad opened while a wait runs shows it at once', () => {
    const store = wallet();
    // Six wrong PINs cost 60 s, of which 15 have passed at the hand clock's start: 45 s remain.
    store.set('pinFails', JSON.stringify({ n: 6, at: Date.UTC(2027, 0, 2, 12) - 15_000 }));
    const { $ } = pad(store);
    expect($('pinWait').hidden).toBe(false);
    expect($('pinWait').textContent).toContain('0:45');
  });
});
