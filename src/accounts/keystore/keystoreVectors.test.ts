import { describe, expect, it } from 'vitest';
import { decryptKeystore } from './decryptKeystore';
import { encryptKeystore } from './encryptKeystore';
import { defaultPrims, type KeystorePrims } from './keystorePrims';

// The keystore files the wallet writes, from fixed random bytes (salt 0x11…, iv and id 0x22…), written down once.
// Other wallets and tools read these files, and users keep them for years: a change to their form, to the key
// derivation or to how a password becomes bytes fails here. Each file must also open again to its key.

const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const WORDS_KEY = '0x33fa40f84e854b941c2b0436dd4a256e1df1cb41b9c1c0ccc8446408c19b8bf9';
const fixedPrims: KeystorePrims = { ...defaultPrims, random: (n) => new Uint8Array(n).fill(n === 32 ? 0x11 : 0x22) };

const file = (address: string, ciphertext: string, mac: string) =>
  `{"address":"${address}","id":"22222222-2222-4222-a222-222222222222","version":3,"crypto":{"cipher":"aes-128-ctr","cipherparams":{"iv":"22222222222222222222222222222222"},"ciphertext":"${ciphertext}","kdf":"scrypt","kdfparams":{"salt":"1111111111111111111111111111111111111111111111111111111111111111","n":131072,"dklen":32,"p":1,"r":8},"mac":"${mac}"}}`;

const TESTPASSWORD = file(
  '2c7536e3605d9c16a7a3d7b1898e529396a65c23',
  '4dc058436d271cd6e361e1fc321fe93ceb52111267dd282388fb2c93754ff656',
  '8b3ae734dbc2cf1965184d95ff557c2fa0d3f86910261b93c27a0c34f3a43a46',
);

// The wallet's own scrypt strength takes seconds per file on a busy machine.
const fullScrypt = { timeout: 180_000 };

describe('keystore files the wallet writes', fullScrypt, () => {
  it.each([
    // key as handed to the export, password, the file
    [KEY, 'testpassword', TESTPASSWORD],
    // a key held in upper case (imported from a keystore) makes the same file
    ['0x' + KEY.slice(2).toUpperCase(), 'testpassword', TESTPASSWORD],
    [
      KEY,
      'pässwörd 日本',
      file(
        '2c7536e3605d9c16a7a3d7b1898e529396a65c23',
        '9a35f55fd640f1415deb4bf122a546a7c422002a5f08b53914f0f2b163049d3b',
        '90521e6956cdd8a1028a597eb42e4e07820877c6db57c5b6d8a4040116c21c98',
      ),
    ],
    // earlier versions exported under the unlock key (here PIN 1234's on install Q7fK2mZp)
    [
      WORDS_KEY,
      '72312b52fd4d1ffc',
      file(
        '58a57ed9d8d624cbd12e2c467d34787555bb1b25',
        '0d9244d4a61b5ff205b62d68d09df0bdcd58132426f6c621476937dcf9e07828',
        '3e7b8a49f9652489b1605192c8fb8033f86e7784402f1ccae578cddb5ed5861b',
      ),
    ],
  ])('%s under %j', async (key, password, json) => {
    expect(await encryptKeystore(fixedPrims, key, password)).toBe(json);
    expect((await decryptKeystore(defaultPrims, json, password)).privateKey).toBe(key.toLowerCase());
  });
});
