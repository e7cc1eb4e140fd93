// A large history database for the history benchmarks: one busy address with 1,000,000 transactions (every fifth a
// NOVU transfer) to 10,000 others, and a stand-in node that reports the same chain so that a service started on the
// file finds nothing to do. Hashes are pseudo-random, as on a real chain: sequential ones would put the rows of one
// page next to each other in every hash-keyed index and flatter cold reads. The rows go through the indexer's own
// decoder and write path, so the file follows any change of the schema; its name carries a digest of the code that
// shapes it, and a changed schema builds a new file.
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrateToLatest, openDatabase } from '../server/db/connect';
import { decodeBlocks, TRANSFER_TOPIC } from '../server/write/decode';
import type { FetchedBlock, RawReceipt, RawTx } from '../server/follow/fetchBlocks';
import { knownTokens } from '../server/knownTokens';
import { readTip } from '../server/repo/tipRepo';
import { syncTokenList } from '../server/write/legRebuild';
import { writeBatch } from '../server/repo/ingestRepo';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
export const FIXTURE_DIR = join(root, '.data', 'bench');
export const BUSY = '0x' + '11'.repeat(20);
export const TOKEN = '0x' + '70'.repeat(20);
/** The service's token list for the fixture: start services on the file with `tokens: FIXTURE_TOKENS`. */
export const FIXTURE_TOKENS = [`${TOKEN}:NOVU:18:NOVU`];
const known = knownTokens(FIXTURE_TOKENS);
export const TXS_PER_BLOCK = 10;
export const BLOCKS = 100_000;
export const PEERS = 10_000;
export const T0 = 1_700_000_000;

const digest = (s: string) => createHash('sha256').update(s).digest('hex');
export const blockHash = (n: number) => '0x' + digest('block ' + n);
export const txHash = (i: number) => '0x' + digest('tx ' + i);
export const peer = (i: number) => '0x2' + i.toString(16).padStart(39, '0');

const hex = (n: number | bigint) => '0x' + n.toString(16);
const word = (a: string) => '0x' + a.slice(2).padStart(64, '0');

/** Code whose change changes the stored rows: a new digest makes a new file. */
const SHAPING = [
  'bench/historyFixture.ts',
  'server/db/connect.ts',
  'server/db/migrations.ts',
  'server/db/narrowKeys.ts',
  'server/write/decode.ts',
  'server/repo/ingestRepo.ts',
  'server/repo/addressRowsRepo.ts',
  'server/repo/bulkInsert.ts',
  'server/write/legRebuild.ts',
  'server/knownTokens.ts',
];

function fixtureFile(): string {
  const h = createHash('sha256');
  for (const f of SHAPING) if (existsSync(join(root, f))) h.update(readFileSync(join(root, f)));
  return join(FIXTURE_DIR, `history-1m-${h.digest('hex').slice(0, 12)}.sqlite`);
}

/** Blocks first..last as the node would hand them out, with receipts. */
export function fixtureBlocks(first: number, last: number): FetchedBlock[] {
  const out: FetchedBlock[] = [];
  for (let n = first; n <= last; n++) {
    const transactions: RawTx[] = [];
    const receipts: RawReceipt[] = [];
    for (let j = 0; j < TXS_PER_BLOCK; j++) {
      const i = n * TXS_PER_BLOCK + j;
      const hash = txHash(i);
      const to = peer(i % PEERS);
      const token = j % 5 === 4;
      transactions.push({
        hash,
        from: BUSY,
        to: token ? TOKEN : to,
        value: token ? '0x0' : hex(BigInt(j + 1) * 10n ** 15n),
        gas: hex(100_000),
        gasPrice: hex(12_800_000_000),
        nonce: hex(i),
        transactionIndex: hex(j),
        input: token ? '0xa9059cbb' + word(to).slice(2) + (10n ** 18n).toString(16).padStart(64, '0') : '0x',
      });
      receipts.push({
        transactionHash: hash,
        status: '0x1',
        gasUsed: hex(token ? 51_000 : 21_000),
        effectiveGasPrice: hex(12_800_000_000),
        contractAddress: null,
        logs: token
          ? [
              {
                address: TOKEN,
                topics: [TRANSFER_TOPIC, word(BUSY), word(to)],
                data: word(hex(10n ** 18n * BigInt(j))),
                logIndex: hex(j),
                transactionHash: hash,
              },
            ]
          : [],
      });
    }
    out.push({
      block: {
        number: hex(n),
        hash: blockHash(n),
        parentHash: blockHash(n - 1),
        timestamp: hex(T0 + n * 2),
        transactions,
      },
      receipts,
    });
  }
  return out;
}

/** Builds the file once (a few minutes); later runs reuse it. Files of older schemas are removed. */
export async function ensureFixture(log: (s: string) => void = console.log): Promise<string> {
  const file = fixtureFile();
  if (existsSync(file)) return file;
  mkdirSync(FIXTURE_DIR, { recursive: true });
  for (const f of readdirSync(FIXTURE_DIR))
    if (f.startsWith('history-1m')) rmSync(join(FIXTURE_DIR, f), { force: true });
  const building = file + '.building';
  const h = openDatabase('sqlite:' + building);
  await migrateToLatest(h);
  await syncTokenList(h.db, known);
  const started = Date.now();
  let tip = await readTip(h.db);
  const per = 500;
  for (let n = 1; n <= BLOCKS; n += per) {
    tip = await writeBatch(h.db, tip, decodeBlocks(fixtureBlocks(n, Math.min(n + per - 1, BLOCKS)), known));
    if ((n - 1) % 10_000 === 0)
      log(`  building fixture: block ${n - 1} of ${BLOCKS} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
  await h.close();
  for (const s of ['-wal', '-shm']) rmSync(building + s, { force: true });
  renameSync(building, file);
  log(`  fixture built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return file;
}

/**
 * Reads the whole file once so that the measurement starts with it in the page cache, as a running service has it;
 * this machine's memory manager evicts idle file pages, and cold random reads would be what gets measured.
 */
export function warmFixture(file: string): void {
  const fd = openSync(file, 'r');
  const buf = Buffer.allocUnsafe(8 << 20);
  try {
    while (readSync(fd, buf, 0, buf.length, null) > 0);
  } finally {
    closeSync(fd);
  }
}

/** Answers the two questions an idle indexer asks, for the fixture's chain. */
export function startStandInNode(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const answer = (m: { id: number; method: string; params?: unknown[] }) => {
        if (m.method === 'eth_blockNumber') return { jsonrpc: '2.0', id: m.id, result: '0x' + BLOCKS.toString(16) };
        if (m.method === 'eth_getBlockByNumber') {
          const n = Number(BigInt(m.params![0] as string));
          return {
            jsonrpc: '2.0',
            id: m.id,
            result:
              n <= BLOCKS
                ? {
                    number: m.params![0],
                    hash: blockHash(n),
                    parentHash: blockHash(n - 1),
                    timestamp: '0x' + (T0 + n * 2).toString(16),
                    transactions: [],
                  }
                : null,
          };
        }
        return { jsonrpc: '2.0', id: m.id, error: { code: -32601, message: 'not here' } };
      };
      type Call = { id: number; method: string; params?: unknown[] };
      const msg = JSON.parse(body) as Call | Call[];
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(Array.isArray(msg) ? msg.map(answer) : answer(msg)));
    });
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address() as { port: number };
      ok({ url: `http://127.0.0.1:${a.port}`, close: () => new Promise<void>((r) => server.close(() => r())) });
    }),
  );
}

export interface FixtureService {
  /** The service's address, e.g. http://127.0.0.1:PORT. */
  url: string;
  /** The service process, for reading its memory in /proc. */
  pid: number;
  close(): Promise<void>;
}

/**
 * The history service in a process of its own on the fixture, as it is deployed: the file built if need be and read
 * into the page cache, a stand-in node, and `flags` added to the command line.
 */
export async function startFixtureService(flags: string[] = []): Promise<FixtureService> {
  const file = await ensureFixture();
  warmFixture(file);
  const node = await startStandInNode();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'server', 'main.ts'),
      '--rpc',
      node.url,
      '--db',
      'sqlite:' + file,
      '--port',
      '0',
      '--log-level',
      'warn',
      '--tokens',
      FIXTURE_TOKENS.join(','),
      ...flags,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise((r) => child.once('exit', r));
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    child.on('exit', () => fail(new Error('the service ended before listening')));
  }).catch(async (err: unknown) => {
    await node.close();
    throw err;
  });
  return {
    url,
    pid: child.pid!,
    async close() {
      child.kill('SIGTERM');
      await exited;
      await node.close();
    },
  };
}

/** Percentile of sorted numbers. */
export const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
