import { cbc, ctr } from '@noble/ciphers/aes.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { addressOfKey, hexBytes, keystoreMac, passwordCandidates, sameBytes } from './keystoreBytes';
import { KeystoreError } from './keystoreError';
import type { KeystorePrims } from './keystorePrims';

// Opens the keystores users bring: Web3 Secret Storage v3 (scrypt with any sound n, r, p, or PBKDF2), the
// "crypto" member in any letter case, the address with or without 0x, in any case, or absent; and the pre-sale
// wallet JSON. The password is tried as typed, then in its NFKC form, since tool families differ on which they
// derive from. Every failure is a KeystoreError with a fixed reason.

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** A member looked up without regard to letter case (tools differ on "Crypto" / "crypto" and the like). */
function member(o: Obj, name: string): unknown {
  if (Object.prototype.hasOwnProperty.call(o, name)) return o[name];
  const want = name.toLowerCase();
  for (const k of Object.keys(o)) if (k.toLowerCase() === want) return o[k];
  return undefined;
}

/** A member's text in lower case; anything but a string counts as absent. */
const lowerText = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');

function whole(v: unknown, what: string): number {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1)
    throw new KeystoreError(`keystore ${what} is malformed`);
  return n;
}

// Bounds that keep a hostile file from exhausting the device: the work of the heaviest keystores in common use
// (n 2^18, r 8, p 1) times eight, and at most 512 MiB of scrypt memory.
const MAX_SCRYPT_MEM = 2 ** 29;
const MAX_SCRYPT_WORK = 2 ** 24;
const MAX_PBKDF2_ROUNDS = 10_000_000;

async function deriveKey(prims: KeystorePrims, c: Obj, pw: Uint8Array): Promise<Uint8Array> {
  const kdf = lowerText(member(c, 'kdf'));
  const params = member(c, 'kdfparams');
  if (!isObj(params)) throw new KeystoreError('keystore has no key derivation parameters');
  const salt = hexBytes(member(params, 'salt'), 'salt');
  const dklen = whole(member(params, 'dklen'), 'dklen');
  if (dklen < 32 || dklen > 1024) throw new KeystoreError('keystore dklen is out of range');
  if (kdf === 'scrypt') {
    const n = whole(member(params, 'n'), 'scrypt n');
    const r = whole(member(params, 'r'), 'scrypt r');
    const p = whole(member(params, 'p'), 'scrypt p');
    if (n < 2 || (n & (n - 1)) !== 0) throw new KeystoreError('keystore scrypt n is not a power of two');
    if (128 * r * n > MAX_SCRYPT_MEM || n * r * p > MAX_SCRYPT_WORK)
      throw new KeystoreError('keystore scrypt parameters are out of range');
    return prims.scrypt(pw, salt, n, r, p, dklen);
  }
  if (kdf === 'pbkdf2') {
    const prf = lowerText(member(params, 'prf'));
    if (prf !== 'hmac-sha256' && prf !== 'hmac-sha512')
      throw new KeystoreError('keystore PBKDF2 function is not supported');
    const rounds = whole(member(params, 'c'), 'PBKDF2 count');
    if (rounds > MAX_PBKDF2_ROUNDS) throw new KeystoreError('keystore PBKDF2 count is out of range');
    return prims.pbkdf2(prf === 'hmac-sha256' ? 'sha256' : 'sha512', pw, salt, rounds, dklen);
  }
  throw new KeystoreError('keystore key derivation is not supported');
}

function checkAddress(fileAddress: unknown, address: string): void {
  if (fileAddress === undefined || fileAddress === null || fileAddress === '') return;
  if (typeof fileAddress !== 'string') throw new KeystoreError('keystore address is malformed');
  if (fileAddress.replace(/^0x/i, '').toLowerCase() !== address.slice(2).toLowerCase()) {
    throw new KeystoreError('keystore address/privateKey mismatch');
  }
}

async function openV3(
  prims: KeystorePrims,
  o: Obj,
  password: string,
): Promise<{ privateKey: string; address: string }> {
  const version = member(o, 'version');
  if (version !== undefined && Number(version) !== 3) throw new KeystoreError('keystore version is not supported');
  const c = member(o, 'crypto');
  if (!isObj(c)) throw new KeystoreError('invalid JSON wallet');
  if (lowerText(member(c, 'cipher')) !== 'aes-128-ctr') throw new KeystoreError('keystore cipher is not supported');
  const cp = member(c, 'cipherparams');
  const iv = hexBytes(isObj(cp) ? member(cp, 'iv') : undefined, 'iv', 16);
  const ciphertext = hexBytes(member(c, 'ciphertext'), 'ciphertext', 32);
  const mac = hexBytes(member(c, 'mac'), 'mac', 32);
  let dk: Uint8Array | undefined;
  for (const pw of passwordCandidates(password)) {
    const d = await deriveKey(prims, c, pw);
    if (sameBytes(keystoreMac(d, ciphertext), mac)) {
      dk = d;
      break;
    }
  }
  if (!dk) throw new KeystoreError('incorrect password');
  const key = ctr(dk.slice(0, 16), iv).decrypt(ciphertext);
  const address = addressOfKey(key);
  checkAddress(member(o, 'address'), address);
  return { privateKey: '0x' + bytesToHex(key), address };
}

/**
 * The pre-sale wallet: the seed is AES-128-CBC under PBKDF2-SHA256(password, password, 2000) and the key is the
 * Keccak-256 of the seed's characters. The format has no MAC, so a wrong password can yield some other key; the
 * result counts only when it belongs to the file's own address.
 */
async function openPresale(
  prims: KeystorePrims,
  o: Obj,
  password: string,
): Promise<{ privateKey: string; address: string }> {
  const ethaddr = member(o, 'ethaddr');
  if (typeof ethaddr !== 'string' || !/^(0x)?[0-9a-fA-F]{40}$/.test(ethaddr))
    throw new KeystoreError('keystore address is malformed');
  const encseed = hexBytes(member(o, 'encseed'), 'encseed');
  if (encseed.length < 32 || encseed.length % 16 !== 0) throw new KeystoreError('keystore encseed is malformed');
  for (const pw of passwordCandidates(password)) {
    const key = (await prims.pbkdf2('sha256', pw, pw, 2000, 32)).slice(0, 16);
    let seed: Uint8Array;
    try {
      seed = cbc(key, encseed.slice(0, 16)).decrypt(encseed.slice(16));
    } catch {
      continue;
    }
    // The format hashes the seed's bytes taken one character each, then written as UTF-8.
    const privateKey = keccak_256(new TextEncoder().encode(String.fromCharCode(...seed)));
    const address = addressOfKey(privateKey);
    if (address.slice(2).toLowerCase() === ethaddr.replace(/^0x/i, '').toLowerCase()) {
      return { privateKey: '0x' + bytesToHex(privateKey), address };
    }
  }
  throw new KeystoreError('incorrect password');
}

/** Opens a keystore text with its password: the private key ("0x", 64 lowercase digits) and its EIP-55 address. */
export async function decryptKeystore(
  prims: KeystorePrims,
  json: string,
  password: string,
): Promise<{ privateKey: string; address: string }> {
  let o: unknown;
  try {
    o = JSON.parse(json);
  } catch {
    throw new KeystoreError('invalid JSON wallet');
  }
  if (!isObj(o)) throw new KeystoreError('invalid JSON wallet');
  if (member(o, 'encseed') !== undefined && member(o, 'ethaddr') !== undefined) return openPresale(prims, o, password);
  return openV3(prims, o, password);
}
