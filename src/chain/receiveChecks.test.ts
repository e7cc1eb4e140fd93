/*
 * Runs a table of typed texts through readReceiveAmount at 18 decimals and compares whole results,
 * then tries two texts at 2 decimals to show that the limit follows the unit. Accepted texts
 * expect base units, or null for no amount; refused ones expect the language key of the first
 * check they fail.
 */
import { describe, expect, it } from 'vitest';
import { readReceiveAmount, type ReceiveAmount } from './receiveChecks';

const E18 = 10n ** 18n;
/**
 * Its last 18 digits are 584007913129639935, so the table's "one base unit more" raises them
 * without a carry into the whole part.
 */
const max = (1n << 256n) - 1n;
const units = (n: bigint | null): ReceiveAmount => ({ ok: true, units: n });
/**
 * The cast lets a misspelt key compile; it shows only as a failing comparison.
 */
const no = (key: string): ReceiveAmount => ({ ok: false, key }) as ReceiveAmount;

describe('readReceiveAmount', () => {
  it.each<[string, ReceiveAmount]>([
    ['', units(null)],
    ['   ', units(null)],
    ['1', units(E18)],
    ['1.5', units((15n * E18) / 10n)],
    [' 2.25 ', units((225n * E18) / 100n)],
    ['.5', units(E18 / 2n)],
    ['5.', units(5n * E18)],
    ['007', units(7n * E18)],
    ['0.000000000000000001', units(1n)],
    // trailing zeros past the precision change nothing and are no reason to refuse
    ['1.50000000000000000000', units((15n * E18) / 10n)],
    // the largest request a code can carry, and one base unit more
    [`${max / E18}.${(max % E18).toString().padStart(18, '0')}`, units(max)],
    [`${max / E18}.${((max % E18) + 1n).toString().padStart(18, '0')}`, no('payReqAmountLarge')],
    ['1' + '0'.repeat(80), no('payReqAmountLarge')],
    ['9'.repeat(5000), no('payReqAmountLarge')],
    ['1,5', no('payReqAmountComma')],
    ['1,000', no('payReqAmountComma')],
    ['1.0000000000000000001', no('payReqAmountPrecision')],
    ['0', no('payReqAmountZero')],
    ['0.000', no('payReqAmountZero')],
    ['-1', no('payReqAmountBad')],
    ['+1', no('payReqAmountBad')],
    ['1e3', no('payReqAmountBad')],
    ['0x10', no('payReqAmountBad')],
    ['.', no('payReqAmountBad')],
    ['1.2.3', no('payReqAmountBad')],
    ['1 000', no('payReqAmountBad')],
    ['abc', no('payReqAmountBad')],
    ['１', no('payReqAmountBad')], // a full-width digit
  ])('%j', (text, want) => expect(readReceiveAmount(text, 18)).toEqual(want));

  // At 2 places 1.25 is 1 × 100 + 25 = 125 units; 1.255 has three places, none of them a trailing
  // zero, so it is refused rather than cut.
  it('counts the places of the unit it is given', () => {
    expect(readReceiveAmount('1.25', 2)).toEqual(units(125n));
    expect(readReceiveAmount('1.255', 2)).toEqual(no('payReqAmountPrecision'));
  });
});
