/**
 * The unlock key lives only here, in memory, from a correct PIN until Log Out or the end of the app. It is never
 * written to the store, logged or shown.
 *
 * Every tab shares the store, so another tab may change the PIN while this one holds a key. A key held with the
 * PIN verifier it was made under is given out only while the stored verifier is still that one; once it differs
 * the key is dropped, so nothing is ever sealed or opened with a key that no longer matches the PIN.
 */
export interface Session {
  unlockKey(): string | null;
  /** The PIN verifier (`cipH`) the held key was made under; null when none was given or no key is held. */
  verifier(): string | null;
  hold(key: string, verifier?: string): void;
  drop(): void;
}

/** `readVerifier` reads the stored PIN verifier; without it a held key is given out unchecked. */
export function createSession(readVerifier?: () => string | null): Session {
  let key: string | null = null;
  let made: string | null = null;
  const drop = () => {
    key = null;
    made = null;
  };
  return {
    unlockKey() {
      if (key !== null && made !== null && readVerifier && readVerifier() !== made) drop();
      return key;
    },
    verifier: () => (key === null ? null : made),
    hold(k, v) {
      key = k;
      made = v ?? null;
    },
    drop,
  };
}
