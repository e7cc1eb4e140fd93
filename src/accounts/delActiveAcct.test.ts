/*
 * Fills a store with both kinds of key, clears the active account and checks what survives.
 */
import { expect, it } from 'vitest';
import { delActiveAcct } from './delActiveAcct';
import { memStore } from '../core/store';

it('clears the active slots and keeps the table, balance owner, time, PIN, login and language keys', () => {
  const keep = {
    jAccts: '{}',
    balOwner: '0xab',
    tmLast: '2024-01-01T00:00:00.000Z',
    cipH: 'h',
    accId: 'AbCd1234',
    langCur: 'Eng',
    logdin: 'd',
    pgLast: 'accts',
  };
  const store = memStore({
    ...keep,
    acctAddr: '0xab',
    prv: 'p',
    prvS: 'p',
    prvSUnnormd: 'p',
    prvSNormd: 'P',
    prvSH: 'h',
    mnemoS: 'm',
    mnemoSH: 'mh',
    acctBalEth: '1.000000',
    acctBalTok: '2.000000',
  });
  delActiveAcct({ store });
  // Comparing the whole dump catches both a slot left behind and a kept key that was removed or
  // altered.
  expect(store.dump()).toEqual(keep);
});
