import { delActiveAcct } from './delActiveAcct';
import type { Deps } from '../core/deps';
import { readAccts } from '../core/readAccts';
import { storeTxn } from '../core/store';
import { setSeedMark } from './seedBackup';
import { dropNames } from './acctNames';
import { copyToSlots } from './setup4Dash';
import { getTyped, setTyped } from '../core/storeKeys';

/**
 * Deletes the ticked accounts (in row order) from the table, read afresh under the store lock. When every stored
 * account goes, the active slots are cleared; when the active one goes and others remain, the last remaining one
 * becomes active. All or nothing: a refused write puts every key back and is re-thrown. The other tabs are told,
 * since they may be showing an account that is gone.
 */
export async function clearAccts(
  deps: Pick<Deps, 'store' | 'locks' | 'tabs'>,
  ticked: readonly string[],
  rows: number,
): Promise<void> {
  await storeTxn(deps, (store) => {
    const tx = { store };
    const active = (getTyped(store, 'acctAddr') ?? '').toLowerCase();
    const table = readAccts(tx);
    const stored = Object.keys(table).length;
    let activeGone = false;
    for (const addr of ticked) {
      delete table[addr];
      setTyped(store, 'jAccts', table);
      setSeedMark(store, addr, null);
      if (active !== '' && addr.toLowerCase() === active) activeGone = true;
    }
    dropNames(store, ticked);
    if (ticked.length === stored) delActiveAcct(tx);
    const left = Object.keys(table);
    if (rows > 1 && activeGone && left.length > 0) copyToSlots(store, left[left.length - 1]);
  });
  deps.tabs.tell('acctsDeleted');
}
