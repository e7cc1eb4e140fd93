import { normzPinLenVal } from './config';

// What the PIN screens need before any hash or cipher code is here: the PIN's normal form and the install id. The
// digest and the sealing (seal.ts) come once a pad is up, so a phone shows the pad without waiting for them.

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
