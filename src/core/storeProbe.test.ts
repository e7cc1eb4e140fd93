/*
 * Runs pickStore against a fake browser storage and checks which store it hands back, and in which
 * mode. Each case seeds the fake with entries, sets how reads or writes fail, then looks at the
 * mode, at whether the seeded wallet is readable, and at the raw storage returned. The last table
 * feeds isQuotaError bare error shapes.
 */
import { describe, expect, it } from 'vitest';
import { isQuotaError, pickStore } from './storeProbe';

/** A Web Storage that holds `initial`, refuses every write past `room` characters, or fails as told. */
function storage(initial: Record<string, string>, o: { room?: number; readFails?: boolean; writeError?: Error } = {}) {
  const m = new Map(Object.entries(initial));
  const used = () => [...m].reduce((n, [k, v]) => n + k.length + v.length, 0);
  // Fixed once from the seeded size, so `room` counts free characters beyond it. `??` keeps a room
  // of 0 as 0; `||` would turn it into Infinity.
  const quota = used() + (o.room ?? Infinity);
  const s = {
    get length() {
      // pickStore reads `length` before it probes, so throwing here makes the storage count as
      // unreadable.
      if (o.readFails) throw new DOMException('denied', 'SecurityError');
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem(k: string, v: string) {
      if (o.writeError) throw o.writeError;
      // An overwrite gives back the old entry's size first, and the check precedes `m.set`, so a
      // refused write leaves the old value.
      const old = m.has(k) ? k.length + m.get(k)!.length : 0;
      if (used() - old + k.length + v.length > quota) throw new DOMException('full', 'QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
  return { s: s as Storage, m };
}

const wallet = { cipH: 'ab'.repeat(64), accId: 'Zx9Yw8Vu', jAccts: '{}' };

describe('the store picked at start', () => {
  // With room 8 the probe fails, as its key and value take 9 + 1 = 10 characters. The same refusal
  // gives 'full' or 'memory' depending on whether anything was stored.
  it.each([
    // what the storage holds and does, the mode, whether the stored wallet is the one used
    ['a usable storage', wallet, {}, 'kept', true],
    ['a wallet with 8 characters of room left', wallet, { room: 8 }, 'full', true],
    ['a wallet with no room at all', wallet, { room: 0 }, 'full', true],
    [
      'a wallet whose writes are refused for another reason',
      wallet,
      { writeError: new Error('denied') },
      'unwritable',
      true,
    ],
    ['an empty storage that takes nothing', {}, { room: 0 }, 'memory', false],
    ['an empty storage whose writes fail', {}, { writeError: new Error('denied') }, 'memory', false],
    ['a storage that cannot be read', wallet, { readFails: true }, 'memory', false],
  ] as const)('%s: %s', (_what, initial, o, mode, usesStored) => {
    const { s, m } = storage({ ...initial }, o);
    const picked = pickStore(() => s);
    expect(picked.mode).toBe(mode);
    expect(picked.store.get('cipH')).toBe(usesStored ? wallet.cipH : null);
    expect(picked.raw).toBe(usesStored ? s : null);
    // the probe leaves nothing behind
    expect(m.has('__probe__')).toBe(false);
  });

  it('no storage at all (window.localStorage throws) lives in memory', () => {
    const picked = pickStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(picked.mode).toBe('memory');
    picked.store.set('langCur', 'Eng');
    expect(picked.store.get('langCur')).toBe('Eng');
  });

  it('a full store opens the wallet and refuses a write that does not fit, keeping what was there', () => {
    const { s } = storage({ ...wallet }, { room: 8 });
    const { store } = pickStore(() => s);
    expect(() => store.set('knownParties', '["0x1111111111111111111111111111111111111111"]')).toThrow();
    expect(store.get('jAccts')).toBe('{}');
    // Key and value take 6 + 1 = 7 characters, which fit in the 8 left; the refused entry above
    // needed 12 + 46 = 58.
    store.set('logdin', 'd');
    expect(store.get('logdin')).toBe('d');
  });

  it.each([
    [new DOMException('x', 'QuotaExceededError'), true],
    [{ name: 'NS_ERROR_DOM_QUOTA_REACHED' }, true],
    [{ code: 22 }, true],
    [new DOMException('x', 'SecurityError'), false],
    [new Error('x'), false],
    [null, false],
  ])('%o is a quota error: %s', (err, want) => expect(isQuotaError(err)).toBe(want));
});
