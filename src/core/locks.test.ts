/*
 * Checks the two lock implementations that need no Web Locks: memLocks within one realm, and
 * storageLocks between simulated tabs. Two tabs are two storageLocks with different owners over
 * one Map-backed storage. Exclusion is tested by racing increments that lose updates as soon as
 * two holders overlap. The expiry and renewal cases run on fake timers, so seconds of holding pass
 * at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';
import { lockStorageKey, memLocks, storageLocks, type Locks, type RawStorage } from './locks';

function mapStorage(): RawStorage & { m: Map<string, string> } {
  const m = new Map<string, string>();
  return {
    m,
    // A missing key must read as null, as in Web Storage, because readClaim takes null to mean
    // that there is no claim.
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

const tick = () => new Promise<void>((r) => setTimeout(r, 1));

/** Runs `n` read-then-write increments through `locks`, each yielding between its read and its write. */
async function racingIncrements(tabs: Locks[], n: number): Promise<number> {
  let value = 0;
  let inside = 0;
  let overlap = false;
  // Job i runs on tab i modulo the number of tabs, so with two tabs the even jobs use the first
  // and the odd ones the second.
  const jobs = Array.from({ length: n }, (_, i) =>
    tabs[i % tabs.length].run('store', async () => {
      inside++;
      // The overlap is only noted here and checked after all jobs have ended.
      if (inside > 1) overlap = true;
      const read = value;
      await tick();
      // Writes back the value read before the pause. If two jobs both read 5, both write 6 and one
      // increment is lost, so the total ends below n.
      value = read + 1;
      inside--;
    }),
  );
  await Promise.all(jobs);
  expect(overlap).toBe(false);
  return value;
}

describe('memLocks', () => {
  it('lets one holder in at a time, so read-then-write loses no update', async () => {
    const locks = memLocks();
    expect(await racingIncrements([locks], 20)).toBe(20);
  });

  it('frees the lock when the holder throws and hands the error to its caller', async () => {
    const locks = memLocks();
    await expect(locks.run('store', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(locks.run('store', () => 7)).resolves.toBe(7);
    // tryRun succeeds only if the name has no callers left, so this shows that the failed holder
    // was counted out too.
    expect(await locks.tryRun('store', () => 8)).toEqual({ ran: true, value: 8 });
  });

  it('tryRun does not wait: refused while held or queued, free names and other names run', async () => {
    const locks = memLocks();
    let release!: () => void;
    const held = locks.run('store', () => new Promise<void>((r) => (release = r)));
    const queued = locks.run('store', () => 'second');
    const calls: string[] = [];
    // run counts its caller at once, before its callback starts, so the name is already busy here.
    expect(await locks.tryRun('store', () => calls.push('store'))).toEqual({ ran: false });
    expect(await locks.tryRun('other', () => 'x')).toEqual({ ran: true, value: 'x' });
    release();
    await held;
    expect(await queued).toBe('second');
    expect(await locks.tryRun('store', () => 'free')).toEqual({ ran: true, value: 'free' });
    // A refused tryRun must not call its function at all, not merely drop the result.
    expect(calls).toEqual([]);
  });
});

describe('storageLocks (tabs without Web Locks)', () => {
  afterEach(() => void vi.useRealTimers());

  // Short settle and retry times keep the real-timer tests quick, while the expiry is far longer
  // than they should take, so no claim lapses midway.
  const opts = { settleMs: 2, retryMs: 1, expiryMs: 5_000 };

  it('keeps two tabs on one storage out of each other and cleans up its claim', async () => {
    const storage = mapStorage();
    const a = storageLocks(storage, systemClock, { ...opts, owner: 'a' });
    const b = storageLocks(storage, systemClock, { ...opts, owner: 'b' });
    expect(await racingIncrements([a, b], 16)).toBe(16);
    // The last holder removes its claim on the way out; otherwise the next tab would have to wait
    // for the expiry.
    expect(storage.m.has(lockStorageKey('store'))).toBe(false);
  });

  it('tryRun is refused while another tab holds the lock', async () => {
    const storage = mapStorage();
    const a = storageLocks(storage, systemClock, { ...opts, owner: 'a' });
    const b = storageLocks(storage, systemClock, { ...opts, owner: 'b' });
    let release!: () => void;
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const held = a.run('store', () => {
      entered();
      return new Promise<void>((r) => (release = r));
    });
    // The callback starts only after the claim has settled, so the test waits for it; before that,
    // `release` is not yet set.
    await inside;
    expect(await b.tryRun('store', () => 1)).toEqual({ ran: false });
    release();
    await held;
    expect(await b.tryRun('store', () => 2)).toEqual({ ran: true, value: 2 });
  });

  it('takes over the claim of a tab that closed once its expiry passed, and not before', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const storage = mapStorage();
    // Plants a claim that nobody renews, valid until 1,003,000 on the fake clock.
    storage.setItem(lockStorageKey('store'), JSON.stringify({ owner: 'closed-tab', until: 1_000_000 + 3_000 }));
    const b = storageLocks(storage, systemClock, { ...opts, owner: 'b' });
    let ran = false;
    const p = b.run('store', () => void (ran = true));
    // The clock now reads 1,002,900, so the claim has 100 ms left and b keeps retrying.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(ran).toBe(false);
    // At 1,003,100 the claim has lapsed; b writes its own at about 1,003,000 and enters after the
    // 2 ms settle time.
    await vi.advanceTimersByTimeAsync(200);
    await p;
    expect(ran).toBe(true);
  });

  it('a live holder keeps renewing its claim, so a long hold is not taken over', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const storage = mapStorage();
    // With an expiry of 1,000 ms the renewal interval defaults to a third of it, rounded down: 333
    // ms.
    const a = storageLocks(storage, systemClock, { ...opts, owner: 'a', expiryMs: 1_000 });
    const b = storageLocks(storage, systemClock, { ...opts, owner: 'b', expiryMs: 1_000 });
    let release!: () => void;
    const held = a.run('store', () => new Promise<void>((r) => (release = r)));
    // Ten milliseconds cover the 2 ms settle time, so a holds the lock before b asks for it.
    await vi.advanceTimersByTimeAsync(10);
    let bRan = false;
    const waiting = b.run('store', () => void (bRan = true));
    // Five times the expiry: without renewal, b would have got in after about one second.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bRan).toBe(false);
    release();
    await held;
    // Enough for b to notice the removed claim at its next retry and to let its own settle.
    await vi.advanceTimersByTimeAsync(50);
    await waiting;
    expect(bRan).toBe(true);
  });

  it('a claim that does not parse holds nobody out', async () => {
    const storage = mapStorage();
    storage.setItem(lockStorageKey('store'), '{not json');
    const b = storageLocks(storage, systemClock, { ...opts, owner: 'b' });
    // The unreadable text counts as no claim, so b overwrites it and finds its own claim after
    // settling.
    expect(await b.tryRun('store', () => 'in')).toEqual({ ran: true, value: 'in' });
  });
});
