import { ctr } from '@noble/ciphers/aes.js';
import { sha3_512 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { passwdMaxLenExtern, passwdMinLenExtern } from './config';
import { isPrvkValid } from './keyText';
import { SealError } from './pinText';
import type { Store } from './store';
import { getTyped } from './storeKeys';

// The app fetches this module once a PIN pad is up (main.ts), not with the start: the PIN screens import only
// pinText.ts, whose functions are also here for everyone else, and this module when a PIN has been entered.
export { makeid, normzPinLen, SealError } from './pinText';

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

/** The sealing operations, all from one initial counter block (the `sealCounter` setting). */
export interface Sealer {
  /** Seals a text under a passphrase: AES-CTR from the counter block, lowercase hex out. */
  encTxt: (passphrase: string, text: string) => string;
  /** Opens a sealed text. Any byte sequence gives a text (there is no integrity check); non-hex input fails. */
  decCip: (passphrase: string, sealed: string) => string;
  /**
   * Moves a sealed text from one passphrase to another byte for byte, without reading it as text in between, so
   * nothing is lost even when the bytes are not valid UTF-8. Same failures as decCip and encTxt.
   */
  resealHex: (oldPassphrase: string, newPassphrase: string, sealed: string) => string;
  /** The unlock key: `accId` sealed under the normalized PIN (16 hex digits). */
  deriveUnlockKey: (normalizedPin: string, accId: string) => string;
  /** Tries the first sealed key, then the second; (true, key) for the first that opens to a private-key text. */
  authenticatePrv: (passphrase: string, sealed1: string, sealed2: string) => [boolean, string];
  /**
   * Where the cipher code is fetched on first use: null once it is here, else its fetch, which rejects when the
   * code could not be had (the next call tries again). Until it is here every call above throws. A sealer from
   * makeSealer has its code at once.
   */
  loading?: () => Promise<void> | null;
}

// ignoreBOM keeps a leading U+FEFF of the sealed text instead of silently dropping it.
const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

function sealedBytes(sealed: string): Uint8Array {
  if (sealed.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(sealed)) throw new SealError('sealed text is not hexadecimal');
  return hexToBytes(sealed.toLowerCase());
}

/** The sealer for a counter block of 32 hex digits, as the settings hold it. */
export function makeSealer(counterHex: string): Sealer {
  if (!/^[0-9a-fA-F]{32}$/.test(counterHex)) throw new SealError('the counter block must be 16 bytes');
  const counterBlock = hexToBytes(counterHex.toLowerCase());
  // Each run gets its own copy of the block, which the cipher advances as it goes.
  const run = (key: Uint8Array) => ctr(key, counterBlock.slice());

  const encTxt = (passphrase: string, text: string): string => {
    const key = keyBytes(passphrase);
    const plain = utf8ToBytes(text);
    if (plain.length === 0) return '';
    return bytesToHex(run(key).encrypt(plain));
  };
  const decCip = (passphrase: string, sealed: string): string => {
    const key = keyBytes(passphrase);
    if (sealed.length === 0) return '';
    return utf8.decode(run(key).decrypt(sealedBytes(sealed)));
  };
  const resealHex = (oldPassphrase: string, newPassphrase: string, sealed: string): string => {
    const oldKey = keyBytes(oldPassphrase);
    const newKey = keyBytes(newPassphrase);
    if (sealed.length === 0) return '';
    return bytesToHex(run(newKey).encrypt(run(oldKey).decrypt(sealedBytes(sealed))));
  };
  const authenticatePrv = (passphrase: string, sealed1: string, sealed2: string): [boolean, string] => {
    for (const s of [sealed1, sealed2]) {
      try {
        const p = decCip(passphrase, s);
        if (isPrvkValid(p)) return [true, p];
      } catch {
        // an unreadable value simply does not count
      }
    }
    return [false, ''];
  };
  return { encTxt, decCip, resealHex, authenticatePrv, deriveUnlockKey: (pin, accId) => encTxt(pin, accId) };
}

/** SHA3-512 (FIPS 202) of the text's UTF-8 bytes as 128 lowercase hex digits. */
export function sha3hex(text: string): string {
  return bytesToHex(sha3_512(utf8ToBytes(text)));
}

/** True when the digest of the text equals the stored PIN verifier; false when there is none. */
export function validatePasswdSha(store: Store, text: string): boolean {
  const cipH = getTyped(store, 'cipH');
  if (!cipH) return false;
  return sha3hex(text) === cipH;
}

/** A keystore password typed on import: 1 to 30 characters. */
export function validatePasswdExtern(pw: string | null | undefined): boolean {
  if (pw === null || pw === undefined) return false;
  return pw.length >= passwdMinLenExtern && pw.length <= passwdMaxLenExtern;
}
