import type { Deps } from '../core/deps';
import { storeTxn, type Store } from '../core/store';
import { getTyped, removeTyped, setTyped } from '../core/storeKeys';

// The names a user gives accounts, kept apart from the account table (whose form installations rely on) under
// acctNames: a JSON object from the lower-case address to the name. A name is the user's text, shown as text.

/** The longest name kept, in characters. */
const acctNameMax = 32;

/** The stored names; a value that does not parse, or entries of the wrong form, count as no names. */
export function readNames(store: Pick<Store, 'get'>): Map<string, string> {
  return getTyped(store, 'acctNames') ?? new Map<string, string>();
}

/** The account's name, or '' when it has none. */
export function nameOf(store: Pick<Store, 'get'>, address: string): string {
  return readNames(store).get(address.toLowerCase()) ?? '';
}

/** A typed name as it is kept: no control characters, blanks folded, at most acctNameMax characters. */
function cleanName(typed: string): string {
  const plain = typed
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return [...plain].slice(0, acctNameMax).join('').trim();
}

function writeNames(store: Pick<Store, 'set' | 'remove'>, names: Map<string, string>): void {
  if (names.size === 0) removeTyped(store, 'acctNames');
  else setTyped(store, 'acctNames', names);
}

/** Gives the account a name ('' takes it away); read and written under the store lock, as other tabs write too. */
export function setName(deps: Pick<Deps, 'store' | 'locks'>, address: string, typed: string): Promise<string> {
  const name = cleanName(typed);
  return storeTxn(deps, (s) => {
    const names = readNames(s);
    if (name === '') names.delete(address.toLowerCase());
    else names.set(address.toLowerCase(), name);
    writeNames(s, names);
    return name;
  });
}

/** Drops the names of deleted accounts; the caller holds the store lock (inside its transaction). */
export function dropNames(store: Store, addresses: readonly string[]): void {
  const names = readNames(store);
  let changed = false;
  for (const a of addresses) changed = names.delete(a.toLowerCase()) || changed;
  if (changed) writeNames(store, names);
}
