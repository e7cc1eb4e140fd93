import type { Deps } from '../core/deps';
import { readAccts } from '../core/readAccts';
import { setTyped } from '../core/storeKeys';

/** One account of the table: every field a text; the sealed ones are sealed under the unlock key. */
export interface AcctRecord {
  prvEncd: string;
  prvShad: string;
  mnemoEncd: string;
  mnemoShad: string;
  prvNormdEncd: string;
  prv: string;
}

/**
 * Adds the account under its address, or replaces the record in place when the address is already there, and
 * writes the whole table back. The active-account slots are the caller's business. Call it inside a store
 * transaction, so the table read here is the one written back. A damaged table throws DamagedRecordsError and is
 * left as it is: it is never replaced by a table of this one account.
 */
export function addAcctLs(deps: Pick<Deps, 'store'>, address: string, rec: AcctRecord): void {
  const table = readAccts(deps);
  // The member order of a record is fixed, whatever order the caller built it in.
  table[address] = {
    prvEncd: rec.prvEncd,
    prvShad: rec.prvShad,
    mnemoEncd: rec.mnemoEncd,
    mnemoShad: rec.mnemoShad,
    prvNormdEncd: rec.prvNormdEncd,
    prv: rec.prv,
  };
  setTyped(deps.store, 'jAccts', table);
}
