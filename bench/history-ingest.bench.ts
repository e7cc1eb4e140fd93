// Ingest rate of the history indexer, with call tracing on, against the node's best raw rate for the same blocks,
// receipts and call traces, on two chains: the usual one (busy blocks among many empty ones) and one of full
// blocks, where one transaction in ten has a contract forward HLV. The baseline is a plain JSON-RPC reader with
// nothing stored: the same number of batches in flight as the indexer, blocks grouped by their transaction count,
// receipts by eth_getBlockReceipts where the node answers it, otherwise per transaction in batches sized by
// transaction count, and the traces as the node offers them: a block's calls at once (anvil, like geth), or each
// transaction that ran code by its opcode steps (Hardhat). Its plan is made from the chain beforehand, so it never
// guesses. The node runs in its own process, as it would in production; raw and indexer rounds alternate in one
// run. Both nodes by default; INGEST_NODES=anvil (or hardhat) picks one.
//
// Each round indexes the chain twice: once quietly, and once while the same process also serves the history API
// on that database and answers 1,000 requests a second (pages of the chain's own addresses and transaction details,
// sent from load threads over loopback, bounded in count and time), so both figures come from one run.
// Target: ratio at least 0.95 quietly and at least 0.9 under that load, on each node, chain and database.
import { spawn, type ChildProcess } from 'node:child_process';
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getCreateAddress, Interface, keccak256, Wallet } from 'ethers';
import pg from 'pg';
import { deployDevnet, forwarderArtifact, tokenArtifact } from '../devnet/deploy';
import type { NodeKind } from '../devnet/node';
import { startHistoryService } from '../server/app';
import { defaultConfig } from '../server/config';
import { migrateToLatest, openDatabase } from '../server/db/connect';
import { startIndexer } from '../server/indexer/indexer';
import { createRpc, type Rpc } from '../server/jsonRpc';
import { defaultTokenEntries, knownTokens } from '../server/knownTokens';
import { syncTokenList } from '../server/write/legRebuild';
import { workerWriter } from '../server/write/batchWriter';

const TOKENS = knownTokens(defaultTokenEntries);
const QUIET_TARGET = 0.95;
const LOADED_TARGET = 0.9;
/** History requests a second while the loaded rounds index, split over LOAD_THREADS threads. */
const LOAD_RATE = 1_000;
const LOAD_THREADS = 2;
/** Bounds each load thread's time (and so its count): a round that hangs stops loading the service. */
const LOAD_MAX_SECONDS = 120;

/** What the indexer keeps in flight and how it sizes a request; the baseline does the same. */
const IN_FLIGHT = 3;
const TXS_PER_REQUEST = 500;
const BLOCKS_PER_REQUEST = defaultConfig.batchBlocks;

interface ChainShape {
  name: string;
  /**
   * Rounds per database, the median printed. On a shared machine one round of the usual chain (under a second)
   * moves by a tenth or more either way, so it gets more of them; a round of full blocks takes several seconds.
   */
  rounds: number;
  busyBlocks: number;
  txsPerBlock: number;
  emptyBlocks: number;
}
const chains: ChainShape[] = [
  { name: 'usual chain', rounds: 11, busyBlocks: 300, txsPerBlock: 20, emptyBlocks: 5_000 },
  { name: 'full blocks', rounds: 5, busyBlocks: 300, txsPerBlock: 100, emptyBlocks: 0 },
];

const nodeKinds = (process.env.INGEST_NODES ?? 'hardhat,anvil').split(',') as NodeKind[];

// The node process closes its node on SIGTERM: anvil is a process of its own, which would outlive a plain exit.
function startNodeProcess(kind: NodeKind): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `import(${JSON.stringify(join(import.meta.dirname, '..', 'devnet', 'node.ts'))}).then(async (m) => { const n = await m.startDevnet({ port: 0, node: ${JSON.stringify(kind)}, keepStates: 20000 }); process.on('SIGTERM', () => void n.close().finally(() => process.exit(0))); console.log('NODE ' + n.url); })`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((ok, fail) => {
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /NODE (\S+)/.exec(out);
      if (m) ok({ url: m[1], proc });
    });
    proc.on('exit', () => fail(new Error('node process ended')));
  });
}

const hex = (n: number) => '0x' + n.toString(16);

/** Plain JSON-RPC batch over fetch, answers read and parsed, nothing else. */
async function post(url: string, calls: [string, unknown[]][]): Promise<unknown[]> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(calls.map(([method, params], id) => ({ jsonrpc: '2.0', id, method, params }))),
  });
  const out = (await res.json()) as { id: number; result?: unknown; error?: { message: string } }[];
  if (!Array.isArray(out)) throw new Error('the node refused a batch');
  const byId = new Array<unknown>(calls.length);
  for (const a of out) {
    if (a.error) throw new Error(a.error.message);
    byId[a.id] = a.result;
  }
  return byId;
}

async function hasBlockReceipts(url: string): Promise<boolean> {
  try {
    await post(url, [['eth_getBlockReceipts', ['latest']]]);
    return true;
  } catch {
    return false;
  }
}

/** Runs of blocks, each at most BLOCKS_PER_REQUEST blocks and about TXS_PER_REQUEST transactions. */
async function planBatches(url: string, head: number): Promise<{ from: number; to: number }[]> {
  const counts: number[] = [];
  for (let n = 0; n <= head; n += 1000) {
    const calls: [string, unknown[]][] = [];
    for (let k = n; k <= Math.min(head, n + 999); k++) calls.push(['eth_getBlockTransactionCountByNumber', [hex(k)]]);
    for (const c of await post(url, calls)) counts.push(Number(c));
  }
  const plan: { from: number; to: number }[] = [];
  let from = 0;
  let txs = 0;
  for (let n = 0; n <= head; n++) {
    if (n > from && (n - from >= BLOCKS_PER_REQUEST || txs + counts[n] > TXS_PER_REQUEST)) {
      plan.push({ from, to: n - 1 });
      from = n;
      txs = 0;
    }
    txs += counts[n];
  }
  plan.push({ from, to: head });
  return plan;
}

/** Opcode traces in one request: each is a few hundred kilobytes. */
const STEP_TRACES_PER_REQUEST = 20;

async function rawRead(
  url: string,
  plan: { from: number; to: number }[],
  blockReceipts: boolean,
  kind: NodeKind,
): Promise<number> {
  const t = performance.now();
  let next = 0;
  const lane = async () => {
    while (next < plan.length) {
      const { from, to } = plan[next++];
      const calls: [string, unknown[]][] = [];
      for (let n = from; n <= to; n++) calls.push(['eth_getBlockByNumber', [hex(n), true]]);
      const blocks = (await post(url, calls)) as { hash: string; transactions: { hash: string }[] }[];
      const busy = blocks.filter((b) => b.transactions.length);
      if (!busy.length) continue;
      // A block's call traces need nothing but its hash: asked for beside its receipts.
      const blockTraces =
        kind === 'anvil'
          ? post(
              url,
              busy.map((b) => ['debug_traceBlockByHash', [b.hash, { tracer: 'callTracer' }]]),
            )
          : null;
      let receipts: { transactionHash: string; gasUsed: string; status: string }[];
      if (blockReceipts) {
        receipts = (
          (await post(
            url,
            busy.map((b) => ['eth_getBlockReceipts', [b.hash]]),
          )) as (typeof receipts)[]
        ).flat();
      } else {
        const hashes = busy.flatMap((b) => b.transactions.map((x) => x.hash));
        const parts: Promise<unknown[]>[] = [];
        for (let i = 0; i < hashes.length; i += TXS_PER_REQUEST) {
          parts.push(
            post(
              url,
              hashes.slice(i, i + TXS_PER_REQUEST).map((h) => ['eth_getTransactionReceipt', [h]]),
            ),
          );
        }
        receipts = (await Promise.all(parts)).flat() as typeof receipts;
      }
      if (blockTraces) {
        await blockTraces;
        continue;
      }
      // Opcode steps of each successful transaction that ran code.
      const ran = receipts.filter((r) => BigInt(r.gasUsed) > 21_000n && Number(r.status) === 1);
      const parts: Promise<unknown>[] = [];
      for (let i = 0; i < ran.length; i += STEP_TRACES_PER_REQUEST) {
        parts.push(
          post(
            url,
            ran
              .slice(i, i + STEP_TRACES_PER_REQUEST)
              .map((r) => [
                'debug_traceTransaction',
                [r.transactionHash, { disableMemory: true, disableStorage: true }],
              ]),
          ),
        );
      }
      await Promise.all(parts);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return performance.now() - t;
}

/** The chain's last block, and what the load asks the service for: its addresses and transactions. */
interface Filled {
  head: number;
  addresses: string[];
  txHashes: string[];
}

async function fillChain(url: string, shape: ChainShape): Promise<Filled> {
  const rpc = createRpc(url);
  const dep = await deployDevnet(url, { demoTransfers: false });
  const erc20 = new Interface(tokenArtifact().abi as never);
  const forwarder = new Interface(forwarderArtifact().abi as never);
  const deployer = new Wallet(dep.deployer.privateKey);
  let nonce = Number(await rpc.call<string>('eth_getTransactionCount', [deployer.address, 'pending']));
  const made = await deployer.signTransaction({
    type: 0,
    chainId: dep.chainId,
    nonce,
    gasPrice: 12_800_000_000n,
    gasLimit: 1_500_000n,
    to: null,
    data: forwarderArtifact().bytecode,
  });
  const fwd = getCreateAddress({ from: deployer.address, nonce: nonce++ });
  await rpc.call('eth_sendRawTransaction', [made]);
  const peers = Array.from({ length: 50 }, (_, i) => '0x' + (0xabc000 + i).toString(16).padStart(40, '0'));
  const txHashes: string[] = [];
  await rpc.call('evm_setAutomine', [false]);
  for (let b = 0; b < shape.busyBlocks; b++) {
    const raws: string[] = [];
    for (let i = 0; i < shape.txsPerBlock; i++) {
      const to = peers[(b * shape.txsPerBlock + i) % peers.length];
      const token = i % 2 === 1;
      // One in ten: the forwarder passes the coin on inside the transaction.
      const forward = i % 10 === 0;
      raws.push(
        await deployer.signTransaction({
          type: 0,
          chainId: dep.chainId,
          nonce: nonce++,
          gasPrice: 12_800_000_000n,
          gasLimit: token ? 100_000n : forward ? 60_000n : 21_000n,
          to: token ? dep.tokenAddress : forward ? fwd : to,
          value: token ? 0n : 10n ** 15n,
          data: token
            ? erc20.encodeFunctionData('transfer', [to, 10n ** 18n])
            : forward
              ? forwarder.encodeFunctionData('forward', [to])
              : '0x',
        }),
      );
    }
    // One at a time: Hardhat does not keep the order of a batch.
    for (const raw of raws) await rpc.call('eth_sendRawTransaction', [raw]);
    for (const raw of raws) txHashes.push(keccak256(raw));
    await rpc.call('evm_mine');
  }
  await rpc.call('evm_setAutomine', [true]);
  for (let i = 0; i < shape.emptyBlocks; i++) await rpc.call('evm_mine');
  return {
    head: Number(await rpc.call<string>('eth_blockNumber')),
    addresses: [deployer.address.toLowerCase(), ...peers, fwd.toLowerCase(), dep.tokenAddress.toLowerCase()],
    txHashes,
  };
}

/** What the load asks for: the first pages of the chain's addresses, and transaction details, mixed. */
function loadPaths(f: Filled): string[] {
  const paths: string[] = [];
  for (let i = 0; i < 2_000; i++) {
    const a = f.addresses[i % f.addresses.length];
    if (i % 4 === 3) paths.push(`/api/tx?tx=${f.txHashes[(i * 7919) % f.txHashes.length]}`);
    else paths.push(`/api/history?addr=${a}&pageNo=${1 + (i % 3)}`);
  }
  return paths;
}

interface LoadFigures {
  sent: number;
  wall: number;
  errors: number;
  latencies: number[];
}

/** Load threads sending LOAD_RATE requests a second to `base` until `stop` is called. */
async function startLoad(base: string, paths: string[]): Promise<{ stop(): Promise<LoadFigures> }> {
  const threads = Array.from(
    { length: LOAD_THREADS },
    () =>
      new Worker(new URL('./rateLoad.worker.mjs', import.meta.url), {
        workerData: { base, paths, rate: LOAD_RATE / LOAD_THREADS, maxSeconds: LOAD_MAX_SECONDS },
      }),
  );
  const results = threads.map(
    (w) =>
      new Promise<LoadFigures>((ok, fail) => {
        w.on('message', (m: LoadFigures | 'started') => m !== 'started' && ok(m));
        w.once('error', fail);
      }),
  );
  await Promise.all(threads.map((w) => new Promise((r) => w.once('message', r))));
  return {
    async stop() {
      for (const w of threads) w.postMessage('stop');
      const got = await Promise.all(results);
      await Promise.all(threads.map((w) => w.terminate()));
      return {
        sent: got.reduce((n, g) => n + g.sent, 0),
        wall: Math.max(...got.map((g) => g.wall)),
        errors: got.reduce((n, g) => n + g.errors, 0),
        latencies: got.flatMap((g) => g.latencies),
      };
    },
  };
}

/** The history API in this process on `db`, answering the load threads; `stop` ends both. */
async function serveUnderLoad(db: string, paths: string[]): Promise<{ stop(): Promise<LoadFigures> }> {
  const api = await startHistoryService({ db, role: 'api', port: 0, host: '127.0.0.1', logLevel: 'warn' });
  const load = await startLoad(api.url, paths).catch(async (err: unknown) => {
    await api.close();
    throw err;
  });
  // The service is answering at the full rate before the indexer starts.
  await new Promise((r) => setTimeout(r, 300));
  return {
    async stop() {
      try {
        return await load.stop();
      } finally {
        await api.close();
      }
    },
  };
}

interface Target {
  name: string;
  make(): Promise<{ db: string; drop(): Promise<void> }>;
}
const targets: Target[] = [
  {
    name: 'SQLite',
    make() {
      const dir = mkdtempSync(join(tmpdir(), 'history-ingest-'));
      return Promise.resolve({
        db: `sqlite:${join(dir, 'h.sqlite')}`,
        drop: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
      });
    },
  },
];
const pgUrl = process.env.HISTORY_TEST_PG;
if (pgUrl) {
  targets.push({
    name: 'PostgreSQL',
    async make() {
      const name = `history_bench_${randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const u = new URL(pgUrl);
      u.pathname = '/' + name;
      return {
        db: u.toString(),
        async drop() {
          const c = new pg.Client({ connectionString: pgUrl });
          await c.connect();
          await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          await c.end();
        },
      };
    },
  });
} else {
  console.log('(PostgreSQL skipped: HISTORY_TEST_PG is not set)');
}

/**
 * The indexer's time, and what it traced: the blocks the node would not trace, and the HLV moves stored. The indexer
 * alone, on a database already migrated: service start-up is not part of the ingest rate. With `loadPaths`, the
 * history API answers them meanwhile at LOAD_RATE.
 */
async function indexInto(
  url: string,
  db: string,
  head: number,
  loadPaths?: string[],
): Promise<{ ms: number; refused: number; moves: number; load?: LoadFigures }> {
  const store = openDatabase(db);
  await migrateToLatest(store);
  await syncTokenList(store.db, TOKENS);
  // As the service does: batches are decoded and written in a worker thread.
  const writer = await workerWriter(db);
  const served = loadPaths ? await serveUnderLoad(db, loadPaths) : null;
  const profile = loadPaths ? null : await startProfile();
  const times = { batches: 0, fetchS: 0, writeS: 0 };
  const calls: Exchange[] = [];
  const t = performance.now();
  const indexer = await startIndexer({
    rpc: profile ? timeline(createRpc(url), t, calls) : createRpc(url),
    db: store.db,
    confirmations: 0,
    startBlock: 0,
    pollMs: 20,
    batchBlocks: BLOCKS_PER_REQUEST,
    tokens: TOKENS,
    writer,
    log: { info: () => {}, warn: (m) => console.log('  indexer: ' + m) },
    timings: {
      batchSeconds: (s) => {
        times.batches++;
        times.fetchS += s;
      },
      writeSeconds: (s) => (times.writeS += s),
    },
  });
  await indexer.waitForBlock(head, 600_000);
  const ms = performance.now() - t;
  if (profile) {
    await profile.stop();
    printTimeline(calls, ms);
    console.log(
      `    ${times.batches} requests of blocks, each ${((times.fetchS * 1000) / times.batches).toFixed(0)} ms on average from ask to arrival; ` +
        `a write ${((times.writeS * 1000) / times.batches).toFixed(0)} ms on average from hand-over to commit`,
    );
  }
  const load = await served?.stop();
  await indexer.stop();
  await writer?.close();
  const count = async (table: 'blocks' | 'internal_transfers', untraced: boolean) => {
    let q = store.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n'));
    if (untraced) q = q.where('traced' as never, '=', 0 as never);
    return Number((await q.executeTakeFirstOrThrow()).n);
  };
  const got = { ms, refused: await count('blocks', true), moves: await count('internal_transfers', false), load };
  await store.close();
  return got;
}

/**
 * INGEST_PROFILE=DIR: a CPU profile of this thread (the indexer's, which fetches and checks) for each quiet round,
 * written to DIR for `node --cpu-prof`'s readers, with the average times of its requests and writes printed.
 */
const profileDir = process.env.INGEST_PROFILE;
let profiled = 0;
async function startProfile(): Promise<{ stop(): Promise<void> } | null> {
  if (!profileDir) return null;
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return {
    async stop() {
      const { profile } = await session.post('Profiler.stop');
      writeFileSync(join(profileDir, `ingest-${++profiled}.cpuprofile`), JSON.stringify(profile));
      session.disconnect();
    },
  };
}

interface Exchange {
  method: string;
  calls: number;
  at: number;
  took: number;
}

/** The node's requests, each with when it went out (ms after `t0`) and how long its answer took. */
function timeline(rpc: Rpc, t0: number, out: Exchange[]): Rpc {
  const note = <T>(method: string, calls: number, p: Promise<T>): Promise<T> => {
    const at = performance.now() - t0;
    return p.finally(() => out.push({ method, calls, at, took: performance.now() - t0 - at }));
  };
  return {
    call: (m, p) => note(m, 1, rpc.call(m, p)),
    batch: (c) => note(c[0]?.[0] ?? '-', c.length, rpc.batch(c)),
    batchSettled: (c) => note(c[0]?.[0] ?? '-', c.length, rpc.batchSettled(c)),
  };
}

/** Where the round's time went: before the first request of blocks, between the last answer and the commit. */
function printTimeline(calls: Exchange[], ms: number) {
  const blocks = calls.filter((c) => c.method === 'eth_getBlockByNumber' && c.calls > 1);
  const firstBlocks = Math.min(...blocks.map((c) => c.at));
  const lastAnswer = Math.max(...calls.map((c) => c.at + c.took));
  const before = calls.filter((c) => c.at < firstBlocks).map((c) => `${c.method} ${c.took.toFixed(0)} ms`);
  let busy = 0;
  let end = 0;
  for (const c of [...calls].sort((a, b) => a.at - b.at)) {
    busy += Math.max(0, c.at + c.took - Math.max(end, c.at));
    end = Math.max(end, c.at + c.took);
  }
  console.log(
    `    first request of blocks at ${firstBlocks.toFixed(0)} ms (before it: ${before.join(', ') || 'nothing'}); ` +
      `last answer at ${lastAnswer.toFixed(0)} ms, head committed at ${ms.toFixed(0)} ms; ` +
      `no request open for ${(ms - busy).toFixed(0)} ms in all; ${calls.length} requests`,
  );
}

const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const pct = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : NaN;
};

let ok = true;
const summary: string[] = [];
// INGEST_CHAINS=usual (or full) runs one chain only; INGEST_ROUNDS sets the rounds of each; INGEST_LOAD=0 leaves
// the rounds under load out.
const only = process.env.INGEST_CHAINS;
const withLoad = process.env.INGEST_LOAD !== '0';
for (const kind of nodeKinds)
  for (const shape of chains.filter((c) => !only || c.name.startsWith(only))) {
    const node = await startNodeProcess(kind);
    try {
      console.log(
        `${shape.name}: filling ${shape.busyBlocks} blocks of ${shape.txsPerBlock} transfers${shape.emptyBlocks ? `, then ${shape.emptyBlocks} empty blocks` : ''}`,
      );
      const filled = await fillChain(node.url, shape);
      const { head } = filled;
      const paths = loadPaths(filled);
      const txCount = shape.busyBlocks * shape.txsPerBlock;
      const plan = await planBatches(node.url, head);
      const blockReceipts = await hasBlockReceipts(node.url);
      console.log(
        `${kind}, ${shape.name}: ${head + 1} blocks, ${txCount} transfers; baseline: ${plan.length} requests of blocks, ${IN_FLIGHT} in flight, receipts ${blockReceipts ? 'by eth_getBlockReceipts' : `per transaction, up to ${TXS_PER_REQUEST} a request`}, traces ${kind === 'anvil' ? 'by block (callTracer)' : `by transaction (opcode steps), up to ${STEP_TRACES_PER_REQUEST} a request`}`,
      );
      for (const target of targets) {
        const rounds = Number(process.env.INGEST_ROUNDS ?? shape.rounds);
        // Both sides' code warms up on a first full pass; measure the steady rate after it.
        await rawRead(node.url, plan, blockReceipts, kind);
        const warm = await target.make();
        await indexInto(node.url, warm.db, head, withLoad ? paths : undefined);
        await warm.drop();
        const ratios: number[] = [];
        const loadedRatios: number[] = [];
        const rawRates: number[] = [];
        const answered: number[] = [];
        const p99s: number[] = [];
        let loadErrors = 0;
        const rate = (ms: number) =>
          `${((txCount * 1000) / ms).toFixed(0)} tx/s (${(((head + 1) * 1000) / ms).toFixed(0)} blocks/s)`;
        for (let r = 0; r < rounds; r++) {
          const rawMs = await rawRead(node.url, plan, blockReceipts, kind);
          const d = await target.make();
          const { ms: idxMs, refused, moves } = await indexInto(node.url, d.db, head);
          await d.drop();
          ratios.push(rawMs / idxMs);
          rawRates.push((txCount * 1000) / rawMs);
          let loaded = '';
          if (withLoad) {
            const l = await target.make();
            const { ms, load } = await indexInto(node.url, l.db, head, paths);
            await l.drop();
            loadedRatios.push(rawMs / ms);
            answered.push(load!.sent / load!.wall);
            p99s.push(pct(load!.latencies, 99));
            loadErrors += load!.errors;
            loaded =
              `; under load ${rate(ms)}, ratio ${(rawMs / ms).toFixed(2)} ` +
              `(${(load!.sent / load!.wall).toFixed(0)} requests/s, p99 ${pct(load!.latencies, 99).toFixed(1)} ms, ${load!.errors} errors)`;
          }
          console.log(
            `  ${target.name} round ${r + 1}: node raw ${rate(rawMs)}, indexer ${rate(idxMs)}, ratio ${(rawMs / idxMs).toFixed(2)}; ` +
              `${moves} HLV moves of calls stored, ${refused} block(s) the node would not trace${loaded}`,
          );
        }
        const median = middle(ratios);
        const pass = median >= QUIET_TARGET;
        ok &&= pass;
        let loadedText = '';
        if (withLoad) {
          const m = middle(loadedRatios);
          const loadedPass = m >= LOADED_TARGET && loadErrors === 0;
          ok &&= loadedPass;
          loadedText =
            `; answering ${middle(answered).toFixed(0)} history requests/s (p99 ${middle(p99s).toFixed(1)} ms, ${loadErrors} errors): ` +
            `${m.toFixed(3)}  ${loadedPass ? 'ok' : 'MISSED'} (target at least ${LOADED_TARGET}, no errors)`;
        }
        summary.push(
          `ingest with tracing on, ratio to the node's raw rate (blocks, receipts and traces), ${kind}, ${shape.name}, ${target.name} (median of ${rounds}): ` +
            `quiet ${median.toFixed(3)}  ${pass ? 'ok' : 'MISSED'} (target at least ${QUIET_TARGET})${loadedText}; node raw ${middle(rawRates).toFixed(0)} tx/s`,
        );
      }
    } finally {
      node.proc.kill('SIGTERM');
    }
  }
for (const s of summary) console.log(s);
process.exitCode = ok ? 0 : 1;
