import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { memLocks } from '../core/locks';
import { seedDue } from './seedBackup';
import { createSession } from '../core/session';
import { memStore } from '../core/store';
import { testSealer } from '../core/testing.testkit';
import { acctSteps, storeAcct, type AcctOrigin, type NewAcct } from './acctRecord';

const UNLOCK = '0123456789abcdef';
const ADDR = '0x' + 'Ab'.repeat(20);
// The three forms of one key, each different from the others, so a slot that takes the wrong one shows.
const P = '0x' + 'ab'.repeat(31) + '01';
const T = '0x' + 'aB'.repeat(31) + '01';
const N = '0x' + 'AB'.repeat(31) + '01';
const M = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

const digest = (text: string) => createHash('sha3-512').update(text, 'utf8').digest('hex');
const unseal = (v: unknown) => (typeof v === 'string' ? testSealer.decCip(UNLOCK, v) : v);

const input = (origin: AcctOrigin): NewAcct => {
  const base = { address: ADDR, privateKey: P };
  if (origin === 'privateKey') return { ...base, origin, typed: T };
  if (origin === 'keystore') return { ...base, origin };
  return { ...base, origin, mnemonic: M };
};

const ACCOUNT_KEYS = ['acctAddr', 'prv', 'prvS', 'prvSUnnormd', 'prvSNormd', 'prvSH', 'mnemoS', 'mnemoSH', 'jAccts'];

describe('the account record by origin', () => {
  it.each([
    // origin, the form prv seals and its digest is of, words kept, marked as an import
    ['create', 'lower case', P, true, false],
    ['mnemonic', 'lower case', P, true, true],
    ['privateKey', 'as typed', T, false, true],
    ['keystore', 'upper case', N, false, true],
  ] as const)(
    '%s: prv holds the key in %s; words kept: %s; marked as an import: %s',
    (origin, _form, key, words, imported) => {
      const steps = acctSteps(testSealer, UNLOCK, input(origin));
      const keys = steps.map(([k]) => k);
      expect(new Set(keys).size).toBe(keys.length);
      expect([...keys].sort()).toEqual([...ACCOUNT_KEYS, ...(imported ? ['logdin', 'qrRes'] : [])].sort());

      const w = Object.fromEntries(steps) as Record<string, unknown>;
      const slots = {
        acctAddr: w.acctAddr,
        prv: unseal(w.prv),
        prvS: unseal(w.prvS),
        prvSUnnormd: unseal(w.prvSUnnormd),
        prvSNormd: unseal(w.prvSNormd),
        prvSH: w.prvSH,
        mnemoS: unseal(w.mnemoS),
        mnemoSH: w.mnemoSH,
      };
      expect(slots).toEqual({
        acctAddr: ADDR,
        prv: key,
        prvS: P,
        prvSUnnormd: P,
        prvSNormd: N,
        prvSH: digest(key),
        // null: the step removes the slot, so words of an earlier account do not stay beside this one.
        mnemoS: words ? M : null,
        mnemoSH: words ? digest(M) : null,
      });
      // The record holds the same sealed texts as the slots, in its fixed field order; no words: empty texts.
      expect(Object.entries(w.jAccts as object)).toEqual([
        ['prvEncd', w.prvS],
        ['prvShad', w.prvSH],
        ['mnemoEncd', w.mnemoS ?? ''],
        ['mnemoShad', w.mnemoSH ?? ''],
        ['prvNormdEncd', w.prvSNormd],
        ['prv', w.prv],
      ]);
      if (imported) expect([w.logdin, w.qrRes]).toEqual(['i', null]);
    },
  );

  it('re-importing a made account by its key replaces the record in place and forgets its words and reminder', async () => {
    const store = memStore({ cipH: 'v', logdin: 's', qrRes: 'scanned' });
    const session = createSession(() => store.get('cipH'));
    session.hold(UNLOCK, 'v');
    const deps = { store, locks: memLocks(), session, seal: testSealer };
    const other = '0x' + '12'.repeat(20);

    await storeAcct(deps, UNLOCK, input('create'));
    // Creating leaves the login state and a pending scan alone, and asks for the words to be checked.
    expect([store.get('logdin'), store.get('qrRes'), seedDue(store, ADDR)]).toEqual(['s', 'scanned', true]);
    await storeAcct(deps, UNLOCK, { origin: 'keystore', address: other, privateKey: '0x' + '34'.repeat(32) });
    await storeAcct(deps, UNLOCK, input('privateKey'));

    const table = JSON.parse(store.get('jAccts')!) as Record<string, Record<string, string>>;
    expect(Object.keys(table)).toEqual([ADDR, other]);
    expect([table[ADDR].mnemoEncd, table[ADDR].mnemoShad, unseal(table[ADDR].prv)]).toEqual(['', '', T]);
    expect([store.get('mnemoS'), store.get('mnemoSH'), store.get('acctAddr')]).toEqual([null, null, ADDR]);
    expect([store.get('logdin'), store.get('qrRes'), seedDue(store, ADDR)]).toEqual(['i', null, false]);
  });
});
