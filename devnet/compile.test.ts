/*
 * Recompiles each contract and compares the whole text with its committed JSON, so a changed
 * source or solc version fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { artifactPathOf, artifactText, compileContract, CONTRACTS } from './compile';

describe('contract artifacts', () => {
  it.each(CONTRACTS)('%s equals a fresh compile of the committed source', (name) => {
    expect(artifactText(compileContract(name))).toBe(readFileSync(artifactPathOf(name), 'utf8'));
  });
});
