/*
 * Checks the sealing code against fixed results in both directions. The PIN rows go from a digits
 * text through normzPinLen to a stored digest and to an unlock key. That key then serves as the
 * passphrase for most of the sealed-text rows and for the move between two PINs. Each test builds
 * its own sealer, and nothing is carried from one row to the next.
 */
import { describe, expect, it } from 'vitest';
import { makeSealer, normzPinLen, validatePasswdSha } from './seal';
import { memStore } from './store';

// Installed wallets hold these texts: a stored verifier, secrets sealed under an unlock key made from a PIN and
// the install id. Each value below was made once and written down; none is computed here, so any change to how
// the wallet seals, derives its unlock key or digests the PIN fails this file instead of locking users out.

const COUNTER = '48616c76616e654e4f56555365616c00';
/**
 * Eight ASCII characters seal to 16 hex digits, which keyBytes takes as a 16-byte key unchanged;
 * nine would give 18, a length it refuses.
 */
const ACC_ID = 'Q7fK2mZp';
const UNLOCK_1234 = '72312b52fd4d1ffc';
const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const MNEMO = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('stored PIN verifiers and unlock keys', () => {
  it.each([
    [
      '1234',
      'b0c1b0225e4b269085e759633fc697c8f25ee521055900d60c59bb6912760efffcc34988abd809ab99686a2901c65a113e11a3fda62851945695d15d74aabb60',
      UNLOCK_1234,
    ],
    [
      '0000',
      '17ea18adaf471a26e57a5091f0a51eba3d04a6b7d52331171bf33f2ea6ecd5437edf71c62e15b5f1cdbc3252c12ed57e296011f2af8b58631dbacbe166ff0b74',
      '700e235e1c131d79',
    ],
    [
      '9075',
      '451af8a3da53d614be814716dbec9df0806b017c94924d38f5c03032bcc2506e61d692cd8fd2084a2285b9cb46138b1fc01a2020d928f0dcb8d05d831751eff6',
      '9e9b1b194d3c8734',
    ],
  ])('PIN %s matches the verifier %s and makes the unlock key %s', (pin, cipH, unlockKey) => {
    const store = memStore({ cipH });
    expect(validatePasswdSha(store, normzPinLen(pin))).toBe(true);
    // The wrong PIN must differ from the row's own, so the 1234 row tries 4321 instead.
    expect(validatePasswdSha(store, normzPinLen(pin === '1234' ? '4321' : '1234'))).toBe(false);
    expect(makeSealer(COUNTER).deriveUnlockKey(normzPinLen(pin), ACC_ID)).toBe(unlockKey);
  });
});

// The rows cover each key length: 'pw' is repeated to 16 characters, while 24 and 32 are used as
// they are. The 35-byte text under the all-f counter needs three blocks, so the second one already
// starts from the wrapped counter.
describe('sealed texts', () => {
  it.each([
    // counter block, passphrase, plain text, sealed text
    [
      COUNTER,
      UNLOCK_1234,
      KEY,
      '2efa8a8a695b8fc3041e0b6b0fc1567af78de65ef7063cfe4f629f3d5d8fecf108def5a8c6caea225b8dfa82eabc55c2a110ba8896c3cb2a2ad0e1e52669e9248d12',
    ],
    [
      COUNTER,
      UNLOCK_1234,
      '0x' + KEY.slice(2).toUpperCase(),
      '2efa8aaa695b8fc3241e0b6b0fc1567af7ade65ef7063cfe4f429f1d7dafecf108ded588c6caea225b8dfa82eabc55c2a1309a8896c3eb2a2af0e1c52669e9248d12',
    ],
    [
      COUNTER,
      UNLOCK_1234,
      MNEMO,
      '72e7d9883543c0990b4657281f870728ae82f015a1567ae90961dc3c1f9ebbb64b8bf4a8d38cb76919d4edc7a1eb048eff51b3d9c79ac33a6cd8bced702dfb63d44b6052e74233816fb300',
    ],
    [COUNTER, UNLOCK_1234, '한국어 日本語 😀', 'f3172203ecce5b66d108d4cd9a15f3e528434e4c34a89049'],
    [COUNTER, UNLOCK_1234, '', ''],
    [COUNTER, 'pw', 'x', 'fc'],
    [COUNTER, '0123456789abcdef01234567', 'AES-192 key text', '5090b8f42a10b4e63ffdfe59fcf330aa'],
    [COUNTER, '0123456789abcdef0123456789abcdef', 'AES-256 key text', '9075563bcd424b0464bb01a5903bf004'],
    [
      'ffffffffffffffffffffffffffffffff',
      UNLOCK_1234,
      'the counter wraps past all 128 bits',
      '441ccb12c9b21f338699c5c79dcac138c55c52938a1a5f8284872c42de71a1d46de8d3',
    ],
  ])('from counter %s under %j: %j', (counter, passphrase, text, sealed) => {
    const sealer = makeSealer(counter);
    expect(sealer.encTxt(passphrase, text)).toBe(sealed);
    // The empty row passes because decCip returns early; sealedBytes would refuse an empty text as
    // not hexadecimal.
    expect(sealer.decCip(passphrase, sealed)).toBe(text);
  });

  it('a PIN change moves a sealed key from one unlock key to the other byte for byte', () => {
    const sealed1234 =
      '2efa8a8a695b8fc3041e0b6b0fc1567af78de65ef7063cfe4f629f3d5d8fecf108def5a8c6caea225b8dfa82eabc55c2a110ba8896c3cb2a2ad0e1e52669e9248d12';
    const sealed9075 =
      '1a27b382527dc8efde6684e9c9e5668e2874da5aee9d6a8c0806f865cc044988377631c78d1fc6397a3ee44991fab5bcf88d7d7fc409d1f260c28593876df3ff8e91';
    // The new passphrase is the unlock key expected for PIN 9075 above, so this ties the move to
    // the derivation.
    expect(makeSealer(COUNTER).resealHex(UNLOCK_1234, '9e9b1b194d3c8734', sealed1234)).toBe(sealed9075);
  });
});
