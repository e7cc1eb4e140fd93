import type { Deps } from './deps';

/**
 * Log Out: the PIN is awaited again, the unlock key is forgotten, and the unlock screen opens. The key is
 * forgotten even if the storage refuses the small login-state write.
 */
export function logOut(deps: Pick<Deps, 'store' | 'session' | 'nav'>): void {
  try {
    deps.store.set('logdin', 'e');
  } catch {
    // The letter only records progress; leaving the wallet matters more than recording it.
  }
  deps.session.drop();
  deps.nav.go('enterPin');
}
