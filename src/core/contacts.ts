import { getAddress } from 'ethers';
import type { Deps } from './deps';
import { findLookAlike } from './lookAlike';
import { keepDamaged } from './readAccts';
import { storeTxn, type Store } from './store';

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

export const maxContacts = 1000;
const maxNameChars = 40;
const maxRecent = 10;

const addrRe = /^0x[0-9a-f]{40}$/;
// No control characters, no line or paragraph separators, nothing that reorders text around it.
// eslint-disable-next-line no-control-regex
const badNameChars = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** A name as typed, trimmed; null when it is empty, too long or holds characters a name may not hold. */
function cleanName(typed: string): string | null {
  const n = typed.trim();
  if (n.length === 0 || [...n].length > maxNameChars || badNameChars.test(n)) return null;
  return n;
}

export type ContactBook = { ok: true; list: Contact[] } | { ok: false; list: [] };

// A history page names the other party of every row: the book is parsed once per stored text, not once per row.
let parsed: { text: string; book: ContactBook } | null = null;

/** The stored book: absent is empty; anything that is not a whole, valid list is damaged (and gives no entry). */
export function readContacts(store: Pick<Store, 'get'>): ContactBook {
  const text = store.get('contacts');
  if (text === null || text === '') return { ok: true, list: [] };
  if (parsed?.text !== text) parsed = { text, book: parseContacts(text) };
  // A copy: callers may sort or filter it.
  return parsed.book.ok ? { ok: true, list: [...parsed.book.list] } : { ok: false, list: [] };
}

function parseContacts(text: string): ContactBook {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { ok: false, list: [] };
  }
  if (!Array.isArray(v) || v.length > maxContacts) return { ok: false, list: [] };
  const seen = new Set<string>();
  const list: Contact[] = [];
  for (const e of v) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) return { ok: false, list: [] };
    const { name, addr, ...rest } = e as Record<string, unknown>;
    if (Object.keys(rest).length > 0 || typeof name !== 'string' || typeof addr !== 'string')
      return { ok: false, list: [] };
    if (!addrRe.test(addr) || seen.has(addr) || cleanName(name) !== name) return { ok: false, list: [] };
    seen.add(addr);
    list.push({ name, addr });
  }
  return { ok: true, list };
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
  const name = cleanName(typedName);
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
    s.set('contacts', JSON.stringify(next));
    return { kind: 'saved' };
    // A full store refuses a write: everything the save wrote is put back.
  }).catch((): SaveResult => ({ kind: 'refused' }));
}

/** The recipients most recently paid, newest first (lower case); a damaged value gives none. */
export function recentRecipients(store: Pick<Store, 'get'>): string[] {
  let v: unknown;
  try {
    v = JSON.parse(store.get('recentRecips') ?? '[]');
  } catch {
    return [];
  }
  return Array.isArray(v)
    ? v.filter((a): a is string => typeof a === 'string' && addrRe.test(a)).slice(0, maxRecent)
    : [];
}

/** Notes a recipient just paid. A refused write only loses the hint. */
export function notePaid(deps: Pick<Deps, 'store' | 'locks'>, to: string): Promise<void> {
  const a = to.toLowerCase();
  if (!addrRe.test(a)) return Promise.resolve();
  return storeTxn(deps, (s) => {
    const next = [a, ...recentRecipients(s).filter((x) => x !== a)].slice(0, maxRecent);
    try {
      s.set('recentRecips', JSON.stringify(next));
    } catch {
      // the picker offers the older list
    }
  });
}
