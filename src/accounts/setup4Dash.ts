import type { Deps } from '../core/deps';
import { readAccts } from '../core/readAccts';
import { storeTxn, type Store } from '../core/store';

/**
 * Copies a listed account's sealed record into the active slots; false when the address has no record. Records
 * and slots are sealed under the same unlock key, so nothing is unsealed. Call it inside a store transaction.
 */
export function copyToSlots(store: Store, address: string): boolean {
  const rec = readAccts({ store })[address];
  if (!rec || typeof rec !== 'object') return false;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  store.set('prv', text(rec.prv));
  store.set('acctAddr', address);
  store.set('prvS', text(rec.prvEncd));
  store.set('prvSH', text(rec.prvShad));
  store.set('mnemoS', text(rec.mnemoEncd));
  store.set('mnemoSH', text(rec.mnemoShad));
  return true;
}

/**
 * Makes a listed account the active one, all or nothing, with the record read under the store lock. False when
 * the address has no record.
 */
export function setup4Dash(deps: Pick<Deps, 'store' | 'locks'>, address: string): Promise<boolean> {
  return storeTxn(deps, (s) => copyToSlots(s, address));
}
