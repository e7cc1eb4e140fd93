import { startLangOf } from '../language/langState';
import type { LangCode, LangTable } from '../locales/languages';
import type { Deps } from './deps';
import { readTyped, removeTyped, setTyped, type StoreKey, type StoreRead, type StoreValue } from './storeKeys';

// Markers record progress (which screen is open, the login letter, the last input kind chosen): losing one costs
// nothing that matters, so a refused write must never stop a screen or escape a handler. The user is told once
// per run of the app that the store is full, rather than at every screen.

const told = new WeakSet<object>();

/** Tells the user, once per app run, that the store refused a write. */
function tellStoreFull(deps: Pick<Deps, 'host' | 'lang'> & { store?: Deps['store'] }): void {
  if (told.has(deps.host)) return;
  told.add(deps.host);
  // Worded a moment later: a screen writes its markers before it selects the language it is shown in. The start
  // screen selects none, so the language the first screen will show is used while none is selected; its table
  // may still be on its way.
  queueMicrotask(() => {
    const stored: StoreRead<LangCode> = deps.store ? readTyped(deps.store, 'langCur') : { kind: 'absent' };
    const code = deps.lang.code ?? startLangOf(stored, deps.lang.phone);
    const say = (table: LangTable) => deps.host.Andro.showToast(table.msgStoreFull ?? '');
    const table = deps.lang.loaded(code);
    if (table) say(table);
    else deps.lang.load(code).then(say, () => undefined);
  });
}

/** The user has been told at start that the store keeps nothing new; refused markers say nothing more. */
export function storeFullTold(host: Deps['host']): void {
  told.add(host);
}

/** Writes a marker, best effort: false when the store refused it (the user has been told). */
export function markStore<K extends StoreKey>(
  deps: Pick<Deps, 'store' | 'host' | 'lang'>,
  key: K,
  value: StoreValue<K> | null,
): boolean {
  try {
    if (value === null) removeTyped(deps.store, key);
    else setTyped(deps.store, key, value);
    return true;
  } catch {
    tellStoreFull(deps);
    return false;
  }
}
