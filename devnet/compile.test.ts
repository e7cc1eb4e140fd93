/*
 * Recompiles the token and compares the text with the committed JSON, so a stale artifact fails
 * here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { artifactPath, artifactText, compileToken } from './compile';

describe('token artifact', () => {
  it('equals a fresh compile of the committed source', () => {
    expect(artifactText(compileToken())).toBe(readFileSync(artifactPath, 'utf8'));
  });
});
