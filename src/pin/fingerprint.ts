import type { Deps } from '../core/deps';
import { FpWrapError, unwrapUnlockKey, wrapUnlockKey, type FpRecord } from '../core/fpWrap';
import { storeLock } from '../core/locks';
import { getTyped, readTyped, removeTyped, setTyped } from '../core/storeKeys';
import { PasskeyError } from '../core/passkeys';
import { hexToBytes } from '@noble/hashes/utils.js';

// Fingerprint unlock, over the passkey port: enrolment after the PIN, unlock by the phone's own check, and keeping
// the wrapped key in step with the PIN. The PIN stays the only way to confirm a transfer.

type FpDeps = Pick<Deps, 'store' | 'locks' | 'session'> & { passkeys?: Deps['passkeys'] };

const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/** True when this browser can do it (asks the user nothing). */
export async function fingerprintOffered(deps: FpDeps): Promise<boolean> {
  return deps.passkeys ? deps.passkeys.available() : false;
}

/** The stored record, when there is one this code can use. */
export function fingerprintRecord(deps: Pick<Deps, 'store'>): FpRecord | null {
  return getTyped(deps.store, 'fpWrap');
}

/**
 * Makes a passkey and stores `unlockKey` wrapped under it, bound to the PIN verifier it belongs to. Nothing is
 * stored when the check fails, is cancelled, or the PIN changed meanwhile in another tab.
 */
export async function enrollFingerprint(deps: FpDeps, unlockKey: string, signal?: AbortSignal): Promise<void> {
  if (!deps.passkeys) throw new PasskeyError('unsupported');
  const cipH = getTyped(deps.store, 'cipH');
  if (!cipH) throw new FpWrapError('no PIN is set');
  const salt = random(32);
  const { credentialId, prf } = await deps.passkeys.enroll(salt, signal);
  const rec = wrapUnlockKey({ unlockKey, cipH, prf, credentialId, salt, iv: random(12) });
  await deps.locks.run(storeLock, () => {
    if (getTyped(deps.store, 'cipH') !== cipH) throw new FpWrapError('the PIN changed meanwhile');
    setTyped(deps.store, 'fpWrap', rec);
  });
}

export async function removeFingerprint(deps: Pick<Deps, 'store' | 'locks'>): Promise<void> {
  await deps.locks.run(storeLock, () => removeTyped(deps.store, 'fpWrap'));
}

export type FpUnlock = { ok: true; unlockKey: string } | { ok: false; why: 'cancelled' | 'failed' | 'stale' };

/**
 * Runs the fingerprint check and opens the wrapped unlock key. A record that no longer opens under the current PIN
 * verifier is stale (the PIN changed without it) and is removed, so the user is not asked again for nothing.
 */
export async function unlockByFingerprint(deps: FpDeps, signal?: AbortSignal): Promise<FpUnlock> {
  const rec = fingerprintRecord(deps);
  const cipH = getTyped(deps.store, 'cipH');
  if (!rec || !cipH || !deps.passkeys) return { ok: false, why: 'failed' };
  let prf: Uint8Array;
  try {
    prf = await deps.passkeys.evaluate(hexToBytes(rec.id), hexToBytes(rec.salt), signal);
  } catch (err) {
    return { ok: false, why: err instanceof PasskeyError && err.kind === 'cancelled' ? 'cancelled' : 'failed' };
  }
  try {
    return { ok: true, unlockKey: unwrapUnlockKey(rec, prf, cipH) };
  } catch {
    await removeFingerprint(deps).catch(() => undefined);
    return { ok: false, why: 'stale' };
  }
}

/**
 * After a PIN change: wraps the new unlock key under the same passkey (one more fingerprint check), or removes the
 * record when that check does not succeed. Returns whether fingerprint unlock is still on.
 */
export async function rewrapAfterPinChange(deps: FpDeps, newUnlockKey: string, signal?: AbortSignal): Promise<boolean> {
  const rec = fingerprintRecord(deps);
  if (!rec) {
    if (readTyped(deps.store, 'fpWrap').kind !== 'absent') await removeFingerprint(deps).catch(() => undefined);
    return false;
  }
  const cipH = getTyped(deps.store, 'cipH');
  try {
    if (!deps.passkeys || !cipH) throw new FpWrapError('nothing to wrap with');
    const salt = hexToBytes(rec.salt);
    const credentialId = hexToBytes(rec.id);
    const prf = await deps.passkeys.evaluate(credentialId, salt, signal);
    const next = wrapUnlockKey({ unlockKey: newUnlockKey, cipH, prf, credentialId, salt, iv: random(12) });
    await deps.locks.run(storeLock, () => {
      if (getTyped(deps.store, 'cipH') !== cipH) throw new FpWrapError('the PIN changed meanwhile');
      setTyped(deps.store, 'fpWrap', next);
    });
    return true;
  } catch {
    await removeFingerprint(deps).catch(() => undefined);
    return false;
  }
}
