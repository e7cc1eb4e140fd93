import type { Deps } from './deps';
import { markStore } from './marks';

/**
 * Log Out: the PIN is awaited again, the unlock key is forgotten, and the unlock screen opens. The key is
 * forgotten even if the storage refuses the small login-state write.
 */
export function logOut(deps: Pick<Deps, 'store' | 'host' | 'lang' | 'session' | 'nav' | 'tabs'>): void {
  // The letter only records progress; leaving the wallet matters more than recording it.
  markStore(deps, 'logdin', 'e');
  deps.session.drop();
  // Every tab shares the one wallet: leaving it in one leaves it in all.
  deps.tabs.tell('loggedOut');
  deps.nav.go('enterPin');
}
