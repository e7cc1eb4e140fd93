import { sha3_512 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { normzPinLenVal } from './config';
import type { Store } from './store';

// What a PIN pad needs before any secret is sealed or opened: the PIN's normal form, its digest and the install
// id. The cipher code (seal.ts) is kept apart from these, so a phone can show the pad before that code is here.

/** A passphrase or sealed text that cannot be used (wrong key length, a non-byte character, non-hex input). */
export class SealError extends Error {
  override name = 'SealError';
}

/** Repeats (or cuts) a text to exactly eight characters: a four-digit PIN becomes its digits twice. */
export function normzPinLen(text: string): string {
  if (text.length === 0) throw new SealError('empty PIN');
  let s = text;
  while (s.length < normzPinLenVal) s += text;
  return s.slice(0, normzPinLenVal);
}

/** SHA3-512 (FIPS 202) of the text's UTF-8 bytes as 128 lowercase hex digits. */
export function sha3hex(text: string): string {
  return bytesToHex(sha3_512(utf8ToBytes(text)));
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * `len` characters drawn uniformly from A-Z, a-z, 0-9. Bytes of 248 and above are thrown away so every
 * character is equally likely (248 = 4 × 62).
 */
export function makeid(
  len: number,
  random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
): string {
  let out = '';
  while (out.length < len) {
    for (const b of random(len * 2)) {
      if (b < 248 && out.length < len) out += idAlphabet[b % 62];
    }
  }
  return out;
}

/** True when the digest of the text equals the stored PIN verifier; false when there is none. */
export function validatePasswdSha(store: Store, text: string): boolean {
  const cipH = store.get('cipH');
  if (!cipH) return false;
  return sha3hex(text) === cipH;
}
