/*
 * Checks the look-alike functions by calling them directly on a real address, a forgery sharing
 * its ends, and an unrelated address. The same three constants run through the search over known
 * parties, the cutting of an address into runs, and the remembered list, so changing a digit in
 * one of them affects several tests.
 */
import { describe, expect, it } from 'vitest';
import { findLookAlike, markDifferences, maxKnownParties, rememberParties } from './lookAlike';

const real = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
// Same first four and last four hex digits, different middle: what a poisoner generates.
const fake = '0x7099aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa79c8';
const other = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';

describe('findLookAlike', () => {
  // Each row gives the recipient, the known list and the expected match. The third row lists the
  // forgery itself as known after the address it resembles: the exact match must win although a
  // resemblance was found first.
  it.each([
    ['a look-alike of a known party', fake, [other, real], real],
    ['the known party itself (any case)', real.toLowerCase(), [real], null],
    ['a known party that also resembles another', fake, [real, fake], null],
    ['a first payment to an unrelated address', other, [real], null],
    ['only the first four agree', '0x7099bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', [real], null],
    ['only the last four agree', '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb79c8', [real], null],
    ['nothing known', fake, [], null],
    ['junk in the known list is passed over', fake, ['<b>', '0x12', real], real],
    ['a recipient that is no address', 'hello', [real], null],
  ])('%s', (_n, to, known, want) => {
    expect(findLookAlike(to, known)).toBe(want);
  });
});

describe('markDifferences', () => {
  it('marks the differing runs and keeps the text whole', () => {
    const pieces = markDifferences(fake, real);
    expect(pieces.map((p) => p.text).join('')).toBe(fake);
    // The first run is the "0x" prefix plus the four shared digits. The middle is not one run,
    // because an A in the real address happens to agree with the forgery's a, so only the two ends
    // are compared exactly.
    expect(pieces[0]).toEqual({ text: '0x7099', differs: false });
    expect(pieces[pieces.length - 1]).toEqual({ text: '79c8', differs: false });
    expect(pieces.some((p) => p.differs)).toBe(true);
    // Case alone is no difference.
    expect(markDifferences(real.toLowerCase(), real)).toEqual([{ text: real.toLowerCase(), differs: false }]);
  });
});

describe('rememberParties', () => {
  it('keeps each party once, newest last, lower case, and drops junk', () => {
    // The party already listed comes up again after a new one, so it moves to the end instead of
    // appearing twice.
    expect(rememberParties([real.toLowerCase()], [other, 'junk', real])).toEqual([
      other.toLowerCase(),
      real.toLowerCase(),
    ]);
  });
  it('is bounded, dropping the oldest', () => {
    // Padding to 40 digits makes each counter a valid, distinct address; otherwise the list would
    // drop it as junk. With 2005 entries and a limit of 2000, indexes 0 to 4 fall away and index 5
    // comes first.
    const many = Array.from({ length: maxKnownParties + 5 }, (_, i) => '0x' + i.toString(16).padStart(40, '0'));
    const out = rememberParties([], many);
    expect(out).toHaveLength(maxKnownParties);
    expect(out[0]).toBe(many[5]);
  });
});
