import { scrypt as wasmScrypt } from 'hash-wasm';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

// The key-derivation and random primitives the keystore codec runs on. scrypt goes through WebAssembly
// (hash-wasm, the fastest here); where WebAssembly cannot run (disabled, or refused by the page policy) the
// audited pure-JS scrypt takes over, slower but with the same result.

export interface KeystorePrims {
  scrypt(password: Uint8Array, salt: Uint8Array, n: number, r: number, p: number, dkLen: number): Promise<Uint8Array>;
  pbkdf2(
    hash: 'sha256' | 'sha512',
    password: Uint8Array,
    salt: Uint8Array,
    c: number,
    dkLen: number,
  ): Promise<Uint8Array>;
  random(n: number): Uint8Array;
}

let wasmUsable = typeof WebAssembly === 'object';

async function scryptKdf(
  password: Uint8Array,
  salt: Uint8Array,
  n: number,
  r: number,
  p: number,
  dkLen: number,
): Promise<Uint8Array> {
  if (wasmUsable) {
    try {
      return await wasmScrypt({
        password,
        salt,
        costFactor: n,
        blockSize: r,
        parallelism: p,
        hashLength: dkLen,
        outputType: 'binary',
      });
    } catch (err) {
      // Compilation refused or unsupported: never try again. A memory failure may pass, so only this call falls back.
      if (!(err instanceof RangeError)) wasmUsable = false;
    }
  }
  return scryptAsync(password, salt, { N: n, r, p, dkLen, maxmem: 2 ** 30 + 2 ** 20 });
}

async function pbkdf2Kdf(
  hash: 'sha256' | 'sha512',
  password: Uint8Array,
  salt: Uint8Array,
  c: number,
  dkLen: number,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      const key = await subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: hash === 'sha256' ? 'SHA-256' : 'SHA-512', salt: salt as BufferSource, iterations: c },
        key,
        dkLen * 8,
      );
      return new Uint8Array(bits);
    } catch {
      // some engines refuse an empty password or salt; the pure-JS one does not
    }
  }
  return pbkdf2Async(hash === 'sha256' ? sha256 : sha512, password, salt, { c, dkLen });
}

export const defaultPrims: KeystorePrims = {
  scrypt: scryptKdf,
  pbkdf2: pbkdf2Kdf,
  random: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
};
