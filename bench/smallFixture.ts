// A small history database for the fairness benchmarks: the busy address of historyFixture with 8,500 rows on one
// day (2023-11-15 in Asia/Seoul) and 8,000 others with a row or two, built in seconds; and the service as its own
// process on it, answering only.
import { Agent, request } from 'node:http';
import pg from 'pg';
import { migrateToLatest, openDatabase } from '../server/db/connect';
import { decodeBlocks } from '../server/write/decode';
import { knownTokens } from '../server/knownTokens';
import { listeningUrl, startServiceProcess, type Proc } from '../server/proc.testkit';
import { readTip } from '../server/repo/tipRepo';
import { syncTokenList } from '../server/write/legRebuild';
import { writeBatch } from '../server/repo/ingestRepo';
import { BUSY, FIXTURE_TOKENS, fixtureBlocks } from './historyFixture';

const BLOCKS = 850;
export const SHEET = `/api/historyExcel?addr=${BUSY}&sdt=2023-11-15&edt=2023-11-15`;

/** Blocks 1..`blocks` of the bench chain written to the database at `url`, `step` blocks a batch. */
export async function fillFixture(url: string, blocks = BLOCKS, step = 100): Promise<void> {
  const h = openDatabase(url);
  await migrateToLatest(h);
  const known = knownTokens(FIXTURE_TOKENS);
  await syncTokenList(h.db, known);
  let tip = await readTip(h.db);
  for (let n = 1; n <= blocks; n += step)
    tip = await writeBatch(h.db, tip, decodeBlocks(fixtureBlocks(n, Math.min(n + step - 1, blocks)), known));
  await h.close();
}

export const fillSmallFixture = (url: string): Promise<void> => fillFixture(url);

/**
 * The small fixture on a PostgreSQL database of its own on the HISTORY_TEST_PG server, handed to `use` and dropped
 * afterwards; false (and nothing made) when HISTORY_TEST_PG is not set.
 */
export async function onSmallPgFixture(prefix: string, use: (url: string) => Promise<void>): Promise<boolean> {
  const pgUrl = process.env.HISTORY_TEST_PG;
  if (!pgUrl) return false;
  const name = `${prefix}_${process.pid}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  // The name is made here from a fixed prefix and digits only.
  await admin.query(`CREATE DATABASE ${name}`);
  try {
    const u = new URL(pgUrl);
    u.pathname = '/' + name;
    await fillSmallFixture(u.toString());
    await use(u.toString());
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
  return true;
}

export async function startApiProcess(db: string): Promise<{ proc: Proc; base: string; stop(): Promise<void> }> {
  const proc = startServiceProcess([
    '--role',
    'api',
    '--db',
    db,
    '--port',
    '0',
    '--log-level',
    'warn',
    '--tokens',
    FIXTURE_TOKENS.join(','),
  ]);
  const base = await listeningUrl(proc);
  return {
    proc,
    base,
    async stop() {
      const gone = new Promise((r) => proc.child.once('exit', r));
      proc.child.kill('SIGTERM');
      await gone;
    },
  };
}

export function get(base: string, path: string, agent: Agent, localAddress?: string) {
  return new Promise<{ status: number; body: string; retryAfter?: string }>((ok, fail) => {
    request(base + path, { agent, localAddress }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body, retryAfter: res.headers['retry-after'] }));
      res.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}
