import type { Deps } from '../core/deps';
import { readAccts } from '../core/readAccts';
import { storeTxn, type Store } from '../core/store';
import { setTyped } from '../core/storeKeys';

/**
 * Copies a listed account's sealed record into the active slots; false when the address has no record. Records
 * and slots are sealed under the same unlock key, so nothing is unsealed. Call it inside a store transaction.
 */
export function copyToSlots(store: Store, address: string): boolean {
  const rec = readAccts({ store })[address];
  if (!rec || typeof rec !== 'object') return false;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  setTyped(store, 'prv', text(rec.prv));
  setTyped(store, 'acctAddr', address);
  setTyped(store, 'prvS', text(rec.prvEncd));
  setTyped(store, 'prvSH', text(rec.prvShad));
  setTyped(store, 'mnemoS', text(rec.mnemoEncd));
  setTyped(store, 'mnemoSH', text(rec.mnemoShad));
  return true;
}

/**
 * Makes a listed account the active one, all or nothing, with the record read under the store lock. False when
 * the address has no record.
 */
export function setup4Dash(deps: Pick<Deps, 'store' | 'locks'>, address: string): Promise<boolean> {
  return storeTxn(deps, (s) => copyToSlots(s, address));
}
