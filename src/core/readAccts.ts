import type { AcctRecord } from '../accounts/addAcctLs';
import type { Deps } from './deps';
import { storeTxn, type Store } from './store';
import type { StoreKey } from './storeKeys';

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

type Records = Record<string, Record<string, unknown>>;

/**
 * Reads a store value that holds a JSON object of records (objects). Absent or empty is no record; anything else
 * that is not such an object throws DamagedRecordsError.
 */
export function readRecords(store: Pick<Store, 'get'>, key: StoreKey): Records {
  const text = store.get(key);
  if (text === null || text === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new DamagedRecordsError(key);
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new DamagedRecordsError(key);
  for (const rec of Object.values(v))
    if (!rec || typeof rec !== 'object' || Array.isArray(rec)) throw new DamagedRecordsError(key);
  return v as Records;
}

/**
 * Keeps the damaged text of `key` under `backupKey`, beside any damaged texts kept there before (a JSON list of
 * texts, oldest first), so starting afresh never loses one. Call it under the store lock. True once the text is
 * kept (also when it already was).
 */
export function keepDamaged(store: Store, key: StoreKey, backupKey: StoreKey): boolean {
  const text = store.get(key);
  if (text === null) return true;
  const kept = store.get(backupKey);
  let list: string[] = [];
  if (kept !== null) {
    try {
      const v: unknown = JSON.parse(kept);
      if (Array.isArray(v) && v.every((x) => typeof x === 'string')) list = v;
      else return false; // a backup that is itself unreadable is left exactly as it is
    } catch {
      return false;
    }
  }
  if (list.includes(text)) return true;
  store.set(backupKey, JSON.stringify([...list, text]));
  return true;
}

/** Where damaged account tables are kept. */
export const acctsBackupKey: StoreKey = 'jAcctsBad';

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
    s.set('jAccts', '{}');
  });
}
