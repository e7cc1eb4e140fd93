import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functionLengths, importEdges, listCodeFiles, runtimeCycles } from './houseGraph';
import { repoRoot } from './stackParts';

// Rings of modules that load one another that are still being taken apart. Each entry is a ring's members, sorted;
// the list is to be empty, and a new ring fails at once.
const CYCLES_BEING_UNDONE: string[][] = [];

// A ring of modules that load one another runs each one's top level in an order that depends on which of them is
// loaded first: a value read at load time can be undefined, and the layers no longer say which way a change ripples.
describe('runtime imports in the app, the service, the local stack and the scripts', () => {
  it('form no ring', () => {
    const cycles = runtimeCycles(importEdges(repoRoot, listCodeFiles(repoRoot)));
    const allowed = new Set(CYCLES_BEING_UNDONE.map((m) => m.join(' ')));
    const rings = cycles.filter((c) => !allowed.has(c.members.join(' '))).map((c) => c.ring.join(' → '));
    expect(rings).toEqual([]);
  });
});

// The check above is only as good as the parser's view of an import; these fixtures hold each form it must read.
describe('the import graph', () => {
  let root: string;
  const write = (files: Record<string, string>) => {
    rmSync(join(root, 'src'), { recursive: true, force: true });
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
  };
  const cyclesOf = (files: Record<string, string>) => {
    write(files);
    return runtimeCycles(importEdges(root, listCodeFiles(root, ['src']))).map((c) => c.ring);
  };
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'house-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a static import', "import { b } from './b';"],
    ['a side-effect import', "import './b';"],
    ['a dynamic import', "export const load = () => import('./b');"],
    ['a re-export', "export { b } from './b';"],
    ['an export of everything', "export * from './b';"],
    ['a default import with types beside it', "import b, { type B } from './b';"],
    ['an import with one value among types', "import { type B, b } from './b';"],
    ['a path with its extension', "import { b } from './b.ts';"],
  ])('counts %s as loading its module', (_, line) => {
    expect(cyclesOf({ 'src/a.ts': line, 'src/b.ts': "import { a } from './a';\nexport const b = a;" })).toEqual([
      ['src/a.ts', 'src/b.ts', 'src/a.ts'],
    ]);
  });

  it.each([
    ['import type', "import type { B } from './b';"],
    ['every member marked as a type', "import { type B, type C } from './b';"],
    ['export type', "export type { B } from './b';"],
    ['a type query', "export type B = import('./b').B;"],
    ['a package of the same name', "import { b } from 'b';"],
    ['an asset or worker query', "import url from './b?url';"],
  ])('does not count %s', (_, line) => {
    expect(cyclesOf({ 'src/a.ts': line, 'src/b.ts': "import { a } from './a';\nexport const b = a;" })).toEqual([]);
  });

  it('finds a ring through folders and an index module, and a module that loads itself', () => {
    const rings = cyclesOf({
      'src/core/a.ts': "import { b } from '../chain';\nexport const a = 1;",
      'src/chain/index.ts': "export { b } from './b';",
      'src/chain/b.ts': "import w from '../w.ts';\nexport const b = w;",
      'src/w.ts': "import { a } from './core/a';\nimport { c } from './c';\nexport default a + c;",
      'src/c.ts': 'export const c = 2;',
      'src/self.ts': "import './self';",
    });
    expect(rings).toEqual([
      ['src/chain/b.ts', 'src/w.ts', 'src/core/a.ts', 'src/chain/index.ts', 'src/chain/b.ts'],
      ['src/self.ts', 'src/self.ts'],
    ]);
  });
});

// The lint rule max-lines-per-function guards the length; the measuring script must count as it does, or the notes
// it prints disagree with the check that fails.
describe('function lengths', () => {
  it('count the lines of code, nested functions included, without blank or comment-only lines', () => {
    const root = mkdtempSync(join(tmpdir(), 'house-'));
    try {
      writeFileSync(
        join(root, 'f.ts'),
        [
          '/** Not part of it. */',
          'export function outer(x: number) {', // 1
          '  // a comment line',
          '',
          '  /*',
          '     a block comment',
          '  */',
          '  const inner = () => {', // 2
          '    return x; // trailing comment: a code line', // 3
          '  };', // 4
          '  const text = `', // 5
          '', // a blank line inside a text is blank to the rule too
          '`;', // 6
          '  (() => {', // 7
          '    void 0;', // 8
          '  })();', // 9
          '  return inner() + text.length; /* end */', // 10
          '}', // 11
          'const m = { method() { return 1; } };',
        ].join('\n'),
      );
      const byName = Object.fromEntries(functionLengths(root, 'f.ts').map((f) => [f.name, f.lines]));
      expect(byName).toEqual({ outer: 11, inner: 3, method: 1 });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
