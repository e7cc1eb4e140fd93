import { addAcctLs, type AcctRecord } from '../core/addAcctLs';
import type { Deps } from '../core/deps';
import { storeTxn } from '../core/store';
import type { StoreKey } from '../core/storeKeys';

/** One step of an account write: set a key, remove it (null), or add the record to the table. */
export type AcctStep = readonly [StoreKey, string | null] | readonly ['jAccts', AcctRecord];

/**
 * Carries out an action's store writes in their order as one whole: when one is refused (storage full), every
 * key already written is put back and the error is re-thrown, so a failed action leaves the store as it was.
 */
export function writeAcct(deps: Pick<Deps, 'store'>, address: string, steps: readonly AcctStep[]): void {
  storeTxn(deps.store, (store) => {
    for (const [key, value] of steps) {
      if (key === 'jAccts' && value !== null && typeof value === 'object') addAcctLs({ store }, address, value);
      else if (value === null) store.remove(key);
      else store.set(key, value as string);
    }
  });
}
