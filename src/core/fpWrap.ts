import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { codecOf } from './storeKeys';

// Fingerprint unlock keeps the unlock key only wrapped: AES-GCM under a key derived from the passkey's PRF output,
// which the authenticator gives out only after the phone's own fingerprint or face check. The PIN verifier the key
// belongs to is bound in as associated data, so a record left over from an earlier PIN never opens to a stale key.

export interface FpRecord {
  v: 1;
  /** The passkey's credential id, hex. */
  id: string;
  /** The PRF input, hex (32 bytes). */
  salt: string;
  /** AES-GCM nonce, hex (12 bytes). */
  iv: string;
  /** Sealed unlock key with its tag, hex. */
  ct: string;
}

export class FpWrapError extends Error {
  override name = 'FpWrapError';
}

const info = utf8ToBytes('halvane fingerprint unlock v1');

function wrapKey(prf: Uint8Array, salt: Uint8Array): Uint8Array {
  if (prf.length < 32) throw new FpWrapError('the passkey gave too short a secret');
  return hkdf(sha256, prf, salt, info, 32);
}

export function wrapUnlockKey(o: {
  unlockKey: string;
  cipH: string;
  prf: Uint8Array;
  credentialId: Uint8Array;
  salt: Uint8Array;
  iv: Uint8Array;
}): FpRecord {
  const sealed = gcm(wrapKey(o.prf, o.salt), o.iv, utf8ToBytes(o.cipH)).encrypt(utf8ToBytes(o.unlockKey));
  return {
    v: 1,
    id: bytesToHex(o.credentialId),
    salt: bytesToHex(o.salt),
    iv: bytesToHex(o.iv),
    ct: bytesToHex(sealed),
  };
}

/** The unlock key, or FpWrapError when the record does not open under this PRF output and PIN verifier. */
export function unwrapUnlockKey(rec: FpRecord, prf: Uint8Array, cipH: string): string {
  try {
    const plain = gcm(wrapKey(prf, hexToBytes(rec.salt)), hexToBytes(rec.iv), utf8ToBytes(cipH)).decrypt(
      hexToBytes(rec.ct),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (err) {
    if (err instanceof FpWrapError) throw err;
    throw new FpWrapError('the fingerprint record does not open');
  }
}

/** The stored record, or null when the text is absent or not a record of this form. */
export function readFpRecord(text: string | null): FpRecord | null {
  return text === null ? null : (codecOf('fpWrap').decode(text) ?? null);
}
