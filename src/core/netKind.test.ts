/*
 * Checks how the network kind is stored and how it fills the profile used for chain operations.
 * The stored kind and the profile are separate state: the first two tests use only an in-memory
 * store, the last only settings and a profile object.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from './config';
import { getCurNetKind, initialProfile, setCurNetKind, setNetwVars } from './netKind';
import { memStore } from './store';

describe('network kind', () => {
  it('a fresh store gets curNetKind written on the first read', () => {
    const store = memStore();
    expect(getCurNetKind({ store })).toBe('Halvane');
    expect(store.dump()).toEqual({ curNetKind: 'Halvane' });
  });

  it('an existing kind is returned as stored; setCurNetKind stores only "Halvane"', () => {
    // The value read back is not validated, so an unfamiliar kind comes through unchanged.
    const store = memStore({ curNetKind: 'Other' });
    expect(getCurNetKind({ store })).toBe('Other');
    // A kind that is not accepted is ignored without an error, and the stored value survives.
    setCurNetKind({ store }, 'Mainnet');
    expect(store.get('curNetKind')).toBe('Other');
    setCurNetKind({ store }, 'Halvane');
    expect(store.get('curNetKind')).toBe('Halvane');
  });

  it('another kind leaves the current profile as it was; "Halvane" takes the settings', () => {
    const settings = { ...defaultSettings, rpcUrl: 'http://node:1', tokenAddress: '0x' + '1'.repeat(40), chainId: 5 };
    const net = { ...initialProfile(defaultSettings) };
    // setNetwVars writes into the object it is given, so a copy is needed here; comparing net with
    // itself would pass whatever changed.
    const before = { ...net };
    setNetwVars({ settings, net }, 'Other');
    expect(net).toEqual(before);
    setNetwVars({ settings, net }, 'Halvane');
    expect(net).toEqual({
      ethNetKind: 'Halvane',
      ethNetSvcAddr: 'http://node:1',
      tknContrAddr: '0x' + '1'.repeat(40),
      chainId: 5,
    });
  });
});
