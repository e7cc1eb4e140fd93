import { describe, expect, it } from 'vitest';
import { formatFloat, numberWithCommas } from './format';

describe('numberWithCommas', () => {
  it.each([
    ['0', '0'],
    ['999', '999'],
    ['1000', '1,000'],
    ['123456', '123,456'],
    ['1234567', '1,234,567'],
    ['1000000000000', '1,000,000,000,000'],
  ])('%s → %s', (t, want) => expect(numberWithCommas(t)).toBe(want));
});

describe('formatFloat', () => {
  it.each([
    [1500, '1,500.000000'],
    [0, '0.000000'],
    [-0, '0.000000'],
    [0.1, '0.100000'],
    [1234567.891, '1,234,567.891000'],
    [999.9999996, '1,000.000000'],
    [999.9999995, '999.999999'], // its double lies just below the half
    // exact ties (1/128 = 0.0078125 exactly) go away from zero
    [0.0078125, '0.007813'],
    [-0.0078125, '-0.007813'],
    [2.0078125, '2.007813'],
    // 0.0000005 is stored a little below the half, so it goes down; a rounding of the decimal text would go up
    [0.0000005, '0.000000'],
    [1.0000005, '1.000001'],
    [-1234.5, '-1,234.500000'],
    [-0.0000001, '0.000000'],
    [1e21, '1,000,000,000,000,000,000,000.000000'],
  ])('%s → %s', (x, want) => expect(formatFloat(x)).toBe(want));
});
