import { computeAddress } from 'ethers';
import type { Sealer } from '../core/seal';
import { keyFromMnemo } from './acctKeys';

// What the export screen may hand out, decided without a DOM: the account's sealed key and words are opened here
// and checked against the account's address before any of them leaves the wallet.

/**
 * Whether a private-key text is a valid secp256k1 key whose address is `address`. Export hands out nothing that
 * fails this: after a damaged store or a slot sealed for another account, the slot may open to garbage or to
 * another account's key, and a user who keeps that as their backup has lost the account.
 */
export function isKeyOfAccount(plain: string, address: string): boolean {
  if (!/^0[xX][0-9a-fA-F]{64}$/.test(plain)) return false;
  try {
    return computeAddress('0x' + plain.slice(2).toLowerCase()).toLowerCase() === address.toLowerCase();
  } catch {
    return false;
  }
}

/** Whether the words derive the account at `address` (the wallet's one derivation path). */
export function isMnemoOfAccount(words: string, address: string): boolean {
  try {
    return keyFromMnemo(words).address.toLowerCase() === address.toLowerCase();
  } catch {
    return false;
  }
}

/** The sealed slots of the active account's key, as the store holds them (null: absent). */
export interface KeySlots {
  prv: string | null;
  prvSUnnormd: string | null;
  prvSNormd: string | null;
}

export type KeyOpening = { kind: 'ok'; key: string } | { kind: 'tampered' } | { kind: 'notThisAccount' };

/**
 * Opens the account's key: `prv` first, then the unnormalized and normalized fallbacks together. A key that opens
 * but is not a key of `address` is refused as not this account's; no slot that opens at all is a tampered account.
 */
export function openAcctKey(seal: Sealer, unlockKey: string, slots: KeySlots, address: string): KeyOpening {
  let plain = '';
  try {
    plain = slots.prv === null ? '' : seal.decCip(unlockKey, slots.prv);
  } catch {
    plain = '';
  }
  if (plain === '') {
    if (slots.prvSUnnormd === null || slots.prvSNormd === null) return { kind: 'tampered' };
    const [ok, p] = seal.authenticatePrv(unlockKey, slots.prvSUnnormd, slots.prvSNormd);
    if (!ok) return { kind: 'tampered' };
    plain = p;
  }
  if (!isKeyOfAccount(plain, address)) return { kind: 'notThisAccount' };
  return { kind: 'ok', key: plain };
}

export type MnemoOpening = { kind: 'ok'; words: string } | { kind: 'none' } | { kind: 'notThisAccount' };

/**
 * Opens the account's sealed words. Absent, too short to hold a sealed mnemonic, or not opening: the account has
 * none to give. Words that do not derive `address` are refused.
 */
export function openAcctMnemo(seal: Sealer, unlockKey: string, sealed: string | null, address: string): MnemoOpening {
  if (sealed === null || sealed.length < 30) return { kind: 'none' };
  let words: string;
  try {
    words = seal.decCip(unlockKey, sealed);
  } catch {
    return { kind: 'none' };
  }
  if (!isMnemoOfAccount(words, address)) return { kind: 'notThisAccount' };
  return { kind: 'ok', words };
}

/** Characters a keystore password needs at least; at most what the import screen takes, so this wallet opens it. */
const keysjPwMin = 8;
const keysjPwMax = 30;

export type KeysjPwCheck = { ok: true } | { ok: false; key: string };

/**
 * The keystore password as typed twice. Besides its length: a password whose characters have several encodings
 * (full-width letters, composed accents) is refused, because tools differ in which form they hash, and the file
 * would open in some and not in others.
 */
export function checkKeysjPw(pw1: string, pw2: string): KeysjPwCheck {
  if (pw1.length < keysjPwMin) return { ok: false, key: 'msgKsPwShort' };
  if (pw1.length > keysjPwMax) return { ok: false, key: 'msgKsPwLong' };
  if (pw1.normalize('NFKC') !== pw1) return { ok: false, key: 'msgKsPwForm' };
  if (pw1 !== pw2) return { ok: false, key: 'msgKsPwMismatch' };
  return { ok: true };
}

export type PwStrength = 'short' | 'weak' | 'fair' | 'strong';

/**
 * A rough hint, not a measure: length counts most, then how many kinds of character (small, capital, digit,
 * other) it mixes. A password made of one repeated character is weak at any length.
 */
export function pwStrength(pw: string): PwStrength {
  if (pw.length < keysjPwMin) return 'short';
  if (new Set(pw).size <= 2) return 'weak';
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((r) => r.test(pw)).length;
  if (pw.length >= 16 || (pw.length >= 12 && kinds >= 3)) return 'strong';
  if (pw.length >= 10 && kinds >= 2) return 'fair';
  return 'weak';
}
