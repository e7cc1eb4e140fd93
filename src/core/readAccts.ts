import type { AcctRecord } from '../accounts/addAcctLs';
import type { Deps } from './deps';
import { storeTxn, type Store } from './store';
import { readTyped, setTyped, type StoreKey, type StoredRecords } from './storeKeys';

/**
 * A store value that should hold records does not parse. It is never taken for an empty one: writing "empty" back
 * would lose every record for good.
 */
export class DamagedRecordsError extends Error {
  override name = 'DamagedRecordsError';
  constructor(readonly key: StoreKey) {
    super(`the stored ${key} does not parse`);
  }
}

/**
 * Reads the account table (a JSON object of records). Absent or empty is no record; anything else that is not
 * such an object throws DamagedRecordsError.
 */
export function readRecords(store: Pick<Store, 'get'>, key: 'jAccts'): StoredRecords {
  const r = readTyped(store, key);
  if (r.kind === 'damaged') throw new DamagedRecordsError(key);
  return r.kind === 'value' ? r.value : {};
}

/**
 * Keeps the damaged text of `key` under `backupKey`, beside any damaged texts kept there before (a JSON list of
 * texts, oldest first), so starting afresh never loses one. Call it under the store lock. True once the text is
 * kept (also when it already was).
 */
export function keepDamaged(store: Store, key: 'jAccts' | 'contacts', backupKey: 'jAcctsBad' | 'contactsBad'): boolean {
  const text = store.get(key);
  if (text === null) return true;
  const kept = readTyped(store, backupKey);
  // a backup that is itself unreadable is left exactly as it is
  if (kept.kind === 'damaged') return false;
  const list = kept.kind === 'value' ? kept.value : [];
  if (list.includes(text)) return true;
  setTyped(store, backupKey, [...list, text]);
  return true;
}

/** Where damaged account tables are kept. */
export const acctsBackupKey = 'jAcctsBad' satisfies StoreKey;

/**
 * The account table as stored: address → record, in insertion order. Absent is empty; a table that does not
 * parse throws DamagedRecordsError (see acctsDamaged and startAcctsAfresh).
 */
export function readAccts(deps: Pick<Deps, 'store'>): Record<string, Partial<AcctRecord>> {
  return readRecords(deps.store, 'jAccts');
}

/** Whether the stored account table is damaged (and so kept from every write until the user starts afresh). */
export function acctsDamaged(store: Pick<Store, 'get'>): boolean {
  try {
    readRecords(store, 'jAccts');
    return false;
  } catch {
    return true;
  }
}

/**
 * The user's choice to start a new, empty account table after the old one was found damaged. The damaged text
 * is kept aside first; if it cannot be kept, the table is left as it is and DamagedRecordsError is thrown.
 */
export function startAcctsAfresh(deps: Pick<Deps, 'store' | 'locks'>): Promise<void> {
  return storeTxn(deps, (s) => {
    if (!acctsDamaged(s)) return;
    if (!keepDamaged(s, 'jAccts', acctsBackupKey)) throw new DamagedRecordsError('jAccts');
    setTyped(s, 'jAccts', {});
  });
}
