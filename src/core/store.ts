import type { Locks } from './locks';
import { storeLock } from './locks';
import type { Session } from './session';
import { getTyped, type StoreKey } from './storeKeys';

/** The persistent text map the whole app keeps its state in. Writes are immediate; a refused write throws. */
export interface Store {
  get: (key: StoreKey) => string | null;
  set: (key: StoreKey, value: string) => void;
  remove: (key: StoreKey) => void;
}

/** A write the storage refused (full, or disabled by the browser). */
export class StoreWriteError extends Error {
  override name = 'StoreWriteError';
  constructor(
    readonly key: StoreKey,
    options?: { cause?: unknown },
  ) {
    super(`the store refused to write ${key}`, options);
  }
}

/**
 * In-memory store for tests and for browsers whose storage is unusable. `setQuota` imitates a full
 * localStorage: a write that would make the stored keys and values longer than the quota is refused.
 */
export function memStore(initial: Partial<Record<StoreKey, string>> = {}): Store & {
  dump(): Record<string, string>;
  setQuota(chars: number | null): void;
} {
  // A key given as undefined is a key not stored.
  const m = new Map(Object.entries(initial).filter((e): e is [string, string] => typeof e[1] === 'string'));
  let quota: number | null = null;
  const used = () => [...m].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    get: (k) => (m.has(k) ? (m.get(k) as string) : null),
    set(k, v) {
      const value = String(v);
      if (quota !== null) {
        const old = m.has(k) ? k.length + (m.get(k) as string).length : 0;
        if (used() - old + k.length + value.length > quota) throw new StoreWriteError(k);
      }
      m.set(k, value);
    },
    remove: (k) => void m.delete(k),
    dump: () => Object.fromEntries(m),
    setQuota(chars) {
      quota = chars;
    },
  };
}

/** Adapter over the browser's localStorage (or any Web Storage). */
export function webStore(storage: Storage): Store {
  return {
    get: (k) => storage.getItem(k),
    set(k, v) {
      try {
        storage.setItem(k, v);
      } catch (cause) {
        throw new StoreWriteError(k, { cause });
      }
    },
    remove: (k) => storage.removeItem(k),
  };
}

/** The unlock key this tab holds no longer matches the stored PIN verifier: another tab changed the PIN. */
export class StaleUnlockError extends Error {
  override name = 'StaleUnlockError';
  constructor() {
    super('the unlock key no longer matches the stored PIN');
  }
}

/**
 * Runs `fn` under the store lock that every tab shares, with every write it makes put back if it throws (see
 * storeTxnSync). `fn` must read what it changes through the store it is given, inside the lock: a value read
 * before may have been rewritten by another tab meanwhile.
 */
export function storeTxn<T>(deps: { store: Store; locks: Locks }, fn: (s: Store) => T | Promise<T>): Promise<T> {
  return deps.locks.run(storeLock, () => storeTxnSync(deps.store, fn));
}

/**
 * storeTxn for work that stores values sealed under this tab's unlock key: inside the lock it first checks that
 * the stored PIN verifier is still the one the key was made with. When another tab changed the PIN, nothing is
 * written, the stale key is dropped and StaleUnlockError is thrown.
 */
export function sealedTxn<T>(
  deps: { store: Store; locks: Locks; session: Session },
  fn: (s: Store) => T | Promise<T>,
): Promise<T> {
  return storeTxn(deps, (s) => {
    const held = deps.session.verifier();
    if (held !== null && getTyped(s, 'cipH') !== held) {
      deps.session.drop();
      throw new StaleUnlockError();
    }
    return fn(s);
  });
}

/**
 * Runs `fn` against the store and, if it throws, puts back every key it had written or removed, so a failed
 * action leaves the store as it found it. The error is re-thrown for the caller to report. It takes no lock: call
 * it only where the store lock is already held (storeTxn does), or for a store no other tab shares.
 */
export function storeTxnSync<T>(store: Store, fn: (s: Store) => T): T;
export function storeTxnSync<T>(store: Store, fn: (s: Store) => T | Promise<T>): T | Promise<T>;
export function storeTxnSync<T>(store: Store, fn: (s: Store) => T | Promise<T>): T | Promise<T> {
  const before = new Map<StoreKey, string | null>();
  const note = (k: StoreKey) => {
    if (!before.has(k)) before.set(k, store.get(k));
  };
  const tx: Store = {
    get: (k) => store.get(k),
    set(k, v) {
      note(k);
      store.set(k, v);
    },
    remove(k) {
      note(k);
      store.remove(k);
    },
  };
  const rollBack = (err: unknown): never => {
    // Put back first what frees room (keys that were added or grew), so that restoring a key that shrank
    // cannot be refused by a full storage; whatever still fails gets one more try once the rest is back.
    const size = (k: StoreKey, v: string | null) => (v === null ? 0 : k.length + v.length);
    const growth = (k: StoreKey, v: string | null) => size(k, v) - size(k, store.get(k));
    const order = [...before]
      .map(([k, v]) => ({ e: [k, v] as [StoreKey, string | null], g: growth(k, v) }))
      .sort((a, b) => a.g - b.g)
      .map((x) => x.e);
    const put = ([k, v]: [StoreKey, string | null]) => {
      if (v === null) store.remove(k);
      else store.set(k, v);
    };
    const failed = order.filter((e) => {
      try {
        put(e);
        return false;
      } catch {
        return true;
      }
    });
    for (const e of failed) {
      try {
        put(e);
      } catch {
        // Nothing more can be done; the caller still learns of the original failure.
      }
    }
    throw err;
  };
  let out: T | Promise<T>;
  try {
    out = fn(tx);
  } catch (err) {
    return rollBack(err);
  }
  return out instanceof Promise ? out.catch(rollBack) : out;
}
