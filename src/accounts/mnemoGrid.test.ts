// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { looksLikeMnemo, mnemoGrid } from './mnemoGrid';

/**
 * Exactly twelve words, the fewest `looksLikeMnemo` accepts, so losing one would turn the first
 * case below to false.
 */
const words = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

describe('mnemonic grid', () => {
  it('numbers each word in order, whole, whatever the spacing', () => {
    // Leading spaces, tripled gaps and a trailing newline would give empty cells if the split kept
    // empty pieces.
    const grid = mnemoGrid(document, `  ${words.replace(/ /g, '   ')}\n`);
    const cells = [...grid.querySelectorAll('li')].map((li) => [
      li.querySelector('.mnemo-n')!.textContent,
      li.querySelector('.mnemo-w')!.textContent,
    ]);
    expect(cells).toHaveLength(12);
    expect(cells[0]).toEqual(['1', 'abandon']);
    expect(cells[11]).toEqual(['12', 'accident']);
    expect(cells.map((c) => c[1]).join(' ')).toBe(words);
  });

  // Twelve and thirteen words pass and three are too few; the hex key fails on its digit, the JSON
  // on its punctuation.
  it.each([
    [words, true],
    [`${words} actor`, true],
    ['abandon ability able', false],
    ['0x' + 'ab'.repeat(32), false],
    ['{"version":3,"id":"x"}', false],
  ])('%s reads as a mnemonic: %s', (text, yes) => {
    expect(looksLikeMnemo(text)).toBe(yes);
  });
});
