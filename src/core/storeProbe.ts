import { memStore, webStore, type Store } from './store';

// At start the app finds out which store it can use. A probe write that fails does not mean there is no store:
// a store with a few characters of room left refuses it just the same (a quota error), and taking that for
// "storage disabled" would put a new, empty wallet in memory over the stored one, and the user, thinking the
// wallet lost, would import it again beside a transfer still waiting in the store. So whatever can be read is
// used: a full store opens the stored wallet, every write that cannot complete whole is refused as it is anyway,
// and the user is told what frees room. Only a store that cannot be read at all, or one that holds nothing and
// cannot be written, gives the wallet that lives in memory for this visit.

/** kept: usable; full: stored data, no room for more; unwritable: stored data, writes refused for another reason;
 * memory: nothing can be kept, the wallet lives in this page only. */
export type StoreMode = 'kept' | 'full' | 'unwritable' | 'memory';

export interface PickedStore {
  store: Store;
  /** The browser's storage when it is the one in use (for the locks' marks), else null. */
  raw: Storage | null;
  mode: StoreMode;
}

const probeKey = '__probe__';

/** Whether a refused write was for want of room (the names and codes browsers have used for it). */
export function isQuotaError(err: unknown): boolean {
  const e = err as { name?: unknown; code?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  return e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22 || e.code === 1014;
}

/** Picks the store from the browser's storage (`open` may throw, as `window.localStorage` does when disabled). */
export function pickStore(open: () => Storage): PickedStore {
  let s: Storage;
  let holdsData: boolean;
  try {
    s = open();
    holdsData = s.length > 0;
  } catch {
    return { store: memStore(), raw: null, mode: 'memory' };
  }
  try {
    s.setItem(probeKey, '1');
    s.removeItem(probeKey);
    return { store: webStore(s), raw: s, mode: 'kept' };
  } catch (err) {
    // Nothing stored and nothing can be: this visit only (a private window with no storage, for one).
    if (!holdsData) return { store: memStore(), raw: null, mode: 'memory' };
    return { store: webStore(s), raw: s, mode: isQuotaError(err) ? 'full' : 'unwritable' };
  }
}

/** The start notice for a mode, as a text key; null when all is well. */
export function storeModeNotice(
  mode: StoreMode,
): 'msgStoreNotKept' | 'msgStoreFullStart' | 'msgStoreUnwritable' | null {
  switch (mode) {
    case 'kept':
      return null;
    case 'full':
      return 'msgStoreFullStart';
    case 'unwritable':
      return 'msgStoreUnwritable';
    case 'memory':
      return 'msgStoreNotKept';
  }
}
