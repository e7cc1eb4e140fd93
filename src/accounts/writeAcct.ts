import { addAcctLs, type AcctRecord } from './addAcctLs';
import type { Deps } from '../core/deps';
import { acctsBackupKey, acctsDamaged, DamagedRecordsError, keepDamaged } from '../core/readAccts';
import { sealedTxn } from '../core/store';
import type { StoreKey } from '../core/storeKeys';
import { setSeedMark } from './seedBackup';

/** One step of an account write: set a key, remove it (null), or add the record to the table. */
export type AcctStep = readonly [StoreKey, string | null] | readonly ['jAccts', AcctRecord];

/**
 * Carries out an action's store writes in their order as one whole, under the store lock shared by every tab:
 * when one is refused (storage full), every key already written is put back and the error is re-thrown, so a
 * failed action leaves the store as it was. The values were sealed under this tab's unlock key, so the write
 * goes ahead only while that key still matches the stored PIN (StaleUnlockError otherwise). A damaged account
 * table is kept aside and refuses the write (DamagedRecordsError) until the user starts the table afresh.
 *
 * The account's backup mark goes with it: `seedDue` for an account made here, whose words the user has yet to
 * show they wrote down; otherwise (an import: the user holds a key, words or file already) none.
 */
export function writeAcct(
  deps: Pick<Deps, 'store' | 'locks' | 'session'>,
  address: string,
  steps: readonly AcctStep[],
  o: { seedDue?: boolean } = {},
): Promise<void> {
  return sealedTxn(deps, (store) => {
    if (steps.some(([key]) => key === 'jAccts') && acctsDamaged(store)) {
      // Kept outside the transaction, which is about to be rolled back.
      keepDamaged(deps.store, 'jAccts', acctsBackupKey);
      throw new DamagedRecordsError('jAccts');
    }
    for (const [key, value] of steps) {
      if (key === 'jAccts' && value !== null && typeof value === 'object') addAcctLs({ store }, address, value);
      else if (value === null) store.remove(key);
      else store.set(key, value as string);
    }
    setSeedMark(store, address, o.seedDue ? 'due' : null);
  });
}
