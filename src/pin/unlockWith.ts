import type { Deps } from '../core/deps';
import { normzPinLen } from '../core/pinText';
import { getTyped } from '../core/storeKeys';

/** The install id is missing although a PIN exists: the unlock key cannot be recomputed. */
class MissingAccIdError extends Error {
  override name = 'MissingAccIdError';
  constructor() {
    super('the install id accId is missing');
  }
}

/**
 * Derives the unlock key from a PIN already checked and the install id, and holds it in memory. Throws
 * MissingAccIdError when the store lost `accId` (the key would otherwise come out empty and nothing could be
 * sealed or opened).
 */
export function unlockWith(deps: Pick<Deps, 'store' | 'seal' | 'session'>, digits: string): void {
  const accId = getTyped(deps.store, 'accId');
  if (!accId) throw new MissingAccIdError();
  const verifier = getTyped(deps.store, 'cipH');
  deps.session.hold(deps.seal.deriveUnlockKey(normzPinLen(digits), accId), verifier ?? undefined);
}
