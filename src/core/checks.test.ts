/*
 * Runs tables of input texts against the text checks, with each row its own test. The checks keep
 * no state, so a row depends only on its text, and the rows that nearly pass mark where each rule
 * ends.
 */
import { describe, expect, it } from 'vitest';
import {
  isEthAddrValid,
  ishex,
  isNum,
  isPosInt,
  isPrvkValid,
  isValidMnemo,
  normzHex,
  normzHexFullUp,
  validateFloat,
} from './checks';

/**
 * Cuts mixed-case hex digits from a 100-character text, so n can be at most 100.
 */
const d = (n: number) => 'a1B2c3D4e5'.repeat(10).slice(0, n);

describe('hexadecimal texts', () => {
  // Just one prefix is taken off: `0x0x12` leaves `0x12`, whose x is no digit. An empty text or a
  // bare prefix passes, so true does not promise any digits.
  it.each([
    ['', true],
    ['0x', true],
    ['0X', true],
    ['0xabcDEF09', true],
    ['abc', true],
    ['0x0x12', false],
    ['xyz', false],
    ['0xg', false],
    ['12 3', false],
  ])('ishex(%j) → %s', (t, want) => expect(ishex(t)).toBe(want));

  // The length counts after the prefix: `0x` with 38 digits is 40 characters long and still fails.
  // With a doubled prefix 40 characters do remain, but one is an x.
  it.each([
    [d(40), true],
    ['0x' + d(40), true],
    ['0X' + d(40), true],
    ['0x' + d(38), false],
    [d(42), false],
    ['0x' + d(39) + 'g', false],
    ['0x' + d(39) + ' ', false],
    ['0x0x' + d(38), false],
    ['', false],
  ])('isEthAddrValid(%j) → %s', (t, want) => expect(isEthAddrValid(t)).toBe(want));

  it.each([
    [d(64), true],
    ['0x' + d(64), true],
    ['0X' + d(64), true],
    ['0x' + d(62), false],
    [d(66), false],
    ['0x' + d(63) + 'z', false],
    ['0x0x' + d(62), false],
  ])('isPrvkValid(%j) → %s', (t, want) => expect(isPrvkValid(t)).toBe(want));

  // An upper-case prefix counts as present and stays as typed.
  it.each([
    ['abc', '0xabc'],
    ['0xabc', '0xabc'],
    ['0Xabc', '0Xabc'],
    ['', '0x'],
  ])('normzHex(%j) → %j', (t, want) => expect(normzHex(t)).toBe(want));

  const low = 'ab'.repeat(32);
  // Here the prefix always comes out as `0x`, so all four spellings of one key end as the same
  // text.
  it.each([
    ['0x' + low, '0x' + low.toUpperCase()],
    [low, '0x' + low.toUpperCase()],
    ['0X' + low, '0x' + low.toUpperCase()],
    ['0x' + low.toUpperCase(), '0x' + low.toUpperCase()],
  ])('normzHexFullUp(%j) → %j', (t, want) => expect(normzHexFullUp(t)).toBe(want));
});

describe('isValidMnemo', () => {
  const words = 'abandon ability able about above absent absorb abstract absurd abuse access accident'.split(' ');
  const twelve = words.join(' ');
  // The cleaned text comes back even when the verdict is false, and the failing rows fail on word
  // count.
  it.each([
    ['single spaces', twelve, true, twelve],
    ['commas', words.join(','), true, twelve],
    ['commas with spaces', words.join(', '), true, twelve],
    ['tabs and newlines', words.join('\t\n'), true, twelve],
    ['several spaces and blanks at the ends', '  ' + words.join('   ') + '  ', true, twelve],
    ['wrapped in single quotes', "'''" + twelve + "''", true, twelve],
    ['eleven words', words.slice(0, 11).join(' '), false, words.slice(0, 11).join(' ')],
    ['thirteen words', twelve + ' zoo', false, twelve + ' zoo'],
    ['empty', '', false, ''],
  ])('%s', (_, text, valid, cleaned) => expect(isValidMnemo(text)).toEqual([valid, cleaned]));
});

describe('amount checks', () => {
  // An empty text and a lone point pass, so true does not mean the text holds a number.
  it.each([
    ['', true],
    ['123', true],
    ['1.5', true],
    ['.5', true],
    ['5.', true],
    ['.', true],
    ['1.2.3', false],
    ['-1', false],
    ['1e5', false],
    ['1,000', false],
    [' 1', false],
  ])('isNum(%j) → %s', (t, want) => expect(isNum(t)).toBe(want));

  // A point is required, so `15` fails, while blanks at the ends, a sign and an exponent are
  // accepted, unlike in isNum.
  it.each([
    ['1.5', true],
    [' 1.5 ', true],
    ['.5', true],
    ['5.', true],
    ['-0.5', true],
    ['1.5e3', true],
    ['15', false],
    ['', false],
    ['.', false],
    ['1.2.3', false],
    ['1.5x', false],
    ['0x1.5', false],
  ])('validateFloat(%j) → %s', (t, want) => expect(validateFloat(t)).toBe(want));

  // Zero counts, and the top value is 4294967295, or 2^32 - 1; one more fails.
  it.each([
    ['0', true],
    ['7', true],
    ['007', true],
    [' 42 ', true],
    ['4294967295', true],
    ['1e3', true],
    ['0abc', true],
    ['0.5', false],
    ['4294967296', false],
    ['1.5', false],
    ['-1', false],
    ['', false],
    ['abc', false],
    ['12abc', false],
    ['0x10', false],
  ])('isPosInt(%j) → %s', (t, want) => expect(isPosInt(t)).toBe(want));
});
