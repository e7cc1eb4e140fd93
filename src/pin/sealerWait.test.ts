// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { lazySealer } from '../bridge/lazyPorts';
import type { Clock } from '../core/clock';
import { byId } from '../core/dom';
import { sha3hex, type Sealer } from '../core/seal';
import { openScreen, testDeps, testSealer } from '../core/testing.testkit';
import { tables } from '../locales/tables.testkit';
import enterPin from './enterPin';
import setPin from './setPin';

// The PIN screens open before the cipher code has come; a PIN entered meanwhile waits for it.

const accId = 'a1b2c3d4';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is why the `!` declarations hold. The test can then settle the promise long after it was handed
 * out.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Turns of the real timer queue let chains of awaits finish. This does not touch the hand clock,
 * so settling cannot bring up the overlay by itself.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A clock whose timers run when the test says. */
function handClock(): Clock & { fire(): void; pending(): number } {
  let timers = new Map<number, () => void>();
  let next = 1;
  return {
    now: () => new Date(),
    // The comma expression stores the callback and returns the id before it is raised: the first
    // timer gets 1, the next 2. The requested delay is ignored.
    setTimeout: (f) => (timers.set(next, f), next++),
    clearTimeout: (id) => void timers.delete(id),
    fire() {
      // The due callbacks are copied and the map replaced before any of them runs, so a timer set
      // by a callback waits for the next fire().
      const due = [...timers.values()];
      timers = new Map();
      for (const f of due) f();
    },
    pending: () => timers.size,
  };
}

/** A screen's deps over a sealer whose code comes (or fails) when the test says. */
function slowCode(store: Record<string, string>) {
  const clock = handClock();
  const d = testDeps({ store, clock });
  const loads: ReturnType<typeof deferred<Sealer>>[] = [];
  // One entry is pushed per call of the loader, so the length of `loads` counts how often the code
  // was asked for.
  d.seal = lazySealer(() => {
    const l = deferred<Sealer>();
    loads.push(l);
    return l.promise;
  });
  return { d, clock, loads };
}

const enter = (el: HTMLElement, digits: string) => {
  for (const c of digits) byId(el, `num${c}`).click();
  byId(el, 'btnEnter').click();
};
/**
 * With no overlay in the screen the comparison is undefined === false, so a missing overlay and a
 * hidden one both count as not shown.
 */
const overlayShown = (el: HTMLElement) => el.querySelector<HTMLElement>('[data-overlay]')?.hidden === false;

describe('a PIN entered before the cipher code is here', () => {
  it('unlock: waits under the overlay, asks for the code once, then opens with the right key', async () => {
    // The verifier is the hash of the PIN written twice: 1357 is stored as sha3hex('13571357').
    const { d, clock, loads } = slowCode({ accId, cipH: sha3hex('13571357'), langCur: 'Eng' });
    const ctx = await openScreen(d, enterPin);
    enter(ctx.el, '1357');
    await settle();
    expect(d.moves).toEqual([]);
    expect(d.session.unlockKey()).toBeNull();
    // A quick arrival shows nothing; one that takes a moment veils the screen.
    expect(overlayShown(ctx.el)).toBe(false);
    // Stands for the slowSealerMs delay running out while the code is still awaited.
    clock.fire();
    expect(overlayShown(ctx.el)).toBe(true);
    // A second Enter during the wait must not start another load, hence the single entry expected
    // below.
    byId(ctx.el, 'btnEnter').click();
    await settle();
    expect(loads).toHaveLength(1);

    loads[0].resolve(testSealer);
    await settle();
    expect(d.moves.map((m) => m.screen)).toEqual(['portal']);
    expect(d.session.unlockKey()).toBe(testSealer.deriveUnlockKey('13571357', accId));
    expect(overlayShown(ctx.el)).toBe(false);
    expect(d.host.toasts()).toEqual([]);
  });

  it('set-PIN: the new PIN is stored once the code has come', async () => {
    const { d, loads } = slowCode({ langCur: 'Eng' });
    const ctx = await openScreen(d, setPin);
    enter(ctx.el, '2468');
    await settle();
    // The first entry is still waiting for the code, so the step has not moved on to the repeat.
    expect(ctx.el.querySelector<HTMLElement>('.pin-slot')!.dataset.stage).toBe('new');
    loads[0].resolve(testSealer);
    await settle();
    enter(ctx.el, '2468');
    await settle();
    expect(d.moves.map((m) => m.screen)).toEqual(['portal']);
    expect(d.store.get('cipH')).toBe(sha3hex('24682468'));
    // The store began without an accId, so the key is checked against the one found there
    // afterwards.
    expect(d.session.unlockKey()).toBe(testSealer.deriveUnlockKey('24682468', d.store.get('accId')!));
  });

  it('code that cannot be had: said in the language in use, nothing counted or stored, the same PIN works later', async () => {
    const { d, clock, loads } = slowCode({ accId, cipH: sha3hex('13571357'), langCur: 'Jap' });
    const ctx = await openScreen(d, enterPin);
    enter(ctx.el, '1357');
    // Running the timer before the rejection takes the wait past its slow mark, so the later
    // overlay check also covers taking the veil down on failure.
    clock.fire();
    loads[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    await settle();
    expect(d.host.toasts()).toEqual([tables.Jap.msgPinCodeNotLoaded]);
    expect(d.moves).toEqual([]);
    expect(d.session.unlockKey()).toBeNull();
    // A load failure says nothing about the PIN, so it must not count as a wrong try.
    expect(d.store.get('pinFails')).toBeNull();
    expect(overlayShown(ctx.el)).toBe(false);
    // The digits are still there: Enter again asks for the code again.
    byId(ctx.el, 'btnEnter').click();
    // Checked without settling: the click itself starts the second load, so the failed one was not
    // kept as the answer.
    expect(loads).toHaveLength(2);
    loads[1].resolve(testSealer);
    await settle();
    expect(d.moves.map((m) => m.screen)).toEqual(['portal']);
  });

  it('the screen left meanwhile: the late code or failure does nothing there', async () => {
    // Both outcomes are needed: after leaving, arrival must report false and failure must also
    // skip its notice, which are separate branches in sealerWait.
    for (const outcome of ['resolve', 'reject'] as const) {
      const { d, clock, loads } = slowCode({ accId, cipH: sha3hex('13571357'), langCur: 'Eng' });
      const ctx = await openScreen(d, enterPin);
      enter(ctx.el, '1357');
      ctx.leave();
      if (outcome === 'resolve') loads[0].resolve(testSealer);
      else loads[0].reject(new Error('gone'));
      await settle();
      // The timer was not fired here, so one that the wait failed to clear would still be counted.
      expect(clock.pending()).toBe(0);
      expect(d.moves).toEqual([]);
      expect(d.session.unlockKey()).toBeNull();
      expect(d.host.toasts()).toEqual([]);
    }
  });
});
