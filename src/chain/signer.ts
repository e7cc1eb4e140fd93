import { computeAddress, SigningKey } from 'ethers';
import type { Deps } from '../core/deps';
import { readAccts } from '../core/readAccts';
import { getTyped } from '../core/storeKeys';

export type SignerFailure = 'locked' | 'gone' | 'key';

/** The signing key could not be built. Its message never holds any part of the key. */
export class SignerError extends Error {
  override name = 'SignerError';
  constructor(
    message: string,
    readonly why: SignerFailure,
  ) {
    super(message);
  }
}

export interface Signer {
  /** EIP-55 address of the key. */
  address: string;
  key: SigningKey;
}

/** The sealed private keys the store holds for this address: its record's, and the active slot's when it is active. */
function sealedKeysOf(deps: Pick<Deps, 'store'>, want: string): string[] | null {
  const out: string[] = [];
  let known = false;
  try {
    for (const [addr, rec] of Object.entries(readAccts(deps))) {
      if (addr.toLowerCase() !== want) continue;
      known = true;
      for (const v of [rec.prv, rec.prvEncd]) if (typeof v === 'string' && v !== '' && !out.includes(v)) out.push(v);
    }
  } catch {
    // A damaged account table: only the active slot can still speak for the account.
  }
  if (getTyped(deps.store, 'acctAddr')?.toLowerCase() === want) {
    known = true;
    const slot = getTyped(deps.store, 'prv');
    if (slot && !out.includes(slot)) out.push(slot);
  }
  return known ? out : null;
}

/**
 * Unseals the key of the account at `address` with the held unlock key and builds the signing key. Whatever
 * account another tab made active since, only a key whose own address is `address` is ever returned.
 */
export function loadSigner(deps: Pick<Deps, 'store' | 'seal' | 'session'>, address: string): Signer {
  const unlockKey = deps.session.unlockKey();
  if (!unlockKey) throw new SignerError('the wallet is locked', 'locked');
  const want = address.toLowerCase();
  const sealed = sealedKeysOf(deps, want);
  if (sealed === null) throw new SignerError('the account is no longer in this wallet', 'gone');
  for (const s of sealed) {
    let plain: string;
    try {
      plain = deps.seal.decCip(unlockKey, s);
    } catch {
      continue;
    }
    // Checked here rather than by the toolkit, whose messages may quote the value they refused.
    if (!/^0x[0-9a-fA-F]{64}$/.test(plain)) continue;
    try {
      const key = new SigningKey(plain.toLowerCase());
      const own = computeAddress(key.publicKey);
      if (own.toLowerCase() === want) return { address: own, key };
    } catch {
      // not a key; the next one may be
    }
  }
  throw new SignerError('invalid private key', 'key');
}
