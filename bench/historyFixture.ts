// A large history database for the history benchmarks: one busy address with 1,000,000 transactions (every fifth a
// NOVU transfer) to 10,000 others, built through the indexer's own write path, and a stand-in node that reports
// the same chain so that a service started on the file finds nothing to do.
import { closeSync, existsSync, openSync, readSync, renameSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrateToLatest, openDatabase } from '../server/db/connect';
import { legsOfTx } from '../server/indexer/decode';
import { knownTokens } from '../server/knownTokens';
import { readTip, syncTokenList, writeBatch, type IngestBatch } from '../server/repo/ingestRepo';

const here = dirname(fileURLToPath(import.meta.url));
// Named after the row layout: a file of an older layout is built again rather than migrated.
export const FIXTURE_FILE = join(here, '..', '.data', 'bench', 'history-1m-legs.sqlite');
export const BUSY = '0x' + '11'.repeat(20);
export const TOKEN = '0x' + '70'.repeat(20);
/** The service's token list for the fixture: start services on the file with `tokens: FIXTURE_TOKENS`. */
export const FIXTURE_TOKENS = [`${TOKEN}:NOVU:18:NOVU`];
const known = knownTokens(FIXTURE_TOKENS);
export const TXS_PER_BLOCK = 10;
export const BLOCKS = 100_000;
export const PEERS = 10_000;
export const T0 = 1_700_000_000;

export const blockHash = (n: number) => '0xb' + n.toString(16).padStart(63, '0');
export const txHash = (i: number) => '0xa' + i.toString(16).padStart(63, '0');
export const peer = (i: number) => '0x2' + i.toString(16).padStart(39, '0');

function batchOf(first: number, last: number): IngestBatch {
  const b: IngestBatch = { blocks: [], txs: [], transfers: [], legs: [] };
  for (let n = first; n <= last; n++) {
    b.blocks.push({ number: n, hash: blockHash(n), parent_hash: blockHash(n - 1), timestamp: T0 + n * 2 });
    for (let j = 0; j < TXS_PER_BLOCK; j++) {
      const i = n * TXS_PER_BLOCK + j;
      const hash = txHash(i);
      const to = peer(i % PEERS);
      const token = j % 5 === 4;
      const tx = {
        hash, block_number: n, tx_index: j, from_addr: BUSY, to_addr: token ? TOKEN : to, contract_address: null,
        value: token ? '0' : String(BigInt(j + 1) * 10n ** 15n), gas_limit: '100000', gas_price: '12800000000',
        gas_used: token ? '51000' : '21000', fee: String((token ? 51000n : 21000n) * 12_800_000_000n), nonce: String(i), status: 1,
        input: token ? '0xa9059cbb' + to.slice(2).padStart(64, '0') + (10n ** 18n).toString(16).padStart(64, '0') : '0x',
      };
      b.txs.push(tx);
      const transfers = token ? [{ block_number: n, log_index: j, tx_hash: hash, token: TOKEN, from_addr: BUSY, to_addr: to, amount: String(10n ** 18n * BigInt(j)) }] : [];
      b.transfers.push(...transfers);
      b.legs.push(...legsOfTx(tx, T0 + n * 2, transfers, known));
    }
  }
  return b;
}

/** Builds the file once (a minute or two); later runs reuse it. */
export async function ensureFixture(log: (s: string) => void = console.log): Promise<string> {
  if (existsSync(FIXTURE_FILE)) return FIXTURE_FILE;
  const building = FIXTURE_FILE + '.building';
  for (const f of [building, building + '-wal', building + '-shm']) rmSync(f, { force: true });
  const h = openDatabase('sqlite:' + building);
  await migrateToLatest(h);
  await syncTokenList(h.db, known);
  const started = Date.now();
  let tip = await readTip(h.db);
  const per = 500;
  for (let n = 1; n <= BLOCKS; n += per) {
    tip = await writeBatch(h.db, tip, batchOf(n, Math.min(n + per - 1, BLOCKS)));
    if ((n - 1) % 10_000 === 0) log(`  building fixture: block ${n - 1} of ${BLOCKS} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
  await h.close();
  for (const s of ['-wal', '-shm']) rmSync(building + s, { force: true });
  renameSync(building, FIXTURE_FILE);
  log(`  fixture built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return FIXTURE_FILE;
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
          return { jsonrpc: '2.0', id: m.id, result: n <= BLOCKS ? { number: m.params![0], hash: blockHash(n), parentHash: blockHash(n - 1), timestamp: '0x' + (T0 + n * 2).toString(16), transactions: [] } : null };
        }
        return { jsonrpc: '2.0', id: m.id, error: { code: -32601, message: 'not here' } };
      };
      const msg = JSON.parse(body);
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

/** Percentile of sorted numbers. */
export const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
