import type { Deps } from './deps';

/** Log Out: the PIN is awaited again, the unlock key is forgotten, and the unlock screen opens. */
export function logOut(deps: Pick<Deps, 'store' | 'session' | 'nav'>): void {
  deps.store.set('logdin', 'e');
  deps.session.drop();
  deps.nav.go('enterPin');
}
