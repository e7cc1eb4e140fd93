/*
 * Checks both directions of payment texts: reading a scanned or pasted text into a unit, recipient
 * and amount, and making such a text for others to read. Numbers are tested first, then whole
 * texts against one fixed chain and token, then the texts that are made, which are fed back
 * through the reader. A reading is either a request or a named refusal, and the tables pin down
 * which refusal each bad text gets. Amounts are bigints in the smallest unit, and `null` means the
 * text named no amount, which is not the same as zero.
 */
import { describe, expect, it } from 'vitest';
import { makePayText, maxPayUriLength, readPayNumber, readPayText, type PayReading, type PayUnit } from './payRequest';

const target = { chainId: 7764, tokenAddress: '0x5FbDB2315678afecb367f032d93F642f64180aa3' };
const token = target.tokenAddress;
const alice = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
/**
 * Neither this form nor the upper-case one carries a checksum, since that lives in the mix of
 * cases. Both must be accepted and come back as the mixed-case `alice`.
 */
const lower = alice.toLowerCase();
const upper = '0x' + alice.slice(2).toUpperCase();
const E18 = 10n ** 18n;

/**
 * `to` is expected in checksummed form whatever case the text used.
 */
const ok = (unit: PayUnit, to: string, amount: bigint | null): PayReading => ({
  ok: true,
  request: { unit, to, amount },
});
/**
 * The cast lets the refusal be a plain string, so a mistyped name here fails in the comparison and
 * not in the type check.
 */
const no = (refusal: string): PayReading => ({ ok: false, refusal }) as PayReading;

describe('readPayNumber', () => {
  // A fraction is fine as long as the exponent or trailing zeros make it whole: 2.014e18 is 2014 *
  // 10^15, 0.5e1 is 5, and 1.000 is 1. The last case is the largest number that fits in 256 bits.
  it.each([
    ['0', 0n],
    ['1500000000000000000', 1500000000000000000n],
    ['2.014e18', 2014000000000000000n],
    ['2e7', 20000000n],
    ['1E3', 1000n],
    ['1e+3', 1000n],
    ['0.5e1', 5n],
    ['007', 7n],
    ['1.000', 1n],
    [String((1n << 256n) - 1n), (1n << 256n) - 1n],
  ])('%s reads as %s', (t, n) => expect(readPayNumber(t)).toBe(n));

  // What cannot be read exactly gives null and is never rounded: 2.0141e3 would be 2014.1. The
  // limit of 2^256 is about 1.16 * 10^77, so 1e79 is over it, and String(1n << 256n) is over by
  // just one.
  it.each([
    '',
    '-1',
    '0x10',
    '1.5',
    '1e-1',
    '2.0141e3',
    '1e79',
    String(1n << 256n),
    '1e',
    '.5',
    '5.',
    ' 1',
    '1,000',
    'NaN',
    'Infinity',
  ])('%j is refused', (t) => expect(readPayNumber(t)).toBeNull());
});

describe('readPayText', () => {
  // Columns are the case's name, the text, the unit of the screen that reads it, and the expected
  // reading. A bare address names no unit, so it takes the screen's; a request names its own and
  // is refused with payWrongUnit when the two differ. Numbers such as 1.5, 0x10 or 1e78 give
  // payBadAmount, while a value with a minus sign or markup gives payBadUri for the whole text.
  it.each<[string, string, PayUnit, PayReading]>([
    ['bare address, coin', alice, 'coin', ok('coin', alice, null)],
    ['bare address, token screen', alice, 'token', ok('token', alice, null)],
    ['bare lower-case address is checksummed', lower, 'coin', ok('coin', alice, null)],
    ['bare upper-case hex', upper, 'coin', ok('coin', alice, null)],
    ['blanks around a scan', `  ${alice}\n`, 'coin', ok('coin', alice, null)],
    ['coin request', `ethereum:${alice}@7764?value=1500000000000000000`, 'coin', ok('coin', alice, (15n * E18) / 10n)],
    [
      'coin request, scientific value',
      `ethereum:${alice}@7764?value=2.014e18`,
      'coin',
      ok('coin', alice, 2014n * 10n ** 15n),
    ],
    ['coin request, pay- prefix', `ethereum:pay-${alice}@7764?value=1`, 'coin', ok('coin', alice, 1n)],
    ['coin request, no chain id', `ethereum:${alice}?value=5`, 'coin', ok('coin', alice, 5n)],
    ['coin request, no amount', `ethereum:${alice}@7764`, 'coin', ok('coin', alice, null)],
    ['upper-case scheme and hex', `ETHEREUM:${upper}@7764?value=1`, 'coin', ok('coin', alice, 1n)],
    [
      'gas figures are ignored',
      `ethereum:${alice}@7764?value=1&gasPrice=9e9&gasLimit=21000`,
      'coin',
      ok('coin', alice, 1n),
    ],
    [
      'token request',
      `ethereum:${token}@7764/transfer?address=${alice}&uint256=2e7`,
      'token',
      ok('token', alice, 20000000n),
    ],
    [
      'token request, lower-case token',
      `ethereum:${token.toLowerCase()}@7764/transfer?address=${lower}&uint256=1`,
      'token',
      ok('token', alice, 1n),
    ],
    ['token request, no amount', `ethereum:${token}@7764/transfer?address=${alice}`, 'token', ok('token', alice, null)],
    ['another chain id', `ethereum:${alice}@1?value=1`, 'coin', no('payOtherChain')],
    ['chain id with leading zeros is the same chain', `ethereum:${alice}@07764?value=1`, 'coin', ok('coin', alice, 1n)],
    ['another token', `ethereum:${alice}@7764/transfer?address=${alice}&uint256=1`, 'token', no('payOtherToken')],
    [
      'token request on the coin screen',
      `ethereum:${token}@7764/transfer?address=${alice}&uint256=1`,
      'coin',
      no('payWrongUnit'),
    ],
    ['coin request on the token screen', `ethereum:${alice}@7764?value=1`, 'token', no('payWrongUnit')],
    [
      'approve is no payment',
      `ethereum:${token}@7764/approve?address=${alice}&uint256=1`,
      'token',
      no('payBadFunction'),
    ],
    ['two amounts', `ethereum:${alice}@7764?value=1&value=2`, 'coin', no('payBadAmount')],
    ['a fraction of a wei', `ethereum:${alice}@7764?value=1.5`, 'coin', no('payBadAmount')],
    ['negative amount', `ethereum:${alice}@7764?value=-1`, 'coin', no('payBadUri')],
    ['hex amount', `ethereum:${alice}@7764?value=0x10`, 'coin', no('payBadAmount')],
    ['over 256 bits', `ethereum:${alice}@7764?value=1e78`, 'coin', no('payBadAmount')],
    ['unknown parameter', `ethereum:${alice}@7764?value=1&memo=hi`, 'coin', no('payBadUri')],
    ['token request without recipient', `ethereum:${token}@7764/transfer?uint256=1`, 'token', no('payBadUri')],
    [
      'token request with two recipients',
      `ethereum:${token}@7764/transfer?address=${alice}&address=${alice}&uint256=1`,
      'token',
      no('payBadUri'),
    ],
    ['wrong checksum', '0x70997970c51812DC3A010C7d01b50e0d17dc79C8', 'coin', no('payBadUri')],
    // Whatever is paid to the token's contract or to the zero address is lost: such a request is refused whole.
    [
      'the token contract as recipient',
      `ethereum:${token}@7764/transfer?address=${token}&uint256=1e18`,
      'token',
      no('payToContract'),
    ],
    [
      'the token contract as recipient, lower case',
      `ethereum:${token}@7764/transfer?address=${token.toLowerCase()}&uint256=1`,
      'token',
      no('payToContract'),
    ],
    ['the token contract as coin target', `ethereum:${token}@7764?value=1e15`, 'coin', no('payToContract')],
    ['the token contract as bare text', token, 'token', no('payToContract')],
    [
      'the zero address as recipient',
      `ethereum:${token}@7764/transfer?address=0x${'0'.repeat(40)}&uint256=1`,
      'token',
      no('payToZero'),
    ],
    ['the zero address as coin target', `ethereum:0x${'0'.repeat(40)}@7764?value=1`, 'coin', no('payToZero')],
    ['name instead of address', 'ethereum:alice.eth@7764?value=1', 'coin', no('payBadUri')],
    ['short address', 'ethereum:0x1234@7764', 'coin', no('payBadUri')],
    ['another scheme', `bitcoin:${alice}`, 'coin', no('payBadUri')],
    ['markup', `ethereum:${alice}@7764?value=<img src=x>`, 'coin', no('payBadUri')],
    ['empty', '', 'coin', no('payBadUri')],
    ['over-long', `ethereum:${alice}@7764?value=1&gas=${'1'.repeat(maxPayUriLength)}`, 'coin', no('payBadUri')],
  ])('%s', (_name, text, unit, want) => {
    // Compares the whole reading, so a refusal under another name fails as surely as a wrong
    // recipient or amount.
    expect(readPayText(text, unit, target)).toEqual(want);
  });

  it('a network that signs without a chain id takes only requests without one', () => {
    // Chain id 0 stands for a network that signs without one. A request naming any real chain
    // cannot match it.
    const legacy = { ...target, chainId: 0 };
    expect(readPayText(`ethereum:${alice}?value=1`, 'coin', legacy)).toEqual(ok('coin', alice, 1n));
    expect(readPayText(`ethereum:${alice}@7764?value=1`, 'coin', legacy)).toEqual(no('payOtherChain'));
  });
});

describe('makePayText', () => {
  it('is the bare address without an amount, and a request with one', () => {
    // Without an amount the text is the same for both units, so the unit is not carried over: the
    // reading screen decides it.
    expect(makePayText(lower, 'coin', null, target)).toBe(alice);
    expect(makePayText(lower, 'token', null, target)).toBe(alice);
    // 15 * 10^18 / 10 is exactly 1.5 * 10^18. It is written out in full digits, not in scientific
    // form.
    expect(makePayText(lower, 'coin', (15n * E18) / 10n, target)).toBe(
      `ethereum:${alice}@7764?value=1500000000000000000`,
    );
    // In a token request the address after the scheme is the token's contract, and the recipient
    // moves into the `address` parameter. Swapping them would name the wrong payee.
    expect(makePayText(lower, 'token', 5n * E18, target)).toBe(
      `ethereum:${token}@7764/transfer?address=${alice}&uint256=5000000000000000000`,
    );
    // With chain id 0 the `@` part is left out altogether, which is the only form that network's
    // reader takes.
    expect(makePayText(lower, 'coin', 1n, { ...target, chainId: 0 })).toBe(`ethereum:${alice}?value=1`);
  });

  // Holds the maker and the reader to each other. Zero is listed beside null because a request for
  // 0 must come back as 0n and not as a missing amount; the last case is the largest amount
  // allowed.
  it.each<[PayUnit, bigint | null]>([
    ['coin', null],
    ['coin', 0n],
    ['coin', 1n],
    ['coin', 2014n * 10n ** 15n],
    ['token', null],
    ['token', 20000000n],
    ['token', (1n << 256n) - 1n],
  ])('what it makes reads back (%s, %s)', (unit, amount) => {
    expect(readPayText(makePayText(alice, unit, amount, target), unit, target)).toEqual(ok(unit, alice, amount));
  });

  it('refuses amounts outside 256 bits', () => {
    // The values lie just outside the range at either end, -1 and 2^256. The call is wrapped in a
    // function so that expect() can catch the throw.
    expect(() => makePayText(alice, 'coin', -1n, target)).toThrow(RangeError);
    expect(() => makePayText(alice, 'coin', 1n << 256n, target)).toThrow(RangeError);
  });
});
