/**
 * The unlock key lives only here, in memory, from a correct PIN until Log Out or the end of the app. It is never
 * written to the store, logged or shown.
 */
export interface Session {
  unlockKey(): string | null;
  hold(key: string): void;
  drop(): void;
}

export function createSession(): Session {
  let key: string | null = null;
  return {
    unlockKey: () => key,
    hold(k) {
      key = k;
    },
    drop() {
      key = null;
    },
  };
}
