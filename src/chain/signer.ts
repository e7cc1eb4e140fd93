import { computeAddress, SigningKey } from 'ethers';
import type { Deps } from '../core/deps';

/** The signing key could not be built. Its message never holds any part of the key. */
export class SignerError extends Error {
  override name = 'SignerError';
}

export interface Signer {
  /** EIP-55 address of the key. */
  address: string;
  key: SigningKey;
}

/** Unseals the active account's key (`prv`) with the held unlock key and builds the signing key. */
export function loadSigner(deps: Pick<Deps, 'store' | 'seal' | 'session'>): Signer {
  const unlockKey = deps.session.unlockKey();
  if (!unlockKey) throw new SignerError('the wallet is locked');
  const sealed = deps.store.get('prv');
  if (!sealed) throw new SignerError('no account is active');
  let plain: string;
  try {
    plain = deps.seal.decCip(unlockKey, sealed);
  } catch {
    throw new SignerError('the stored private key cannot be read');
  }
  // Checked here rather than by the toolkit, whose messages may quote the value they refused.
  if (!/^0x[0-9a-fA-F]{64}$/.test(plain)) throw new SignerError('invalid private key');
  try {
    const key = new SigningKey(plain.toLowerCase());
    return { address: computeAddress(key.publicKey), key };
  } catch {
    throw new SignerError('invalid private key');
  }
}
