import { ctr } from '@noble/ciphers/aes.js';
import { sha3_512 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { normzPinLenVal, passwdMaxLenExtern, passwdMinLenExtern } from './config';
import { isPrvkValid } from './checks';
import type { Store } from './store';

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

function keyBytes(passphrase: string): Uint8Array {
  if (passphrase.length === 0) throw new SealError('empty passphrase');
  let k = passphrase;
  while (k.length < 16) k += passphrase;
  if (passphrase.length < 16) k = k.slice(0, 16);
  if (k.length !== 16 && k.length !== 24 && k.length !== 32) throw new SealError('passphrase length is not usable');
  const out = new Uint8Array(k.length);
  for (let i = 0; i < k.length; i++) {
    const c = k.charCodeAt(i);
    if (c > 255) throw new SealError('passphrase holds a character above code 255');
    out[i] = c;
  }
  return out;
}

let counterBlock: Uint8Array = hexToBytes('48616c76616e654e4f56555365616c00');

/** Sets the initial counter block (from the settings) before anything is sealed. */
export function setSealCounter(hex: string): void {
  const b = hexToBytes(hex);
  if (b.length !== 16) throw new SealError('the counter block must be 16 bytes');
  counterBlock = b;
}

/** Seals a text under a passphrase: AES-CTR from the fixed counter block, lowercase hex out. */
export function encTxt(passphrase: string, text: string): string {
  const key = keyBytes(passphrase);
  const plain = utf8ToBytes(text);
  if (plain.length === 0) return '';
  return bytesToHex(ctr(key, counterBlock.slice()).encrypt(plain));
}

// ignoreBOM keeps a leading U+FEFF of the sealed text instead of silently dropping it.
const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** Opens a sealed text. Any byte sequence gives a text (there is no integrity check); non-hex input fails. */
export function decCip(passphrase: string, sealed: string): string {
  const key = keyBytes(passphrase);
  if (sealed.length === 0) return '';
  if (sealed.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(sealed)) throw new SealError('sealed text is not hexadecimal');
  return utf8.decode(ctr(key, counterBlock.slice()).decrypt(hexToBytes(sealed.toLowerCase())));
}

/**
 * Moves a sealed text from one passphrase to another byte for byte, without reading it as text in between, so
 * nothing is lost even when the bytes are not valid UTF-8. Same failures as decCip and encTxt.
 */
export function resealHex(oldPassphrase: string, newPassphrase: string, sealed: string): string {
  const oldKey = keyBytes(oldPassphrase);
  const newKey = keyBytes(newPassphrase);
  if (sealed.length === 0) return '';
  if (sealed.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(sealed)) throw new SealError('sealed text is not hexadecimal');
  const plain = ctr(oldKey, counterBlock.slice()).decrypt(hexToBytes(sealed.toLowerCase()));
  return bytesToHex(ctr(newKey, counterBlock.slice()).encrypt(plain));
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
export function makeid(len: number, random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): string {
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

/** Tries the first sealed key, then the second; (true, key) for the first that opens to a private-key text. */
export function authenticatePrv(passphrase: string, sealed1: string, sealed2: string): [boolean, string] {
  for (const s of [sealed1, sealed2]) {
    try {
      const p = decCip(passphrase, s);
      if (isPrvkValid(p)) return [true, p];
    } catch {
      // an unreadable value simply does not count
    }
  }
  return [false, ''];
}

/** A keystore password typed on import: 1 to 30 characters. */
export function validatePasswdExtern(pw: string | null | undefined): boolean {
  if (pw === null || pw === undefined) return false;
  return pw.length >= passwdMinLenExtern && pw.length <= passwdMaxLenExtern;
}

/** The unlock key: `accId` sealed under the normalized PIN (16 hex digits). */
export function deriveUnlockKey(normalizedPin: string, accId: string): string {
  return encTxt(normalizedPin, accId);
}
