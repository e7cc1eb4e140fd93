/*
 * Runs table cases through the pure checks behind account export, with no DOM and no sealed slots.
 * One fixed mnemonic, its address and its key serve as the matching set, and each row bends one of
 * them to show what still passes and what is refused. Bad input has to come back as false or as a
 * message key; a throw would fail the row.
 */
import { describe, expect, it } from 'vitest';
import { checkKeysjPw, isKeyOfAccount, isMnemoOfAccount } from './exportChecks';

// The mnemonic's account (m/44'/60'/0'/0/0) and its key.
const MNEMO = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const ADDR = '0x58A57ed9d8d624cBD12e2C467D34787555bB1b25';
const HEX = '33fa40f84e854b941c2b0436dd4a256e1df1cb41b9c1c0ccc8446408c19b8bf9';
/**
 * Valid secp256k1 keys run from 1 to one below this number. It has 64 hex digits, so it passes the
 * pattern test and is refused when computeAddress throws.
 */
const ORDER = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';

describe('isKeyOfAccount', () => {
  it.each([
    ['the key, lower case', '0x' + HEX, ADDR, true],
    ['the key, upper case with 0X', '0X' + HEX.toUpperCase(), ADDR, true],
    ['the key against the address in lower case', '0x' + HEX, ADDR.toLowerCase(), true],
    ["another account's key", '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318', ADDR, false],
    ['a digit short', '0x' + HEX.slice(1), ADDR, false],
    ['a digit long', '0x' + HEX + '0', ADDR, false],
    ['no prefix', HEX, ADDR, false],
    ['surrounding space', ` 0x${HEX}`, ADDR, false],
    ['a non-hex digit', '0x' + HEX.slice(0, 63) + 'g', ADDR, false],
    ['zero, no key at all', '0x' + '0'.repeat(64), ADDR, false],
    ['the curve order, out of range', '0x' + ORDER, ADDR, false],
    ['the key against an empty address', '0x' + HEX, '', false],
  ])('%s', (_w, key, address, want) => {
    expect(isKeyOfAccount(key, address)).toBe(want);
  });
});

describe('isMnemoOfAccount', () => {
  it.each([
    ['the words', MNEMO, true],
    ['the words with a capitalised first word', 'L' + MNEMO.slice(1), true],
    ['words of another account', 'abandon '.repeat(11) + 'about', false],
    ['a wrong checksum', MNEMO.replace(/yellow$/, 'year'), false],
    ['a word not in the list', MNEMO.replace(/^legal/, 'legals'), false],
    ['garbage a wrong seal opens to', '\u0000\ufffd\u0007', false],
  ])('%s', (_w, words, want) => {
    expect(isMnemoOfAccount(words, ADDR)).toBe(want);
  });
});

describe('checkKeysjPw', () => {
  // Both limits are inclusive: 8 and 30 characters pass, 7 and 31 do not. The last two rows type
  // the same text twice, so the NFKC comparison decides them: the decomposed one has 9 code units
  // and normalises to 8.
  it.each([
    ['abcdefgh', 'abcdefgh', { ok: true }],
    ['a'.repeat(30), 'a'.repeat(30), { ok: true }],
    ['pässwört', 'pässwört', { ok: true }],
    ['abcdefg', 'abcdefg', { ok: false, key: 'msgKsPwShort' }],
    ['', '', { ok: false, key: 'msgKsPwShort' }],
    ['a'.repeat(31), 'a'.repeat(31), { ok: false, key: 'msgKsPwLong' }],
    ['abcdefgh', 'abcdefgH', { ok: false, key: 'msgKsPwMismatch' }],
    // the same look, other bytes: tools that do not normalise would hash something else
    ['ｆｕｌｌｗｉｄｔｈ', 'ｆｕｌｌｗｉｄｔｈ', { ok: false, key: 'msgKsPwForm' }],
    ['pa\u0308sswort', 'pa\u0308sswort', { ok: false, key: 'msgKsPwForm' }],
  ])('%j / %j', (a, b, want) => expect(checkKeysjPw(a, b)).toEqual(want));
});
