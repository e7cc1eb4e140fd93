import type { Deps } from '../core/deps';
import { activeSlotKeys } from '../core/storeKeys';

/** Clears every slot of the active account; the table, balance owner and time, and PIN and login keys stay. */
export function delActiveAcct(deps: Pick<Deps, 'store'>): void {
  for (const k of activeSlotKeys) deps.store.remove(k);
}
