/*
 * Checks readRecipient against known checksummed addresses, a table of altered ones and the
 * token's own contract. Most inputs are derived from the shared examples by cutting, re-casing or
 * extending them, so the expected address is the example itself. Cases whose outcome must not
 * depend on the sending screen run for both units; the contract cases expect a different key for
 * each.
 */
import { describe, expect, it } from 'vitest';
import { readRecipient, type RecipientReading, type RecipientUnit } from './recipientAddr';

/**
 * Mixed case on purpose: flipOne can then break its checksum, while its lower-case and upper-case
 * forms skip the checksum test.
 */
const token = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
const ok = (address: string): RecipientReading => ({ ok: true, address });
const no = (key: string): RecipientReading => ({ ok: false, key }) as RecipientReading;
const both: RecipientUnit[] = ['coin', 'token'];

// EIP-55's own examples: all caps, all lower, and mixed-case checksums.
const eip55 = [
  '0x52908400098527886E0F7030069857D2E4169EE7',
  '0x8617E340B3D01FA5F11F306F4090FD50E238070D',
  '0xde709f2102306220921060314715629080e2fb77',
  '0x27b1fdb04752bbc536007a920d24acb045561c26',
  '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
  '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
  '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
  '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
];
/**
 * Gives the example only when it holds both lower-case and upper-case letters. For an example in
 * one case it gives undefined, and the caller then compares without regard to case.
 */
const checksummed = (a: string) =>
  eip55.find((e) => e.toLowerCase() === a.toLowerCase() && /[a-f]/.test(e) && /[A-F]/.test(e));

/** One case letter flipped: the digits are those of the address, the checksum no longer is. */
const flipOne = (a: string) => {
  // Index 0 and 1 are the prefix, so the search starts at the first digit. In 0x5aAeb6… the first
  // letter is the "a" at index 3, and the result begins 0x5AAeb6…, still mixed case and so still
  // held to its checksum.
  const i = [...a].findIndex((c, j) => j > 1 && /[a-fA-F]/.test(c));
  const c = a[i];
  return a.slice(0, i) + (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()) + a.slice(i + 1);
};

describe('readRecipient', () => {
  it.each(eip55)('EIP-55 example %s is accepted and comes back checksummed', (a) => {
    for (const unit of both) {
      const r = readRecipient(a, unit, token);
      expect(r.ok).toBe(true);
      // Only narrows the type for the lines below: the expectation above has already thrown when
      // the reading was refused.
      if (!r.ok) continue;
      expect(r.address.toLowerCase()).toBe(a.toLowerCase());
      // the mixed-case examples are their own checksummed form
      if (checksummed(a)) expect(r.address).toBe(a);
    }
  });

  it.each<[string, string, RecipientReading]>([
    ['a mixed-case example with one letter re-cased', flipOne(eip55[4]), no('msgRxAddrChecksum')],
    ['another, its last letter re-cased', eip55[7].slice(0, -1) + 'B', no('msgRxAddrChecksum')],
    // demo 2 with one digit changed: its case no longer matches its checksum
    ['a typo in a checksummed address', '0x841B4B54108FA4e9436d241169Aa7EFd1FCb0004', no('msgRxAddrChecksum')],
    [
      'the same typo typed in lower case',
      '0x841b4b54108fa4e9436d241169aa7efd1fcb0004',
      ok('0x841B4b54108fa4e9436D241169AA7EfD1FCB0004'),
    ],
    ['no prefix, lower case', eip55[4].slice(2).toLowerCase(), ok(eip55[4])],
    ['upper-case prefix and digits', '0X' + eip55[4].slice(2).toUpperCase(), ok(eip55[4])],
    ['no prefix, mixed case that checks out', eip55[5].slice(2), ok(eip55[5])],
    ['38 digits', eip55[4].slice(0, -2), no('msgRxAddrInvalid')],
    ['42 digits', eip55[4] + 'aa', no('msgRxAddrInvalid')],
    ['a trailing space', eip55[4] + ' ', no('msgRxAddrInvalid')],
    ['a non-hex digit', eip55[4].slice(0, -1) + 'g', no('msgRxAddrInvalid')],
    ['the zero address', '0x' + '0'.repeat(40), no('msgRxAddrZero')],
    ['the zero address without prefix', '0'.repeat(40), no('msgRxAddrZero')],
  ])('%s', (_name, text, want) => {
    // The unit matters only once an address equals the token contract, so these results must be
    // the same on both screens.
    for (const unit of both) expect(readRecipient(text, unit, token)).toEqual(want);
  });

  // The contract is compared in lower case after parsing, so neither the prefix nor the case of
  // the digits can get it past the refusal. The checksum is tested before that comparison, which
  // is why a re-cased contract address reports the typo instead.
  it('refuses the token contract on both screens, each saying why, however it is written', () => {
    for (const text of [token, token.toLowerCase(), '0x' + token.slice(2).toUpperCase(), token.slice(2)]) {
      expect(readRecipient(text, 'token', token)).toEqual(no('msgRxTokenContract'));
      expect(readRecipient(text, 'coin', token)).toEqual(no('msgRxTokenContractCoin'));
    }
    // a mixed-case contract address with a broken checksum is a typo first
    expect(readRecipient(flipOne(token), 'token', token)).toEqual(no('msgRxAddrChecksum'));
  });
});
