import type { Deps } from '../core/deps';
import { markStore } from '../core/marks';
import { autoLockChoices, getTyped, type AutoLockMin } from '../core/storeKeys';

// A wallet left open on a phone put down somewhere is an open wallet for whoever picks it up. So once the page has
// been out of sight for the chosen time (1, 5 or 15 minutes, or never; 5 unless chosen), the tab forgets its
// unlock key and shows the unlock screen. Browsers slow down or freeze the timers of hidden pages, so the time
// away is also measured when the page comes back, and it locks then if the timer could not. Only this tab locks:
// another tab in use stays as it is.

export { autoLockChoices, type AutoLockMin };
const defaultMin: AutoLockMin = 5;

/** The chosen time (`autoLockMin`); absent or not one of the choices is the default. */
export function autoLockMinutes(store: Pick<Deps['store'], 'get'>): AutoLockMin {
  return getTyped(store, 'autoLockMin') ?? defaultMin;
}

/** Stores the choice; false when the store refused it (the user has been told). */
export function setAutoLock(deps: Pick<Deps, 'store' | 'host' | 'lang'>, min: AutoLockMin): boolean {
  return markStore(deps, 'autoLockMin', min);
}

/** Whether the page is out of sight, and news when that changes (the document's visibility, in a browser). */
export interface VisibilityPort {
  hidden(): boolean;
  onChange(fn: () => void): () => void;
}

/** Follows the page's visibility for the app's life; returns a function that stops. */
export function startAutoLock(
  deps: Pick<Deps, 'store' | 'session' | 'nav' | 'clock'>,
  vis: VisibilityPort,
): () => void {
  let hiddenAt: number | null = null;
  let timer: number | null = null;
  const now = () => deps.clock.now().getTime();
  const stopTimer = () => {
    if (timer !== null) deps.clock.clearTimeout(timer);
    timer = null;
  };
  const lock = () => {
    stopTimer();
    hiddenAt = null;
    // Nothing to forget on the start and PIN screens.
    if (deps.session.unlockKey() === null) return;
    deps.session.drop();
    deps.nav.go('enterPin');
  };
  const changed = () => {
    const min = autoLockMinutes(deps.store);
    if (vis.hidden()) {
      hiddenAt ??= now();
      stopTimer();
      if (min > 0) timer = deps.clock.setTimeout(lock, min * 60_000);
      return;
    }
    stopTimer();
    const away = hiddenAt === null ? 0 : now() - hiddenAt;
    hiddenAt = null;
    if (min > 0 && away >= min * 60_000) lock();
  };
  if (vis.hidden()) changed();
  const stop = vis.onChange(changed);
  return () => {
    stop();
    stopTimer();
  };
}
