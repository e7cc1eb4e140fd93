// Reads the shape of the code base with the TypeScript compiler's parser: which module imports which, and how long
// each function is. The import-cycle test and `scripts/house.ts` (the printed map of folders, cycles, arrows that
// run back up and long functions) share it, so a figure in a note and a failing check are counted the same way.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import ts from 'typescript';

export const CODE_ROOTS = ['src', 'server', 'devnet', 'scripts'] as const;

const CODE_FILE = /\.(ts|mts|mjs)$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', 'cache', 'artifacts', '.data', 'coverage']);

/** How an import reaches its target: `type` is erased at build time; everything else loads the target when run. */
export type ImportKind = 'static' | 'dynamic' | 'reexport' | 'type';

export interface ImportEdge {
  from: string;
  to: string;
  kind: ImportKind;
  line: number;
}

/** Repo-relative paths with forward slashes, so the figures read the same on every machine. */
function rel(root: string, abs: string): string {
  return relative(root, abs).split(sep).join('/');
}

export function listCodeFiles(root: string, folders: readonly string[] = CODE_ROOTS, all = false): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      if (SKIP_DIRS.has(name)) continue;
      const abs = join(dir, name);
      if (statSync(abs).isDirectory()) walk(abs);
      else if (all || (CODE_FILE.test(name) && !name.endsWith('.d.ts'))) out.push(rel(root, abs));
    }
  };
  for (const f of folders) walk(join(root, f));
  return out.sort();
}

/** Tests, test helpers and benches: code that the app, the service and the local stack never run. */
export function isTestCode(path: string): boolean {
  return /\.(test|testkit|bench)\.ts$/.test(path) || path.startsWith('bench/') || path.startsWith('test/');
}

function parse(root: string, path: string): ts.SourceFile {
  const text = readFileSync(join(root, path), 'utf8');
  return ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
}

/** `import { type A, type B } from` names types only and is erased just as `import type` is. */
function onlyTypes(clause: ts.ImportClause): boolean {
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const b = clause.namedBindings;
  return !!b && ts.isNamedImports(b) && b.elements.length > 0 && b.elements.every((e) => e.isTypeOnly);
}

function rawImports(sf: ts.SourceFile): { spec: string; kind: ImportKind; line: number }[] {
  const out: { spec: string; kind: ImportKind; line: number }[] = [];
  const lineOf = (n: ts.Node): number => sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1;
  const visit = (n: ts.Node): void => {
    if (ts.isImportDeclaration(n) && ts.isStringLiteral(n.moduleSpecifier)) {
      const kind = n.importClause && onlyTypes(n.importClause) ? 'type' : 'static';
      out.push({ spec: n.moduleSpecifier.text, kind, line: lineOf(n) });
    } else if (ts.isExportDeclaration(n) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier)) {
      const typeOnly =
        n.isTypeOnly ||
        (!!n.exportClause && ts.isNamedExports(n.exportClause) && n.exportClause.elements.every((e) => e.isTypeOnly));
      out.push({ spec: n.moduleSpecifier.text, kind: typeOnly ? 'type' : 'reexport', line: lineOf(n) });
    } else if (
      ts.isCallExpression(n) &&
      n.expression.kind === ts.SyntaxKind.ImportKeyword &&
      n.arguments.length > 0 &&
      ts.isStringLiteralLike(n.arguments[0])
    ) {
      out.push({ spec: n.arguments[0].text, kind: 'dynamic', line: lineOf(n) });
    } else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument) && ts.isStringLiteral(n.argument.literal)) {
      out.push({ spec: n.argument.literal.text, kind: 'type', line: lineOf(n) });
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

/**
 * Resolves a relative specifier the way Vite and tsx do here: with or without `.ts`, or a folder's index. One with
 * a query (`?url`, `?worker`, `?raw`) brings an asset or a worker of its own, not the module's code.
 */
function resolveSpec(root: string, from: string, spec: string, known: Set<string>): string | undefined {
  if (!spec.startsWith('.') || spec.includes('?')) return undefined;
  const base = rel(root, join(root, dirname(from), spec));
  const tries = [base, `${base}.ts`, `${base}.mts`, `${base}.mjs`, base.replace(/\.js$/, '.ts'), `${base}/index.ts`];
  return tries.find((t) => known.has(t));
}

export function importEdges(root: string, files: readonly string[]): ImportEdge[] {
  const known = new Set(files);
  const edges: ImportEdge[] = [];
  for (const from of files) {
    for (const imp of rawImports(parse(root, from))) {
      const to = resolveSpec(root, from, imp.spec, known);
      if (to) edges.push({ from, to, kind: imp.kind, line: imp.line });
    }
  }
  return edges;
}

export const isRuntime = (e: ImportEdge): boolean => e.kind !== 'type';

/**
 * Groups of modules that load one another in a ring (strongly connected components of the runtime graph, Tarjan),
 * each with one shortest ring through its first member as the example a reader can follow.
 */
export function runtimeCycles(edges: readonly ImportEdge[]): { members: string[]; ring: string[] }[] {
  const next = new Map<string, Set<string>>();
  for (const e of edges.filter(isRuntime)) {
    if (!next.has(e.from)) next.set(e.from, new Set());
    next.get(e.from)!.add(e.to);
  }
  const nodes = [...new Set(edges.flatMap((e) => [e.from, e.to]))].sort();
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const strong = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || next.get(v)?.has(v)) groups.push(group.sort());
    }
  };
  for (const v of nodes) if (!index.has(v)) strong(v);
  return groups
    .sort((a, b) => a[0].localeCompare(b[0]))
    .map((members) => ({ members, ring: shortestRing(members[0], new Set(members), next) }));
}

function shortestRing(start: string, within: Set<string>, next: Map<string, Set<string>>): string[] {
  const prev = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of next.get(v) ?? []) {
      if (!within.has(w)) continue;
      if (w === start) {
        const ring = [start];
        for (let u = v; u !== start; u = prev.get(u)!) ring.splice(1, 0, u);
        return [...ring, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start];
}

export interface FunctionLength {
  file: string;
  name: string;
  line: number;
  lines: number;
}

/** A name a reader can search for: the declaration's, the variable's or property's it is assigned to, or `<anonymous>`. */
function functionName(n: ts.FunctionLikeDeclaration): string {
  if (n.name && (ts.isIdentifier(n.name) || ts.isStringLiteral(n.name) || ts.isPrivateIdentifier(n.name)))
    return n.name.text;
  const p = n.parent;
  if (
    (ts.isVariableDeclaration(p) || ts.isPropertyAssignment(p) || ts.isPropertyDeclaration(p)) &&
    ts.isIdentifier(p.name)
  )
    return p.name.text;
  if (ts.isCallExpression(p)) {
    const callee = p.expression.getText().slice(0, 40);
    return `<callback to ${callee}>`;
  }
  return '<anonymous>';
}

function isIife(n: ts.Node): boolean {
  let p = n.parent;
  while (ts.isParenthesizedExpression(p)) p = p.parent;
  return ts.isCallExpression(p) && (p.expression === n || ts.isParenthesizedExpression(p.expression));
}

/**
 * Function lengths as eslint's `max-lines-per-function` counts them with `skipBlankLines` and `skipComments`: every
 * line from the function's first to its last, less the lines that hold only white space or only comments;
 * functions called where they are written (IIFEs) are not counted, as the rule's default.
 */
export function functionLengths(root: string, file: string): FunctionLength[] {
  const sf = parse(root, file);
  const text = sf.getFullText();
  const lineOf = (pos: number): number => sf.getLineAndCharacterOfPosition(pos).line;
  // Every comment, found beside the tokens the parser saw (a plain scan would misread regular expressions and
  // template texts), as the span of its first and last character.
  const comments: [number, number][] = [];
  const seen = new Set<number>();
  const take = (ranges: ts.CommentRange[] | undefined): void => {
    for (const r of ranges ?? []) {
      if (seen.has(r.pos)) continue;
      seen.add(r.pos);
      comments.push([r.pos, r.end]);
    }
  };
  const walkTokens = (n: ts.Node): void => {
    if (n.kind >= ts.SyntaxKind.FirstJSDocNode && n.kind <= ts.SyntaxKind.LastJSDocNode) return;
    const children = n.getChildren(sf);
    if (children.length === 0) {
      take(ts.getLeadingCommentRanges(text, n.pos));
      take(ts.getTrailingCommentRanges(text, n.end));
      return;
    }
    for (const c of children) walkTokens(c);
  };
  walkTokens(sf);
  const lines = text.split('\n');
  const starts = sf.getLineStarts();
  // A line counts unless it is blank or all its text lies inside one comment.
  const counts = (l: number): boolean => {
    const line = lines[l] ?? '';
    if (line.trim() === '') return false;
    const from = starts[l] + (line.length - line.trimStart().length);
    const to = starts[l] + line.trimEnd().length;
    return !comments.some(([a, b]) => a <= from && b >= to);
  };
  const out: FunctionLength[] = [];
  const visit = (n: ts.Node): void => {
    if (
      (ts.isFunctionDeclaration(n) ||
        ts.isFunctionExpression(n) ||
        ts.isArrowFunction(n) ||
        ts.isMethodDeclaration(n) ||
        ts.isGetAccessorDeclaration(n) ||
        ts.isSetAccessorDeclaration(n) ||
        ts.isConstructorDeclaration(n)) &&
      n.body &&
      !isIife(n)
    ) {
      const first = lineOf(n.getStart(sf));
      const last = lineOf(n.getEnd() - 1);
      let lines = 0;
      for (let l = first; l <= last; l++) if (counts(l)) lines++;
      out.push({ file, name: functionName(n), line: first + 1, lines });
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}
