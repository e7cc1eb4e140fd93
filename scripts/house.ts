// Prints the map of the house as Markdown: its folders (files, lines), runtime import cycles, imports that run from
// a lower layer up to a higher one, imports across the four parts, and production functions over 80 lines.
//   node --import tsx scripts/house.ts [--root DIR]
// The layering below is the one the figures are measured against; a folder it does not place is reported as such,
// so a new folder cannot slip past unmeasured.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  functionLengths,
  importEdges,
  isRuntime,
  isTestCode,
  listCodeFiles,
  runtimeCycles,
  type ImportEdge,
} from './houseGraph';

/**
 * Layers from the bottom up, per part: a module may use its own layer and those below; an import of a higher layer
 * runs back up. Modules of one layer are peers (an import between two of them goes sideways). A prefix ending in
 * `/` is a folder, anything else one file; the longest matching prefix wins.
 */
const LAYERS: Record<string, string[][]> = {
  src: [
    ['src/locales/'],
    ['src/core/', 'src/language/'],
    ['src/bridge/', 'src/sheets/'],
    ['src/pin/', 'src/accounts/', 'src/chain/', 'src/history/', 'src/start/', 'src/portal/', 'src/settings/'],
    ['src/main.ts', 'src/screens.ts'],
  ],
  server: [
    ['server/flags.ts', 'server/knownTokens.ts', 'server/config.ts', 'server/metrics.ts', 'server/jsonRpc.ts'],
    ['server/db/'],
    ['server/repo/'],
    ['server/follow/', 'server/write/'],
    ['server/indexer/', 'server/lease/', 'server/api/'],
    ['server/app.ts', 'server/main.ts'],
  ],
  devnet: [
    ['devnet/rpc.ts', 'devnet/compile.ts', 'devnet/nodeHandle.ts'],
    ['devnet/anvil.ts'],
    ['devnet/node.ts'],
    ['devnet/deploy.ts'],
    ['devnet/serve.ts'],
  ],
  scripts: [['scripts/']],
};

/** The migrations hold the schema's history as written once; they are not split to fit a length. */
const LENGTH_EXEMPT = ['server/db/migrations.ts'];
const MAX_FUNCTION_LINES = 80;

const partOf = (p: string): string => p.split('/')[0];

function placeOf(path: string): { layer: number; slot: string } | undefined {
  let best: { layer: number; slot: string } | undefined;
  (LAYERS[partOf(path)] ?? []).forEach((layer, i) => {
    for (const slot of layer) {
      const hit = slot.endsWith('/') ? path.startsWith(slot) : path === slot;
      if (hit && (!best || slot.length > best.slot.length)) best = { layer: i, slot };
    }
  });
  return best;
}

interface HouseFigures {
  rooms: { folder: string; files: number; lines: number; tests: number; other: number }[];
  cycles: { members: string[]; ring: string[] }[];
  upward: ImportEdge[];
  upwardTypes: ImportEdge[];
  acrossParts: ImportEdge[];
  unplaced: string[];
  longFunctions: { file: string; name: string; line: number; lines: number }[];
}

function measureHouse(root: string): HouseFigures {
  const files = listCodeFiles(root);
  const production = files.filter((f) => !isTestCode(f));
  const edges = importEdges(root, files);
  const prodEdges = edges.filter((e) => !isTestCode(e.from) && !isTestCode(e.to));

  const rooms = new Map<string, { files: number; lines: number; tests: number; other: number }>();
  const code = new Set(files);
  for (const f of listCodeFiles(root, undefined, true)) {
    const folder = dirname(f);
    const r = rooms.get(folder) ?? { files: 0, lines: 0, tests: 0, other: 0 };
    rooms.set(folder, r);
    if (!code.has(f)) r.other++;
    else if (isTestCode(f)) r.tests++;
    else {
      r.files++;
      r.lines += readFileSync(resolve(root, f), 'utf8').split('\n').length;
    }
  }

  const upward: ImportEdge[] = [];
  const upwardTypes: ImportEdge[] = [];
  const acrossParts: ImportEdge[] = [];
  for (const e of prodEdges) {
    if (partOf(e.from) !== partOf(e.to)) {
      acrossParts.push(e);
      continue;
    }
    const a = placeOf(e.from);
    const b = placeOf(e.to);
    if (a && b && b.layer > a.layer) (isRuntime(e) ? upward : upwardTypes).push(e);
  }

  return {
    rooms: [...rooms].map(([folder, r]) => ({ folder, ...r })).sort((x, y) => x.folder.localeCompare(y.folder)),
    cycles: runtimeCycles(edges),
    upward,
    upwardTypes,
    acrossParts,
    unplaced: production.filter((f) => !placeOf(f)),
    longFunctions: production
      .filter((f) => !LENGTH_EXEMPT.includes(f))
      .flatMap((f) => functionLengths(root, f))
      .filter((f) => f.lines > MAX_FUNCTION_LINES)
      .sort((x, y) => y.lines - x.lines),
  };
}

function markdown(h: HouseFigures): string {
  const out: string[] = [];
  const edge = (e: ImportEdge) => `- \`${e.from}:${e.line}\` → \`${e.to}\` (${e.kind})`;
  out.push(
    '## Rooms',
    '',
    '| folder | production modules | their lines | test modules | other files |',
    '| --- | ---: | ---: | ---: | ---: |',
  );
  for (const r of h.rooms) out.push(`| \`${r.folder}/\` | ${r.files} | ${r.lines} | ${r.tests} | ${r.other} |`);
  out.push('', `## Runtime import cycles: ${h.cycles.length}`, '');
  for (const c of h.cycles) out.push(`- ${c.ring.map((m) => `\`${m}\``).join(' → ')} (${c.members.length} modules)`);
  out.push('', '## Layers (bottom first; one line is one layer, its entries peers)', '');
  for (const [part, layers] of Object.entries(LAYERS))
    out.push(`- ${part}: ${layers.map((l) => l.map((s) => `\`${s}\``).join(', ')).join(' < ')}`);
  out.push('', `## Arrows that run back up: ${h.upward.length} runtime, ${h.upwardTypes.length} type-only`, '');
  out.push(...h.upward.map(edge));
  if (h.upwardTypes.length) out.push('', 'Type-only:', '', ...h.upwardTypes.map(edge));
  out.push('', `## Imports across parts: ${h.acrossParts.filter(isRuntime).length} runtime`, '');
  out.push(...h.acrossParts.filter(isRuntime).map(edge));
  if (h.unplaced.length) out.push('', '## Files no layer places', '', ...h.unplaced.map((f) => `- \`${f}\``));
  out.push('', `## Production functions over ${MAX_FUNCTION_LINES} lines: ${h.longFunctions.length}`, '');
  out.push(
    `(blank and comment-only lines not counted; tests, test kits, benches and \`${LENGTH_EXEMPT.join('`, `')}\` left out)`,
    '',
  );
  for (const f of h.longFunctions) out.push(`- \`${f.name}\` ${f.lines} lines (\`${f.file}:${f.line}\`)`);
  return out.join('\n') + '\n';
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--root');
  const root = i > 0 ? resolve(process.argv[i + 1]) : resolve(dirname(fileURLToPath(import.meta.url)), '..');
  process.stdout.write(markdown(measureHouse(root)));
}
