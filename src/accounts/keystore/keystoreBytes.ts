import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, concatBytes } from '@noble/hashes/utils.js';
import { computeAddress } from 'ethers';
import { KeystoreError } from './keystoreError';

// Small helpers shared by making and opening keystores.

/** A keystore password as the wallet writes it: UTF-8 of its NFKC form, so any way of typing it opens the file. */
export const passwordBytes = (pw: string): Uint8Array => new TextEncoder().encode(pw.normalize('NFKC'));

/**
 * The byte forms a keystore from elsewhere may have been made with: the password as typed first (serde-based tools,
 * Python and @ethereumjs use it as it is), then its NFKC form (ethers and this wallet) when that differs.
 */
export function passwordCandidates(pw: string): Uint8Array[] {
  const typed = new TextEncoder().encode(pw);
  const nfkc = pw.normalize('NFKC');
  return nfkc === pw ? [typed] : [typed, new TextEncoder().encode(nfkc)];
}

/** Hex with or without 0x, either case; `want` bytes when given. */
export function hexBytes(v: unknown, what: string, want?: number): Uint8Array {
  if (typeof v !== 'string') throw new KeystoreError(`keystore has no ${what}`);
  const s = v.replace(/^0x/i, '');
  if (s.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(s) || (want !== undefined && s.length !== want * 2)) {
    throw new KeystoreError(`keystore ${what} is malformed`);
  }
  const out = new Uint8Array(s.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(s.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The MAC of Web3 Secret Storage: Keccak-256 of the derived key's second 16 bytes and the ciphertext. */
export const keystoreMac = (dk: Uint8Array, ciphertext: Uint8Array): Uint8Array =>
  keccak_256(concatBytes(dk.slice(16, 32), ciphertext));

/** Equality that takes the same time wherever the first difference lies. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}

/** EIP-55 address of a 32-byte secp256k1 key; a key outside the curve's range is refused. */
export function addressOfKey(key: Uint8Array): string {
  try {
    return computeAddress('0x' + bytesToHex(key));
  } catch {
    throw new KeystoreError('keystore holds no valid private key');
  }
}
