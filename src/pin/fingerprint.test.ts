// @vitest-environment happy-dom
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { byId } from '../core/dom';
import { PasskeyError, type Passkeys } from '../core/passkeys';
import { lazySealer } from '../bridge/lazyPorts';
import { sha3hex, type Sealer } from '../core/seal';
import settings from '../settings/settings';
import enterPin from './enterPin';
import setPin from './setPin';
import { openScreen, testDeps, testSealer } from '../core/testing.testkit';
import { enrollFingerprint, fingerprintRecord, rewrapAfterPinChange, unlockByFingerprint } from './fingerprint';

const { deriveUnlockKey } = testSealer;

const accId = 'a1b2c3d4';
/**
 * Builds cipH the way the PIN check expects it, from the digits written twice. Storing the
 * verifier of another PIN is how these tests stand in for a PIN change.
 */
const pinVerifier = (pin: string) => sha3hex(pin + pin);

/** An authenticator whose PRF is an HMAC under a secret of its own; `next` makes the next check fail. */
function fakePasskeys(o: { available?: boolean } = {}) {
  // Fixed, so enroll and evaluate give the same output for the same salt. Without that, a record
  // made at enrolment could not be opened again.
  const secret = new Uint8Array(32).fill(5);
  // Stays set until heal() clears it, so each enroll or evaluate after failNext is refused, not
  // merely the first.
  let fail: PasskeyError | null = null;
  const calls: string[] = [];
  const keys: Passkeys = {
    available: () => Promise.resolve(o.available ?? true),
    enroll(salt) {
      // Logged before the failure test, so `calls` counts refused attempts too. An empty list
      // means that the authenticator was not asked at all.
      calls.push('enroll');
      if (fail) return Promise.reject(fail);
      return Promise.resolve({ credentialId: new Uint8Array([7, 7]), prf: hmac(sha256, secret, salt) });
    },
    evaluate(_id, salt) {
      calls.push('evaluate');
      if (fail) return Promise.reject(fail);
      return Promise.resolve(hmac(sha256, secret, salt));
    },
  };
  return {
    keys,
    calls,
    failNext: (kind: PasskeyError['kind']) => (fail = new PasskeyError(kind)),
    heal: () => (fail = null),
  };
}

/**
 * A wallet with the given PIN, the fake authenticator attached to its deps, and the unlock key
 * that this PIN and accId yield. `pk` is returned alongside so that a test can make checks fail
 * midway.
 */
function deps(pin = '1357') {
  const pk = fakePasskeys();
  const d = testDeps({ store: { accId, cipH: pinVerifier(pin), langCur: 'Eng' } });
  return { d: Object.assign(d, { passkeys: pk.keys }), pk, key: deriveUnlockKey(pin + pin, accId) };
}

describe('fingerprint unlock', () => {
  it('opens to the unlock key it was given, and keeps no key in the clear', async () => {
    const { d, key } = deps();
    await enrollFingerprint(d, key);
    expect(d.store.get('fpWrap')).not.toContain(key);
    expect(await unlockByFingerprint(d)).toEqual({ ok: true, unlockKey: key });
  });

  // The two failures have opposite effects on the record. A cancelled check says nothing about it,
  // so it stays for another try; a changed cipH means that the wrapped key belongs to an old PIN,
  // so the record goes.
  it('a cancelled check keeps the record; a PIN changed behind its back makes it stale and removes it', async () => {
    const { d, pk, key } = deps();
    await enrollFingerprint(d, key);
    pk.failNext('cancelled');
    expect(await unlockByFingerprint(d)).toEqual({ ok: false, why: 'cancelled' });
    expect(fingerprintRecord(d)).not.toBeNull();
    // The authenticator works again from here, so the next refusal can come from the changed
    // verifier alone.
    pk.heal();
    d.store.set('cipH', pinVerifier('2468'));
    expect(await unlockByFingerprint(d)).toEqual({ ok: false, why: 'stale' });
    expect(d.store.get('fpWrap')).toBeNull();
  });

  it('follows a PIN change by wrapping the new key, or turns itself off when the check fails', async () => {
    const { d, pk, key } = deps();
    await enrollFingerprint(d, key);
    // The new verifier is in the store before the rewrap, so the fresh record belongs to the new
    // PIN. This is why the unlock two steps on succeeds instead of reporting a stale record.
    d.store.set('cipH', pinVerifier('2468'));
    const newKey = deriveUnlockKey('24682468', accId);
    expect(await rewrapAfterPinChange(d, newKey)).toBe(true);
    expect(await unlockByFingerprint(d)).toEqual({ ok: true, unlockKey: newKey });

    d.store.set('cipH', pinVerifier('1111'));
    pk.failNext('cancelled');
    // Keeping the old record would leave a key from the previous PIN behind, so a failed check
    // removes it, and false tells the caller that fingerprint unlock is now off.
    expect(await rewrapAfterPinChange(d, deriveUnlockKey('11111111', accId))).toBe(false);
    expect(d.store.get('fpWrap')).toBeNull();
  });

  it('stores nothing when the PIN changes while the passkey is being made', async () => {
    const { d, pk, key } = deps();
    const realEnroll = pk.keys.enroll.bind(pk.keys);
    // The PIN changes after the authenticator has answered but before enrollFingerprint receives
    // the answer. The key passed in then belongs to the old PIN, so the enrolment has to reject
    // instead of storing a record that is stale from the start.
    pk.keys.enroll = async (salt) => {
      const r = await realEnroll(salt);
      d.store.set('cipH', pinVerifier('2468')); // another tab reset the PIN meanwhile
      return r;
    };
    await expect(enrollFingerprint(d, key)).rejects.toThrow();
    expect(d.store.get('fpWrap')).toBeNull();
  });
});

describe('settings: the fingerprint item', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const press = (el: HTMLElement, digits: string) => {
    for (const c of digits) byId(el, `num${c}`).click();
    byId(el, 'btnEnter').click();
  };

  // Covers two ways to lack support: deps with no fake authenticator attached, and an
  // authenticator that reports itself unavailable. In both, the surrounding list item is hidden,
  // not just the button.
  it('is not offered where the browser cannot do it', async () => {
    const d = testDeps({ store: { accId, cipH: pinVerifier('1357') } });
    const ctx = await openScreen(d, settings);
    await settle();
    expect(byId(ctx.el, 'btnFingerprint').closest('li')!.hidden).toBe(true);
    const noPrf = Object.assign(testDeps({ store: { accId, cipH: pinVerifier('1357') } }), {
      passkeys: fakePasskeys({ available: false }).keys,
    });
    const ctx2 = await openScreen(noPrf, settings);
    await settle();
    expect(byId(ctx2.el, 'btnFingerprint').closest('li')!.hidden).toBe(true);
  });

  it('turns on after the right PIN only, and off again', async () => {
    const { d, pk, key } = deps();
    const ctx = await openScreen(d, settings);
    // Whether the item can be offered is found out asynchronously after the screen opens, so its
    // visibility is read a turn later.
    await settle();
    const item = byId(ctx.el, 'btnFingerprint');
    expect(item.closest('li')!.hidden).toBe(false);
    expect(byId(ctx.el, 'fpState').textContent).toBe('Off');
    item.click();
    press(ctx.el, '9999');
    await settle();
    expect(d.host.toasts().at(-1)).toBe(d.lang.table.msgInvalidPin);
    // The PIN has to be proven before the passkey is requested, so a wrong one must not reach the
    // authenticator.
    expect(pk.calls).toEqual([]);
    // The item is not clicked again: the pad stays open after a refusal and takes the next try.
    press(ctx.el, '1357');
    await settle();
    await settle();
    expect(d.host.toasts().at(-1)).toBe(d.lang.table.fpEnrolled);
    expect(byId(ctx.el, 'fpState').textContent).toBe('On');
    expect(await unlockByFingerprint(d)).toEqual({ ok: true, unlockKey: key });
    // Turning it off needs no PIN; a single click drops the record.
    item.click();
    await settle();
    expect(d.store.get('fpWrap')).toBeNull();
    expect(byId(ctx.el, 'fpState').textContent).toBe('Off');
  });
});

describe('enrolment waiting for the finger', () => {
  const press = (el: HTMLElement, digits: string) => {
    for (const c of digits) byId(el, `num${c}`).click();
    byId(el, 'btnEnter').click();
  };
  // Several timer turns, because the steps from opening the screen to a waiting enrolment follow
  // one another asynchronously.
  const settle = async () => {
    for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
  };
  /** An authenticator that never answers until the wait is given up. */
  function silentKeys(): Passkeys {
    return {
      available: () => Promise.resolve(true),
      // The promise settles through the abort signal and in no other way, so the test ends only if
      // both Cancel and the time limit actually abort the request.
      enroll: (_salt, signal) =>
        new Promise((_r, reject) =>
          signal?.addEventListener('abort', () => reject(new PasskeyError('cancelled')), { once: true }),
        ),
      evaluate: () => Promise.reject(new PasskeyError('failed')),
    };
  }

  // The last column is the message expected at the end. Cancelling is the user's own choice and
  // brings no notice (null), whereas the time limit explains itself.
  it.each([
    ['Cancel', 'cancel', null],
    ['the time limit', 'timeout', 'fpEnrollTimeout'],
  ] as const)('says it waits, and %s ends the wait with fingerprint unlock off', async (_w, how, said) => {
    const timers: { f: () => void; ms: number }[] = [];
    const d = testDeps({
      store: { accId, cipH: pinVerifier('1357'), langCur: 'Eng' },
      clock: {
        now: () => new Date(),
        // Timers are recorded, not run, so no real minute passes. push returns the new length,
        // which serves as the numeric timer handle.
        setTimeout: (f, ms) => timers.push({ f, ms }),
        // Does nothing, so a cleared timer remains in the list. The test must therefore pick the
        // one it wants by its duration.
        clearTimeout: () => undefined,
      },
    });
    Object.assign(d, { passkeys: silentKeys() });
    const ctx = await openScreen(d, settings);
    await settle();
    byId(ctx.el, 'btnFingerprint').click();
    press(ctx.el, '1357');
    await settle();
    const wait = ctx.el.querySelector<HTMLElement>('[data-popup="fpWait"]')!;
    expect(wait.hidden).toBe(false);
    expect(byId(ctx.el, 'fpWaitText').textContent).toBe(d.lang.table.fpWaiting);
    // The threshold skips short timers that other code may have set. The one found must be exactly
    // 60 000 ms, and the timeout row fires it by hand.
    const limit = timers.find((t) => t.ms >= 30_000);
    expect(limit?.ms).toBe(60_000);
    if (how === 'cancel') byId(ctx.el, 'btnFpCancel').click();
    else limit!.f();
    await settle();
    // For the cancel row `said` is null, so the whole right side is null and matches an empty
    // notice list, which `?? null` also turns into null.
    expect(d.host.toasts().at(-1) ?? null).toBe(said && d.lang.table[said]);
    expect(byId(ctx.el, 'fpState').textContent).toBe('Off');
    expect(d.store.get('fpWrap')).toBeNull();
    expect(ctx.el.querySelector<HTMLElement>('[data-layer]')!.classList.contains('open')).toBe(false);
  });
});

describe('unlock screen: fingerprint first, the PIN below', () => {
  const settle = async () => {
    for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
  };

  // Each row gives the authenticator's failure, the screen moved to (null for none) and whether
  // the record remains. All three keep it: a check that did not pass is no proof that the record
  // is out of date.
  it.each([
    ['a passing check opens the portal with the unlock key', null, 'portal', true],
    ['a cancelled check leaves the PIN pad', 'cancelled', null, true],
    ['a failed check leaves the PIN pad', 'failed', null, true],
  ] as const)('%s', async (_n, failure, moveTo, stillOffered) => {
    const { d, pk, key } = deps();
    await enrollFingerprint(d, key);
    d.store.set('logdin', 'e');
    const ctx = await openScreen(d, enterPin);
    await settle();
    const btn = byId(ctx.el, 'btnUnlockFp');
    expect(btn.hidden).toBe(false);
    // Set after enrolment and after the button has appeared, because a failure set any earlier
    // would make the enrolment itself reject.
    if (failure) pk.failNext(failure);
    btn.click();
    await settle();
    expect(d.moves.at(-1)?.screen ?? null).toBe(moveTo);
    expect(d.session.unlockKey()).toBe(moveTo ? key : null);
    // A cancelled and a failed check share one message; the screen words the stale case alone
    // differently.
    if (!moveTo) expect(d.host.toasts().at(-1)).toBe(d.lang.table.fpFailed);
    expect(fingerprintRecord(d) !== null).toBe(stillOffered);
  });

  it('a record from before a PIN change is dropped with a word, and the PIN still works', async () => {
    const { d, key } = deps();
    await enrollFingerprint(d, key);
    d.store.set('cipH', pinVerifier('2468'));
    const ctx = await openScreen(d, enterPin);
    await settle();
    byId(ctx.el, 'btnUnlockFp').click();
    await settle();
    expect(d.session.unlockKey()).toBeNull();
    expect(d.host.toasts().at(-1)).toBe(d.lang.table.fpStale);
    // With the record gone another press could not succeed, so the button is hidden, unlike after
    // a cancelled or failed check.
    expect(byId(ctx.el, 'btnUnlockFp').hidden).toBe(true);
    expect(d.store.get('fpWrap')).toBeNull();
  });

  it('a passing check waits for the cipher code; without it no key is held and the pad stays', async () => {
    const { d, key } = deps();
    await enrollFingerprint(d, key);
    // Collects the handles of each load of the cipher code, so the test decides when a load
    // succeeds or fails. A second entry means that a new load was started.
    const loads: { resolve(s: Sealer): void; reject(e: unknown): void }[] = [];
    d.seal = lazySealer(() => new Promise<Sealer>((resolve, reject) => loads.push({ resolve, reject })));
    const ctx = await openScreen(d, enterPin);
    await settle();
    byId(ctx.el, 'btnUnlockFp').click();
    await settle();
    expect(loads).toHaveLength(1);
    // The fingerprint has already passed here, yet the key is not held while the cipher code is
    // still loading. The screen waits for the code before it touches the session.
    expect(d.session.unlockKey()).toBeNull();
    loads[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    await settle();
    expect(d.host.toasts().at(-1)).toBe(d.lang.table.msgPinCodeNotLoaded);
    expect(d.moves).toEqual([]);
    expect(d.session.unlockKey()).toBeNull();
    // The failure lay in loading code, not in the fingerprint, so the record stays and the same
    // button can be pressed again.
    expect(fingerprintRecord(d)).not.toBeNull();
    byId(ctx.el, 'btnUnlockFp').click();
    await settle();
    // Index 1 exists because the second press started a fresh load; the rejected one was not kept
    // as the final answer.
    loads[1].resolve(testSealer);
    await settle();
    expect(d.moves.map((m) => m.screen)).toEqual(['portal']);
    expect(d.session.unlockKey()).toBe(key);
  });

  it('is not shown without a record', async () => {
    const { d } = deps();
    const ctx = await openScreen(d, enterPin);
    await settle();
    // Absent, not merely hidden: without fpWrap in the store the screen does not load the
    // fingerprint code that creates the button.
    expect(ctx.el.querySelector('#btnUnlockFp')).toBeNull();
  });
});

describe('set-PIN screen: fingerprint follows a PIN reset', () => {
  const settle = async () => {
    for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
  };
  // Runs a whole PIN reset through the real screen. The mark "r" makes it a reset, which asks for
  // the current PIN (1357, the default of deps) ahead of the new one.
  const resetTo = async (d: ReturnType<typeof deps>['d'], pin: string) => {
    d.store.set('pinInitReset', 'r');
    const ctx = await openScreen(d, setPin);
    // the current PIN first, then the new one twice
    for (const p of ['1357', pin, pin]) {
      for (const c of p) byId(ctx.el, `num${c}`).click();
      byId(ctx.el, 'btnEnter').click();
      // Each entry is checked asynchronously, so the next digits wait until the pad has dealt with
      // the last Enter.
      await settle();
    }
  };

  it('wraps the new unlock key, so the fingerprint opens the wallet under the new PIN', async () => {
    const { d, key } = deps();
    await enrollFingerprint(d, key);
    // Puts the session in the unlocked state in which a reset starts, holding the key of the old
    // PIN.
    d.session.hold(key);
    await resetTo(d, '2468');
    const newKey = deriveUnlockKey('24682468', accId);
    expect(d.session.unlockKey()).toBe(newKey);
    expect(await unlockByFingerprint(d)).toEqual({ ok: true, unlockKey: newKey });
  });

  it('turns itself off, with a word, when the check after the reset does not pass', async () => {
    const { d, pk, key } = deps();
    await enrollFingerprint(d, key);
    d.session.hold(key);
    pk.failNext('cancelled');
    await resetTo(d, '2468');
    expect(d.store.get('fpWrap')).toBeNull();
    // Looks anywhere in the list, since the reset may show other notices before or after this one.
    expect(d.host.toasts()).toContain(d.lang.table.fpStale);
  });
});
