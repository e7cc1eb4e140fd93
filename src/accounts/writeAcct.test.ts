/*
 * Runs `writeAcct` against in-memory stores and locks, with a session standing for each browser
 * tab. Tabs that share a store and its locks show that concurrent writes do not lose records. The
 * other cases start from a damaged account table or a changed `cipH`, then compare the store's
 * contents to prove what a refused write leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { memLocks } from '../core/locks';
import { DamagedRecordsError, startAcctsAfresh } from '../core/readAccts';
import { createSession } from '../core/session';
import { memStore, StaleUnlockError } from '../core/store';
import { writeAcct } from './writeAcct';

/**
 * Pads the number in hex to 40 digits: `addr(20)` ends in `14`, after 38 zeros.
 */
const addr = (n: number) => '0x' + n.toString(16).padStart(40, '0');
const rec = (tag: string) => ({
  prvEncd: `pe${tag}`,
  prvShad: `ps${tag}`,
  mnemoEncd: '',
  mnemoShad: '',
  prvNormdEncd: `pn${tag}`,
  prv: `p${tag}`,
});

/**
 * The session holds its key under `'v'`, the same value as the stored `cipH`, so writes are
 * allowed. Pass another tab's store and locks to get a second tab on the same data.
 */
function tab(store = memStore({ cipH: 'v' }), locks = memLocks()) {
  const session = createSession(() => store.get('cipH'));
  session.hold('key', 'v');
  return { store, locks, session };
}

describe('writeAcct', () => {
  it('two tabs adding 20 accounts each at once keep all 40', async () => {
    const a = tab();
    const b = tab(a.store, a.locks);
    // Odd `i` goes through tab `a` and even `i` through `b`, all started before any is awaited.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        writeAcct(i % 2 ? a : b, addr(i + 1), [
          ['acctAddr', addr(i + 1)],
          ['jAccts', rec(String(i))],
        ]),
      ),
    );
    expect(Object.keys(JSON.parse(a.store.get('jAccts')!) as Record<string, Record<string, string>>).sort()).toEqual(
      Array.from({ length: 40 }, (_, i) => addr(i + 1)).sort(),
    );
  });

  it('a damaged table refuses the write, is kept aside, and takes writes again once started afresh', async () => {
    const damaged = `{"${addr(1)}":{"prv":`;
    const t = tab(memStore({ cipH: 'v', jAccts: damaged, acctAddr: addr(1) }));
    const add = () =>
      writeAcct(t, addr(2), [
        ['acctAddr', addr(2)],
        ['jAccts', rec('2')],
      ]);
    await expect(add()).rejects.toThrow(DamagedRecordsError);
    await expect(add()).rejects.toThrow(DamagedRecordsError);
    // Two refusals leave one copy in the backup, and `acctAddr` is still `addr(1)` although its
    // step came before the table's.
    expect(t.store.dump()).toEqual({
      cipH: 'v',
      jAccts: damaged,
      acctAddr: addr(1),
      jAcctsBad: JSON.stringify([damaged]),
    });

    await startAcctsAfresh(t);
    await add();
    expect(Object.keys(JSON.parse(t.store.get('jAccts')!) as Record<string, Record<string, string>>)).toEqual([
      addr(2),
    ]);
    // Starting afresh and writing again leave the backup alone.
    expect(t.store.get('jAcctsBad')).toBe(JSON.stringify([damaged]));
  });

  it('a second damage is kept beside the first, never over it', async () => {
    const t = tab(memStore({ cipH: 'v', jAccts: 'first', jAcctsBad: JSON.stringify(['older']) }));
    await startAcctsAfresh(t);
    expect(JSON.parse(t.store.get('jAcctsBad')!)).toEqual(['older', 'first']);
  });

  it('an unreadable backup is never written over, so the damaged table stays where it is', async () => {
    const t = tab(memStore({ cipH: 'v', jAccts: 'second', jAcctsBad: 'not a list' }));
    await expect(startAcctsAfresh(t)).rejects.toThrow(DamagedRecordsError);
    expect(t.store.dump()).toMatchObject({ jAccts: 'second', jAcctsBad: 'not a list' });
  });

  it('values sealed under a key the PIN no longer matches are not stored', async () => {
    const t = tab();
    // Changed after the session took its key under `'v'`, so the two no longer match.
    t.store.set('cipH', 'changed-in-another-tab');
    await expect(
      writeAcct(t, addr(1), [
        ['prv', 'sealed'],
        ['jAccts', rec('1')],
      ]),
    ).rejects.toThrow(StaleUnlockError);
    // The `prv` step is absent too: the refusal comes before any step takes effect.
    expect(t.store.dump()).toEqual({ cipH: 'changed-in-another-tab' });
  });
});
