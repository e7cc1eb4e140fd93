import { getAddress } from 'ethers';
import type { Deps } from './deps';
import type { Store } from './store';

// The address book: people the user pays, by name. Stored under `contacts` as a JSON list of {name, addr} (the
// address in lower case), checked whole when read: a value with anything wrong in it is not used at all, since a
// half-trusted list could put a wrong address under a trusted name. Such a value is kept aside under
// `contactsBad` before a new list is written, and the picker says so. The recipients most recently paid are kept
// under `recentRecips` (lower case, newest first), offered first in the picker.

interface Contact {
  name: string;
  /** Lower case. */
  addr: string;
}

const maxContacts = 1000;
const maxNameChars = 40;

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

type ContactBook = { ok: true; list: Contact[] } | { ok: false; list: [] };

/** The stored book: absent is empty; anything that is not a whole, valid list is damaged (and gives no entry). */
function readContacts(store: Pick<Store, 'get'>): ContactBook {
  const text = store.get('contacts');
  if (text === null || text === '') return { ok: true, list: [] };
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

function checksummed(a: string): string {
  try {
    return getAddress(a.toLowerCase());
  } catch {
    return a;
  }
}
