/*
 * Runs toWei with its default 18 decimals over a table of typed amounts and compares the exact
 * bigint or null, so accepted spellings, signs and refused texts are pinned row by row.
 */
import { describe, expect, it } from 'vitest';
import { toWei } from './toWei';

const E18 = 10n ** 18n;

describe('toWei', () => {
  it.each([
    ['1.', E18],
    ['.5', E18 / 2n],
    ['007', 7n * E18],
    ['1,000.5', 1000n * E18 + E18 / 2n],
    ['0.000000000000000001', 1n],
    ['1.123456789012345678', 1_123_456_789_012_345_678n],
    ['-0', 0n],
    ['-0.0', 0n],
    ['-2.5', -(5n * E18) / 2n],
    ['', null],
    ['.', null],
    ['1.2.3', null],
    ['0.1234567890123456789', null],
    [' 1', null],
    ['+1', null],
    ['1e3', null],
    ['1-', null],
    ['--1', null],
  ])('%j gives %s', (text, want) => {
    expect(toWei(text)).toBe(want);
  });
});
