import type { Sealer } from '../core/seal';
import { readRecords } from '../core/readAccts';
import type { Store } from '../core/store';
import { getTyped, setTyped } from '../core/storeKeys';

// The PIN verifier `cipH` is only a shortcut: the unlock key is made from the PIN and the install id, and what
// proves a PIN right is that its key opens the wallet's sealed private keys, each to the key of its own address.
// So a damaged verifier (cut short, overwritten, not a digest at all) need not lock the user out: the PIN whose key
// opens an account is the right one, and the verifier is written anew from it. Only a wallet that holds no sealed
// key with a known address leaves nothing to check a PIN against.

/** Whether a private-key text is the key of `address` (the account toolkit's check, passed in). */
export type IsKeyOf = (plain: string, address: string) => boolean;

/** The PIN verifier of a normalized PIN (its SHA3-512 digest), passed in with the sealing code it comes with. */
type VerifierOf = (normalizedPin: string) => string;

const addressText = /^0x[0-9a-fA-F]{40}$/;
const sealedText = /^(?:[0-9a-fA-F]{2})+$/;

/** An address and the sealed texts that should open to its private key. */
interface Checkable {
  address: string;
  sealed: string[];
}

/** Every account whose sealed private key can be checked against its address: the records and the active slots. */
export function checkableAccounts(s: Pick<Store, 'get'>): Checkable[] {
  const out: Checkable[] = [];
  const sealedOf = (...vs: unknown[]) => vs.filter((v): v is string => typeof v === 'string' && sealedText.test(v));
  try {
    for (const [address, rec] of Object.entries(readRecords(s, 'jAccts'))) {
      const sealed = sealedOf(rec.prv, rec.prvEncd);
      if (addressText.test(address) && sealed.length > 0) out.push({ address, sealed });
    }
  } catch {
    // A damaged table checks nothing; the active slots may still.
  }
  const active = getTyped(s, 'acctAddr');
  const sealed = sealedOf(getTyped(s, 'prv'), getTyped(s, 'prvS'), getTyped(s, 'prvSUnnormd'));
  if (active !== null && addressText.test(active) && sealed.length > 0) out.push({ address: active, sealed });
  return out;
}

/** Whether a verifier is stored but is not one (not a SHA3-512 digest): damage, not a PIN never set. */
export function verifierDamaged(s: Pick<Store, 'get'>): boolean {
  const v = getTyped(s, 'cipH');
  return v !== null && v !== '' && !/^[0-9a-f]{128}$/.test(v);
}

/**
 * Whether the unlock key of `normalizedPin` opens at least one account to the private key of its address, and if
 * so writes the PIN's verifier into `s`. A wrong key opens a sealed key to noise, which is never the key of the
 * address, so one account that checks is proof.
 */
export function repairVerifier(
  s: Store,
  seal: Sealer,
  isKeyOf: IsKeyOf,
  normalizedPin: string,
  verifierOf: VerifierOf,
): boolean {
  const accId = getTyped(s, 'accId');
  if (!accId) return false;
  const key = seal.deriveUnlockKey(normalizedPin, accId);
  const opens = checkableAccounts(s).some(({ address, sealed }) =>
    sealed.some((v) => {
      try {
        return isKeyOf(seal.decCip(key, v), address);
      } catch {
        return false;
      }
    }),
  );
  if (!opens) return false;
  setTyped(s, 'cipH', verifierOf(normalizedPin));
  return true;
}
