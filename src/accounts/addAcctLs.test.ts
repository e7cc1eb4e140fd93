/*
 * Runs addAcctLs against an in-memory store and inspects what ends up under jAccts. The tests
 * cover where a record lands, the exact text written, and stored text that cannot be read as a
 * table. The last cases check that the active-account slots stay untouched and that readAccts
 * turns a missing table into an empty one.
 */
import { describe, expect, it } from 'vitest';
import { addAcctLs, type AcctRecord } from './addAcctLs';
import { DamagedRecordsError, readAccts } from '../core/readAccts';
import { memStore } from '../core/store';

const rec = (tag: string): AcctRecord => ({
  prvEncd: `pe${tag}`,
  prvShad: `ps${tag}`,
  mnemoEncd: `me${tag}`,
  mnemoShad: `ms${tag}`,
  prvNormdEncd: `pn${tag}`,
  prv: `p${tag}`,
});
const A = '0xAaAa000000000000000000000000000000000001';
const B = '0xBbBb000000000000000000000000000000000002';
const C = '0xCcCc000000000000000000000000000000000003';

describe('addAcctLs', () => {
  it('appends new addresses and replaces a known one in place', () => {
    const store = memStore();
    addAcctLs({ store }, A, rec('a'));
    addAcctLs({ store }, B, rec('b'));
    addAcctLs({ store }, C, rec('c'));
    addAcctLs({ store }, B, rec('b2'));
    const table = JSON.parse(store.get('jAccts')!) as Record<string, Record<string, string>>;
    // Keys starting with 0x are not integer-like, so an object lists them in insertion order. The
    // second write to B must therefore keep B between A and C.
    expect(Object.keys(table)).toEqual([A, B, C]);
    expect(table[B]).toEqual(rec('b2'));
  });

  it('writes compact JSON with the record members in their fixed order', () => {
    const store = memStore();
    const r = rec('x');
    const shuffled = {
      prv: r.prv,
      mnemoShad: r.mnemoShad,
      prvEncd: r.prvEncd,
      prvNormdEncd: r.prvNormdEncd,
      prvShad: r.prvShad,
      mnemoEncd: r.mnemoEncd,
    };
    addAcctLs({ store }, A, shuffled);
    // Compared as raw text because toEqual ignores member order and would accept the shuffled
    // record.
    expect(store.get('jAccts')).toBe(
      `{"${A}":{"prvEncd":"pex","prvShad":"psx","mnemoEncd":"mex","mnemoShad":"msx","prvNormdEncd":"pnx","prv":"px"}}`,
    );
  });

  it('starts from an empty table when the stored text is empty', () => {
    const store = memStore({ jAccts: '' });
    addAcctLs({ store }, A, rec('a'));
    expect(Object.keys(JSON.parse(store.get('jAccts')!) as Record<string, Record<string, string>>)).toEqual([A]);
  });

  it.each([
    ['not JSON', '{"0xab":'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a table with a record that is no object', `{"${B}":{"prv":"x"},"${C}":"junk"}`],
  ])('refuses a table that is %s and leaves it exactly as it was', (_what, text) => {
    const store = memStore({ jAccts: text });
    expect(() => addAcctLs({ store }, A, rec('a'))).toThrow(DamagedRecordsError);
    expect(() => readAccts({ store })).toThrow(DamagedRecordsError);
    // The dump holds the raw text, so even a rewrite of the same table with different spacing
    // would fail here.
    expect(store.dump()).toEqual({ jAccts: text });
  });

  it('touches no active-account slot', () => {
    const store = memStore({ acctAddr: B, prv: 'old' });
    addAcctLs({ store }, A, rec('a'));
    expect(store.dump()).toMatchObject({ acctAddr: B, prv: 'old' });
  });

  it('reads an absent table as empty', () => {
    expect(readAccts({ store: memStore() })).toEqual({});
  });
});
