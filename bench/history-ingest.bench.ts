// Ingest rate of the history indexer against the rate at which the node hands out the same blocks and receipts
// with the same requests, nothing stored. The node runs in its own process, as it would in production.
// Target: ratio at least 0.8.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Interface, Wallet } from 'ethers';
import pg from 'pg';
import { deployDevnet, tokenArtifact } from '../devnet/deploy';
import { defaultConfig } from '../server/config';
import { migrateToLatest, openDatabase } from '../server/db/connect';
import { createBlockFetcher } from '../server/indexer/fetchBlocks';
import { startIndexer } from '../server/indexer/indexer';
import { defaultTokenEntries, knownTokens } from '../server/knownTokens';
import { createRpc } from '../server/indexer/rpc';

const BLOCKS_WITH_TXS = 300;
const TXS_PER_BLOCK = 20;
const EMPTY_BLOCKS = 5_000;
const ROUNDS = 5;

const nodeProc = spawn(
  process.execPath,
  ['--import', 'tsx', '-e', `import(${JSON.stringify(join(import.meta.dirname, '..', 'devnet', 'node.ts'))}).then(async (m) => { const n = await m.startDevnet({ port: 0 }); console.log('NODE ' + n.url); })`],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
const url = await new Promise<string>((ok, fail) => {
  let out = '';
  nodeProc.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    const m = /NODE (\S+)/.exec(out);
    if (m) ok(m[1]);
  });
  nodeProc.on('exit', () => fail(new Error('node process ended')));
});

try {
  const rpc = createRpc(url);
  const dep = await deployDevnet(url, { demoTransfers: false });
  const erc20 = new Interface(tokenArtifact().abi as never);
  const deployer = new Wallet(dep.deployer.privateKey);
  const chainId = dep.chainId;
  let nonce = Number(await rpc.call<string>('eth_getTransactionCount', [deployer.address, 'pending']));
  const peers = Array.from({ length: 50 }, (_, i) => '0x' + (0xabc000 + i).toString(16).padStart(40, '0'));

  console.log(`filling the chain: ${BLOCKS_WITH_TXS} blocks of ${TXS_PER_BLOCK} transfers, then ${EMPTY_BLOCKS} empty blocks`);
  await rpc.call('evm_setAutomine', [false]);
  for (let b = 0; b < BLOCKS_WITH_TXS; b++) {
    for (let i = 0; i < TXS_PER_BLOCK; i++) {
      const to = peers[(b * TXS_PER_BLOCK + i) % peers.length];
      const token = i % 2 === 1;
      const raw = await deployer.signTransaction({
        type: 0, chainId, nonce: nonce++, gasPrice: 12_800_000_000n, gasLimit: token ? 100_000n : 21_000n,
        to: token ? dep.tokenAddress : to, value: token ? 0n : 10n ** 15n,
        data: token ? erc20.encodeFunctionData('transfer', [to, 10n ** 18n]) : '0x',
      });
      await rpc.call('eth_sendRawTransaction', [raw]);
    }
    await rpc.call('evm_mine');
  }
  await rpc.call('evm_setAutomine', [true]);
  for (let i = 0; i < EMPTY_BLOCKS; i++) await rpc.call('evm_mine');
  const head = Number(await rpc.call<string>('eth_blockNumber'));
  const txCount = BLOCKS_WITH_TXS * TXS_PER_BLOCK;
  console.log(`chain: ${head + 1} blocks, about ${txCount} transfers`);

  const batch = defaultConfig.batchBlocks;
  async function raw(): Promise<number> {
    const fetcher = createBlockFetcher(createRpc(url));
    const t = performance.now();
    for (let from = 0; from <= head; from += batch) {
      const got = await fetcher.fetch(from, Math.min(from + batch - 1, head));
      if (!got) throw new Error('the node lacked blocks');
    }
    return performance.now() - t;
  }
  // The indexer alone, on a database already migrated: service start-up is not part of the ingest rate.
  async function indexInto(db: string): Promise<number> {
    const store = openDatabase(db);
    await migrateToLatest(store);
    const t = performance.now();
    const indexer = await startIndexer({
      rpc: createRpc(url), db: store.db, confirmations: 0, startBlock: 0, pollMs: 20, batchBlocks: batch, tokens: knownTokens(defaultTokenEntries),
      log: { info: () => {}, warn: (m) => console.log('  indexer: ' + m) },
    });
    await indexer.waitForBlock(head, 300_000);
    const ms = performance.now() - t;
    await indexer.stop();
    await store.close();
    return ms;
  }

  const pgUrl = process.env.HISTORY_TEST_PG;
  const targets: { name: string; make(): Promise<{ db: string; drop(): Promise<void> }> }[] = [
    {
      name: 'SQLite',
      async make() {
        const dir = mkdtempSync(join(tmpdir(), 'history-ingest-'));
        return { db: `sqlite:${join(dir, 'h.sqlite')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
      },
    },
  ];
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

  let ok = true;
  for (const target of targets) {
    // Both sides' code warms up on a first full pass; measure the steady rate after it.
    await raw();
    const warm = await target.make();
    await indexInto(warm.db);
    await warm.drop();
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const rawMs = await raw();
      const d = await target.make();
      const idxMs = await indexInto(d.db);
      await d.drop();
      ratios.push(rawMs / idxMs);
      console.log(
        `${target.name} round ${r + 1}: node raw ${(((head + 1) * 1000) / rawMs).toFixed(0)} blocks/s (${((txCount * 1000) / rawMs).toFixed(0)} tx/s), ` +
          `indexer ${(((head + 1) * 1000) / idxMs).toFixed(0)} blocks/s (${((txCount * 1000) / idxMs).toFixed(0)} tx/s), ratio ${(rawMs / idxMs).toFixed(2)}`,
      );
    }
    const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)];
    const pass = median >= 0.8;
    ok &&= pass;
    console.log(`${target.name} ingest ratio (median of ${ROUNDS}): ${median.toFixed(2)}  ${pass ? 'ok' : 'BELOW 0.8'} (target at least 0.8)`);
  }
  process.exitCode = ok ? 0 : 1;
} finally {
  nodeProc.kill('SIGTERM');
}
