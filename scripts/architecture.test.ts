import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './stackParts';

// The map in ARCHITECTURE.md is only useful while its paths are real: a moved or renamed module must take the map
// along. A bare file name counts when it is in one of the folders the map names.
describe('ARCHITECTURE.md', () => {
  it('names only files and folders that exist', () => {
    const text = readFileSync(join(repoRoot, 'ARCHITECTURE.md'), 'utf8');
    const names = [...text.matchAll(/`([\w./-]+)`/g)].map((m) => m[1]).filter((n) => /\.(ts|md|json)$|\/$/.test(n));
    const paths = names.filter((n) => n.includes('/'));
    const folders = new Set(paths.map((p) => (p.endsWith('/') ? p : dirname(p))));
    const missing = [
      ...paths.filter((p) => !existsSync(join(repoRoot, p))),
      ...names.filter((n) => !n.includes('/') && ![...folders].some((f) => existsSync(join(repoRoot, f, n)))),
    ];
    expect(missing).toEqual([]);
    expect(paths.length).toBeGreaterThan(0);
  });
});
