import type { Deps } from '../core/deps';
import { storeTxn, type Store } from '../core/store';
import { getTyped, removeTyped, setTyped, type SeedMark, type StoreValue } from '../core/storeKeys';

// Whether the user has shown they wrote the words of an account down. Only an account created here can lack a
// backup: one that was imported came from a key, words or a file the user already holds. The mark never keeps the
// user from using the account; it only stays in view until the words are checked.

type Marks = StoreValue<'seedBackup'>;

/** The stored marks; a value that does not read as marks is taken as none (it guards nothing but a reminder). */
function readMarks(store: Pick<Store, 'get'>): Marks {
  return getTyped(store, 'seedBackup') ?? {};
}

/** Whether the account's words still wait to be checked. */
export const seedDue = (store: Pick<Store, 'get'>, address: string): boolean =>
  readMarks(store)[address.toLowerCase()] === 'due';

/**
 * Sets (or, with null, forgets) the mark of one account. Call it inside a store transaction: it reads then writes.
 * Writes nothing when nothing changes, so an import on a wallet that never created an account leaves no key.
 */
export function setSeedMark(store: Store, address: string, mark: SeedMark | null): void {
  const marks = readMarks(store);
  const a = address.toLowerCase();
  if ((marks[a] ?? null) === mark) return;
  if (mark === null) delete marks[a];
  else marks[a] = mark;
  if (Object.keys(marks).length === 0) removeTyped(store, 'seedBackup');
  else setTyped(store, 'seedBackup', marks);
}

/** The words were checked: the mark goes, under the store lock. */
export function seedChecked(deps: Pick<Deps, 'store' | 'locks'>, address: string): Promise<void> {
  return storeTxn(deps, (store) => setSeedMark(store, address, 'done'));
}
