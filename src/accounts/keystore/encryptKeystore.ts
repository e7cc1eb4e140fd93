import { ctr } from '@noble/ciphers/aes.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { addressOfKey, hexBytes, keystoreMac, passwordBytes } from './keystoreBytes';
import { KeystoreError } from './keystoreError';
import type { KeystorePrims } from './keystorePrims';

const N = 131072;
const R = 8;
const P = 1;
const DKLEN = 32;

/** A random version-4 UUID in its hyphenated form. */
function uuid4(random: (n: number) => Uint8Array): string {
  const b = random(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const x = bytesToHex(b);
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

/**
 * The wallet's keystore: Web3 Secret Storage v3 with scrypt (n 131072, r 8, p 1) and AES-128-CTR, written
 * compactly with its members in a fixed order (address, id, version, crypto). The member is `crypto` in lower case,
 * as the format defines it: readers that accept "Crypto" accept it too, while serde-based tools accept nothing else.
 */
export async function encryptKeystore(prims: KeystorePrims, privateKey: string, password: string): Promise<string> {
  if (!/^(0x)?[0-9a-fA-F]{64}$/i.test(privateKey)) throw new KeystoreError('not a private key');
  const key = hexBytes(privateKey, 'private key', 32);
  const address = addressOfKey(key);
  const salt = prims.random(32);
  const iv = prims.random(16);
  const dk = await prims.scrypt(passwordBytes(password), salt, N, R, P, DKLEN);
  const ciphertext = ctr(dk.slice(0, 16), iv).encrypt(key);
  return JSON.stringify({
    address: address.slice(2).toLowerCase(),
    id: uuid4((n) => prims.random(n)),
    version: 3,
    crypto: {
      cipher: 'aes-128-ctr',
      cipherparams: { iv: bytesToHex(iv) },
      ciphertext: bytesToHex(ciphertext),
      kdf: 'scrypt',
      kdfparams: { salt: bytesToHex(salt), n: N, dklen: DKLEN, p: P, r: R },
      mac: bytesToHex(keystoreMac(dk, ciphertext)),
    },
  });
}
