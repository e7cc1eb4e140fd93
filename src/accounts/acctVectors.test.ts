// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openScreen, testDeps } from '../core/testing.testkit';
import { resealAll } from '../pin/resealAll';
import createMount from './createAcctNoSecu';
import { impKeysj } from './impKeysj';
import { impMnemo } from './impMnemo';
import { impPrvk } from './impPrvk';
import { decryptKeystore } from './keystore/decryptKeystore';
import { defaultPrims } from './keystore/keystorePrims';
import {
  ACC_ID,
  CIPH_1234,
  COUNTER,
  KEYSTORE,
  MNEMO,
  SEALED_1234,
  SEALED_9075,
  STORED,
  TYPED,
  UNLOCK_1234,
  UNLOCK_9075,
} from './storedForms.testkit';

// What installed wallets hold for an account, by the way it arrived: one account brought in four ways on a wallet
// with PIN 1234, and the same after the PIN is changed to 9075. The expected texts are the ones written down in
// storedForms.testkit.ts, so a change to any stored form fails this file.

function wallet() {
  const deps = testDeps({
    store: { ...BEFORE },
    settings: { sealCounter: COUNTER },
    keystore: {
      encrypt: () => Promise.reject(new Error('not used here')),
      decrypt: (json, pw) => decryptKeystore(defaultPrims, json, pw),
    },
  });
  deps.session.hold(UNLOCK_1234, CIPH_1234);
  return deps;
}
type Wallet = ReturnType<typeof wallet>;

/** Entropy of sixteen 0x7f bytes makes exactly the words above. */
function fixedEntropy() {
  vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a: ArrayBufferView) => {
    new Uint8Array(a.buffer, a.byteOffset, a.byteLength).fill(0x7f);
    return a;
  });
}

// A file an earlier version exported under the unlock key: typing the PIN opens it on the wallet that made it.
const EARLIER_EXPORT =
  '{"address":"58a57ed9d8d624cbd12e2c467d34787555bb1b25","id":"22222222-2222-4222-a222-222222222222","version":3,"crypto":{"cipher":"aes-128-ctr","cipherparams":{"iv":"22222222222222222222222222222222"},"ciphertext":"0d9244d4a61b5ff205b62d68d09df0bdcd58132426f6c621476937dcf9e07828","kdf":"scrypt","kdfparams":{"salt":"1111111111111111111111111111111111111111111111111111111111111111","n":131072,"dklen":32,"p":1,"r":8},"mac":"3e7b8a49f9652489b1605192c8fb8033f86e7784402f1ccae578cddb5ed5861b"}}';

const ARRIVALS: [string, string, (w: Wallet) => Promise<unknown>][] = [
  [
    'made here',
    'create',
    async (w) => {
      fixedEntropy();
      await openScreen(w, createMount);
    },
  ],
  ['imported words', 'mnemonic', (w) => impMnemo(w, MNEMO, UNLOCK_1234)],
  ['an imported typed key', 'privateKey', (w) => impPrvk(w, TYPED, UNLOCK_1234)],
  ['an imported keystore', 'keystore', (w) => impKeysj(w, KEYSTORE, 'correct horse', UNLOCK_1234)],
  ['an earlier export opened by its PIN', 'keystore', (w) => impKeysj(w, EARLIER_EXPORT, '1234', UNLOCK_1234)],
];

/** The store without what the wallet held before and the screen's own bookkeeping. */
const BEFORE = { accId: ACC_ID, cipH: CIPH_1234, langCur: 'Eng' };
function accountKeys(w: Wallet): Record<string, string> {
  const all = w.store.dump();
  expect(all).toMatchObject(BEFORE);
  const skip = new Set([...Object.keys(BEFORE), 'CurrentPage', 'pgLast']);
  return Object.fromEntries(Object.entries(all).filter(([k]) => !skip.has(k)));
}

afterEach(() => vi.restoreAllMocks());

describe('stored account forms', () => {
  it.each(ARRIVALS)(
    '%s: the slots and the record under PIN 1234, and after a change to 9075',
    { timeout: 180_000 },
    async (_how, origin, arrive) => {
      const w = wallet();
      await arrive(w);
      expect(accountKeys(w)).toEqual(STORED[origin](SEALED_1234));

      resealAll(w.seal, w.store, UNLOCK_1234, UNLOCK_9075);
      expect(accountKeys(w)).toEqual(STORED[origin](SEALED_9075));
    },
  );
});
