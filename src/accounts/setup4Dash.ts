import type { Deps } from '../core/deps';
import { readAccts } from '../core/readAccts';
import { storeTxn } from '../core/store';

/**
 * Makes a listed account the active one by copying its sealed record into the slots, all or nothing. Records and
 * slots are sealed under the same unlock key, so nothing is unsealed. False when the address has no record.
 */
export function setup4Dash(deps: Pick<Deps, 'store'>, address: string): boolean {
  const rec = readAccts(deps)[address];
  if (!rec || typeof rec !== 'object') return false;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  storeTxn(deps.store, (s) => {
    s.set('prv', text(rec.prv));
    s.set('acctAddr', address);
    s.set('prvS', text(rec.prvEncd));
    s.set('prvSH', text(rec.prvShad));
    s.set('mnemoS', text(rec.mnemoEncd));
    s.set('mnemoSH', text(rec.mnemoShad));
  });
  return true;
}
