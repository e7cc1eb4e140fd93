import { getAddress } from 'ethers';
import type { Deps } from './deps';
import { findLookAlike } from './lookAlike';
import { keepDamaged } from './readAccts';
import { storeTxn, type Store } from './store';
import { cleanContactName, getTyped, readTyped, maxContacts, maxRecent, setTyped } from './storeKeys';

// The address book: people the user pays, by name. Stored under `contacts` as a JSON list of {name, addr} (the
// address in lower case), checked whole when read: a value with anything wrong in it is not used at all, since a
// half-trusted list could put a wrong address under a trusted name. Such a value is kept aside under
// `contactsBad` before a new list is written, and the picker says so. The recipients most recently paid are kept
// under `recentRecips` (lower case, newest first), offered first in the picker.

export interface Contact {
  name: string;
  /** Lower case. */
  addr: string;
}

export { maxContacts };

const addrRe = /^0x[0-9a-f]{40}$/;

export type ContactBook = { ok: true; list: Contact[] } | { ok: false; list: [] };

/** The stored book: absent is empty; anything that is not a whole, valid list is damaged (and gives no entry). */
export function readContacts(store: Pick<Store, 'get'>): ContactBook {
  const r = readTyped(store, 'contacts');
  if (r.kind === 'damaged') return { ok: false, list: [] };
  // A copy: callers may sort or filter it.
  return { ok: true, list: r.kind === 'value' ? [...r.value] : [] };
}

/** The name of `addr` in the book, or null. */
export function contactName(deps: Pick<Deps, 'store'>, addr: string): string | null {
  const a = addr.toLowerCase();
  return readContacts(deps.store).list.find((c) => c.addr === a)?.name ?? null;
}

/** A contact's name, else the short address: how the wallet names the other party. */
export function partyName(deps: Pick<Deps, 'store'>, addr: string, short: (a: string) => string): string {
  return contactName(deps, addr) ?? short(checksummed(addr));
}

export function checksummed(a: string): string {
  try {
    return getAddress(a.toLowerCase());
  } catch {
    return a;
  }
}

export type SaveResult =
  | { kind: 'saved' }
  | { kind: 'badName' }
  | { kind: 'badAddr' }
  | { kind: 'full' }
  /** The address looks like another contact's: saved only when asked again with `lookAlikeOk`. */
  | { kind: 'lookAlike'; other: Contact }
  | { kind: 'refused' };

/**
 * Adds a contact, or renames the one with that address. A damaged book is kept aside first and a new one begun;
 * if it cannot be kept, nothing is written.
 */
export function saveContact(
  deps: Pick<Deps, 'store' | 'locks'>,
  typedName: string,
  address: string,
  o: { lookAlikeOk?: boolean } = {},
): Promise<SaveResult> {
  const name = cleanContactName(typedName);
  if (name === null) return Promise.resolve({ kind: 'badName' });
  const addr = address.trim().toLowerCase();
  if (!addrRe.test(addr)) return Promise.resolve({ kind: 'badAddr' });
  return storeTxn(deps, (s): SaveResult => {
    const book = readContacts(s);
    if (!book.ok && !keepDamaged(s, 'contacts', 'contactsBad')) return { kind: 'refused' };
    const list = book.list.filter((c) => c.addr !== addr);
    const renamed = list.length < book.list.length;
    if (!renamed && list.length >= maxContacts) return { kind: 'full' };
    if (!renamed && !o.lookAlikeOk) {
      const other = findLookAlike(
        addr,
        list.map((c) => c.addr),
      );
      if (other) return { kind: 'lookAlike', other: list.find((c) => c.addr === other)! };
    }
    const next = book.list.some((c) => c.addr === addr)
      ? book.list.map((c) => (c.addr === addr ? { name, addr } : c))
      : [...list, { name, addr }];
    setTyped(s, 'contacts', next);
    return { kind: 'saved' };
    // A full store refuses a write: everything the save wrote is put back.
  }).catch((): SaveResult => ({ kind: 'refused' }));
}

/** The recipients most recently paid, newest first (lower case); a damaged value gives none. */
export function recentRecipients(store: Pick<Store, 'get'>): string[] {
  return getTyped(store, 'recentRecips') ?? [];
}

/** Notes a recipient just paid. A refused write only loses the hint. */
export function notePaid(deps: Pick<Deps, 'store' | 'locks'>, to: string): Promise<void> {
  const a = to.toLowerCase();
  if (!addrRe.test(a)) return Promise.resolve();
  return storeTxn(deps, (s) => {
    const next = [a, ...recentRecipients(s).filter((x) => x !== a)].slice(0, maxRecent);
    try {
      setTyped(s, 'recentRecips', next);
    } catch {
      // the picker offers the older list
    }
  });
}
