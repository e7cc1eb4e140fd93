import type { Deps } from '../core/deps';
import { getTyped } from '../core/storeKeys';

// The dashboard caches the last balances it read under acctBalEth / acctBalTok, and the address they were read
// for under balOwner. Every screen that shows a cached balance goes through here, so none shows one account's
// balance as another's, or a value that is not a balance text at all (a damaged or hand-edited store).

export type BalKey = 'acctBalEth' | 'acctBalTok';

/** Shown in place of a balance that is unknown for this account. */
const noBalance = '\u2014';

const forms: Record<BalKey, RegExp> = {
  // 1.500000: whole part, six decimals, no grouping
  acctBalEth: /^\d{1,40}\.\d{6}$/,
  // 2,500.000000: groups of three, six decimals
  acctBalTok: /^\d{1,3}(,\d{3}){0,25}\.\d{6}$/,
};

/** Whether a text has the form the balance reads write for this key. */
const isBalanceText = (key: BalKey, text: string): boolean => forms[key].test(text);

/** Whether the cached balances were read for `address` (letter case aside). */
export function ownsCache(deps: Pick<Deps, 'store'>, address: string | null): boolean {
  const owner = getTyped(deps.store, 'balOwner');
  return !!address && owner !== null && owner.toLowerCase() === address.toLowerCase();
}

/**
 * The cached balance of `address` as stored, or "—" when the cache belongs to another account, holds nothing, or
 * holds something that is not a balance text.
 */
export function cachedBalance(deps: Pick<Deps, 'store'>, key: BalKey, address: string | null): string {
  if (!ownsCache(deps, address)) return noBalance;
  const v = deps.store.get(key);
  return v !== null && isBalanceText(key, v) ? v : noBalance;
}
