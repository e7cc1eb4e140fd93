import type { Deps } from '../core/deps';
import { normzPinLen, validatePasswdSha } from '../core/seal';

/** True when the four digits match the stored PIN verifier; always false while no PIN is set. */
export function checkPin(deps: Pick<Deps, 'store'>, digits: string): boolean {
  if (digits.length === 0) return false;
  return validatePasswdSha(deps.store, normzPinLen(digits));
}
