// Pages answered from a PostgreSQL read replica by 1, 2 and 4 `--role api` processes: a throwaway primary holding
// 20,000 blocks of the fixture's chain (200,000 transactions, 40,000 of them NOVU transfers, 400,000 address rows),
// one streaming replica made by pg_basebackup, and the processes on the replica. The load is history pages of the
// busy address and of others and transaction details, spread over the processes by closed-loop clients in worker
// threads, at growing numbers of clients. Figure: for each count of processes, the highest throughput whose p99
// stays at most 20 ms; target at least 3x one process's at 4 processes. Needs Debian's PostgreSQL (no HISTORY_TEST_PG:
// the replica needs a primary of its own).
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { startServiceProcess, type Proc } from '../server/proc.testkit';
import { postgresBinDir, startPgCluster } from '../scripts/pgCluster';
import { fillFixture } from './smallFixture';
import { BUSY, FIXTURE_TOKENS, pct, peer, PEERS, TXS_PER_BLOCK, txHash } from './historyFixture';

const BLOCKS = 20_000;
const P99_MS = 20;
const SECONDS = Number(process.env.BENCH_REPLICA_SECONDS ?? 5);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);

const rand = (n: number) => Math.floor(Math.random() * n);
/** Requests of the mix, drawn once: half pages of the busy address, the rest other addresses' and details. */
const PATHS = Array.from({ length: 20_000 }, () => {
  const r = Math.random();
  if (r < 0.5) return `/api/history?addr=${BUSY}&pageNo=${1 + rand((BLOCKS * TXS_PER_BLOCK) / 20)}`;
  if (r < 0.8) return `/api/history?addr=${peer(rand(PEERS))}&pageNo=1`;
  return `/api/tx?tx=${txHash(TXS_PER_BLOCK + rand((BLOCKS - 1) * TXS_PER_BLOCK))}`;
});

/** Runs `clients` clients over the processes' addresses for SECONDS, in LOAD_THREADS threads. */
async function measure(urls: string[], clients: number) {
  const per = Array.from(
    { length: LOAD_THREADS },
    (_, i) => Math.floor(clients / LOAD_THREADS) + (i < clients % LOAD_THREADS ? 1 : 0),
  ).filter((n) => n > 0);
  const started = Date.now();
  const parts = await Promise.all(
    per.map(
      (n) =>
        new Promise<{ latencies: number[]; errors: number }>((ok, fail) => {
          const w = new Worker(new URL('./pageLoad.worker.mjs', import.meta.url), {
            workerData: { urls, paths: PATHS, clients: n, seconds: SECONDS },
          });
          w.once('message', ok);
          w.once('error', fail);
        }),
    ),
  );
  const secs = (Date.now() - started) / 1000;
  const all = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  return {
    clients,
    rps: all.length / secs,
    p50: pct(all, 50),
    p99: pct(all, 99),
    errors: parts.reduce((s, p) => s + p.errors, 0),
  };
}

await main();

async function main() {
  if (!postgresBinDir()) {
    console.log('read replicas: skipped (Debian PostgreSQL is not installed)');
    return;
  }
  const primary = await startPgCluster();
  const procs: Proc[] = [];
  try {
    const admin = new pg.Client({ connectionString: primary.url });
    await admin.connect();
    await admin.query('create database history_bench');
    await admin.end();
    const dbUrl = (base: string) => {
      const u = new URL(base);
      u.pathname = '/history_bench';
      return u.toString();
    };
    const t0 = Date.now();
    await fillFixture(dbUrl(primary.url), BLOCKS, 500);
    const replica = await primary.replica!();
    console.log(
      `primary filled with ${BLOCKS} blocks and one replica made in ${((Date.now() - t0) / 1000).toFixed(0)} s`,
    );
    try {
      const best = new Map<number, ReturnType<typeof measure> extends Promise<infer R> ? R : never>();
      for (const count of [1, 2, 4]) {
        while (procs.length < count) {
          const p = startServiceProcess([
            '--role',
            'api',
            '--db',
            dbUrl(replica.url),
            '--port',
            '0',
            '--log-level',
            'warn',
            '--tokens',
            FIXTURE_TOKENS.join(','),
          ]);
          procs.push(p);
          await p.waitFor(/listening on http:\/\/\S+/);
        }
        const urls = procs.map((p) => /listening on (http:\/\/\S+)/.exec(p.out())![1]);
        await measure(urls, 8); // warm the processes' statement caches and the replica's buffers
        let top: Awaited<ReturnType<typeof measure>> | null = null;
        for (const clients of [2, 4, 8, 16, 32, 64, 128]) {
          const m = await measure(urls, clients);
          console.log(
            `  ${count} api process(es), ${String(clients).padStart(3)} clients: ${m.rps.toFixed(0).padStart(6)} req/s, p50 ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms${m.errors ? `, ${m.errors} errors` : ''}`,
          );
          if (m.p99 <= P99_MS && m.errors === 0 && (!top || m.rps > top.rps)) top = m;
          if (m.p99 > P99_MS * 2) break;
        }
        if (top) best.set(count, top);
      }
      const one = best.get(1)?.rps ?? 0;
      console.log(
        `pages from a read replica at p99 <= ${P99_MS} ms (${SECONDS} s a step, ${LOAD_THREADS} load threads):`,
      );
      for (const [count, m] of best) {
        const ratio = one ? m.rps / one : 0;
        console.log(
          `  ${count} api process(es): ${m.rps.toFixed(0)} req/s (p99 ${m.p99.toFixed(2)} ms, ${m.clients} clients)   ${ratio.toFixed(2)}x one process${count === 4 ? `   (target >= 3.00x) ${ratio >= 3 ? 'met' : 'MISSED'}` : ''}`,
        );
      }
    } finally {
      for (const p of procs) p.child.kill('SIGTERM');
      await Promise.all(
        procs.map((p) => (p.child.exitCode === null ? new Promise((r) => p.child.once('exit', r)) : Promise.resolve())),
      );
      await replica.stop();
    }
  } finally {
    await primary.stop();
  }
}
