/*
 * Checks that a group of store writes lands as a whole or not at all, and that tabs sharing one
 * store do not overwrite each other. The in-memory store can be given a quota, so a write fails at
 * a chosen point and the rollback can be compared with an earlier dump. The last tests join store,
 * locks and session to show that a key made under an old PIN verifier is no longer used.
 */
import { describe, expect, it } from 'vitest';
import { memLocks } from './locks';
import { createSession } from './session';
import { memStore, sealedTxn, StaleUnlockError, storeTxn, storeTxnSync, StoreWriteError, webStore } from './store';

describe('storeTxnSync', () => {
  it('keeps every write when the action succeeds', () => {
    const store = memStore({ prv: 'old' });
    const r = storeTxnSync(store, (s) => {
      s.set('prv', 'new');
      s.set('cipH', 'h');
      s.remove('mnemoS');
      return 7;
    });
    expect(r).toBe(7);
    expect(store.dump()).toEqual({ prv: 'new', cipH: 'h' });
  });

  it('puts back written, added and removed keys when a write is refused midway', () => {
    const store = memStore({ prv: 'p'.repeat(20), mnemoS: 'm'.repeat(10), logdin: 'e' });
    const before = store.dump();
    // The quota counts key names as well as values. The store starts at 46 characters and stands
    // at 43 after accId; jAccts would add 106 and is refused.
    store.setQuota(80);
    expect(() =>
      storeTxnSync(store, (s) => {
        s.set('prv', 'q'.repeat(20)); // same size
        s.remove('mnemoS'); // frees room
        s.set('accId', 'AbCd1234'); // a new key
        s.set('jAccts', 'j'.repeat(100)); // refused: too large
        s.set('cipH', 'never');
      }),
    ).toThrow(StoreWriteError);
    expect(store.dump()).toEqual(before);
  });

  // The order of the rollback matters here. Putting prvS back first shrinks the store from 53 to
  // 10 characters, and then prv fits again, making 39.
  it('restores a key that shrank even when the storage is nearly full, by freeing room first', () => {
    const store = memStore({ prv: 'p'.repeat(30), prvS: 's'.repeat(2) }); // 33 + 6 characters
    const before = store.dump();
    store.setQuota(60);
    expect(() =>
      storeTxnSync(store, (s) => {
        s.set('prvS', 's'.repeat(12)); // grows: 49 in all
        s.set('prv', 'x'); // shrinks: 20
        s.set('prvS', 's'.repeat(45)); // grows into the freed room: 53
        s.set('mnemoS', 'm'.repeat(40)); // refused
      }),
    ).toThrow(StoreWriteError);
    // putting prv back first would need 82 characters and be refused
    expect(store.dump()).toEqual(before);
  });

  // The caller must get its own error unchanged, not wrapped in a StoreWriteError.
  it("passes on errors that are not the store's and still rolls back", () => {
    const store = memStore({ cipH: 'a' });
    expect(() =>
      storeTxnSync(store, (s) => {
        s.set('cipH', 'b');
        throw new RangeError('boom');
      }),
    ).toThrow(RangeError);
    expect(store.get('cipH')).toBe('a');
  });
});

describe('webStore', () => {
  const fakeStorage = (full: boolean): Storage => {
    const m = new Map<string, string>();
    return {
      get length() {
        return m.size;
      },
      key: (i: number) => [...m.keys()][i] ?? null,
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (full) throw new DOMException('quota', 'QuotaExceededError');
        m.set(k, v);
      },
      // Map's delete returns a boolean, and `void` discards it, since removeItem returns nothing.
      removeItem: (k: string) => void m.delete(k),
      clear: () => m.clear(),
    };
  };

  it('reads, writes and removes texts; absent keys read as null', () => {
    const s = webStore(fakeStorage(false));
    expect(s.get('prv')).toBeNull();
    s.set('prv', 'v');
    expect(s.get('prv')).toBe('v');
    s.remove('prv');
    expect(s.get('prv')).toBeNull();
  });

  it('turns a quota exception into StoreWriteError naming the key', () => {
    const s = webStore(fakeStorage(true));
    // Stays undefined if nothing is thrown, so the instance check below fails in that case too.
    let err: unknown;
    try {
      s.set('jAccts', '{}');
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(StoreWriteError);
    expect((err as StoreWriteError).key).toBe('jAccts');
    // The message must not carry the value, since stored values can be sealed keys or account
    // data.
    expect((err as Error).message).not.toContain('{}');
  });
});

describe('storeTxn across tabs', () => {
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('lets only one tab read then write at a time, so no update is lost', async () => {
    const store = memStore({ jAccts: '0' });
    // One lock object serves all callers, as separate ones would not exclude each other.
    const locks = memLocks();
    const bump = () =>
      storeTxn({ store, locks }, async (s) => {
        const n = Number(s.get('jAccts'));
        await tick(); // another tab would run here without the lock
        s.set('jAccts', String(n + 1));
      });
    // Without mutual exclusion, several calls could read the same number before any of them
    // writes, and the total would fall short of 20.
    await Promise.all(Array.from({ length: 20 }, bump));
    expect(store.get('jAccts')).toBe('20');
  });

  it('rolls back an asynchronous action that fails after writing', async () => {
    const store = memStore({ cipH: 'a' });
    await expect(
      storeTxn({ store, locks: memLocks() }, async (s) => {
        s.set('cipH', 'b');
        // The failure comes after a real wait, so the rollback has to cover a rejected promise and
        // not just a direct throw.
        await tick();
        throw new Error('late failure');
      }),
    ).rejects.toThrow('late failure');
    expect(store.dump()).toEqual({ cipH: 'a' });
  });

  it('sealedTxn writes nothing and drops the key once another tab changed the PIN', async () => {
    const store = memStore({ cipH: 'old' });
    // The session reads the verifier from the store at each unlockKey call, which is how it
    // notices a change made elsewhere.
    const session = createSession(() => store.get('cipH'));
    session.hold('k', 'old');
    store.set('cipH', 'new'); // the other tab's PIN change
    await expect(
      sealedTxn({ store, locks: memLocks(), session }, (s) => s.set('prv', 'sealed-under-k')),
    ).rejects.toThrow(StaleUnlockError);
    // Only the other tab's cipH remains: prv was not written, and the new verifier was not rolled
    // back.
    expect(store.dump()).toEqual({ cipH: 'new' });
    expect(session.unlockKey()).toBeNull();
  });

  it('a session gives out its key only while the stored verifier is the one it was made under', () => {
    const store = memStore({ cipH: 'v1' });
    const session = createSession(() => store.get('cipH'));
    session.hold('k1', 'v1');
    expect(session.unlockKey()).toBe('k1');
    store.set('cipH', 'v2');
    expect(session.unlockKey()).toBeNull();
    // verifier() does not compare with the store itself; it is null here because the unlockKey()
    // call just before dropped the key.
    expect(session.verifier()).toBeNull();
  });
});
