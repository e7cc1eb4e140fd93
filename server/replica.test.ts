// An answering process on a PostgreSQL hot standby, made with pg_basebackup from a throwaway primary and kept up
// to date by streaming replication: it waits for the schema to arrive instead of migrating, answers the same pages
// as a process on the primary, and its /health says how far the replica lags and answers 503 once replay stops.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBinDir, startPgCluster, type PgCluster } from '../scripts/pgCluster';
import { startHistoryService, type HistoryService } from './app';
import { openSse } from './sse.testkit';
import { HLV, NOVU, startTestChain, type TestChain } from './testChain.testkit';

const bin = postgresBinDir();
let primary: PgCluster;
let replica: PgCluster;
let chain: TestChain;
const services: HistoryService[] = [];

const withDb = (url: string, name: string) => {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
};

async function query<T>(url: string, text: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(text)).rows as T[];
  } finally {
    await c.end();
  }
}

async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const getJson = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

beforeAll(async () => {
  if (!bin) return;
  [primary, chain] = await Promise.all([startPgCluster(bin), startTestChain()]);
  await query(primary.url, 'create database history_replica_test');
  replica = await primary.replica!();
}, 120_000);

afterAll(async () => {
  for (const s of services) await s.close().catch(() => undefined);
  await chain?.close();
  await replica?.stop();
  await primary?.stop();
});

describe.skipIf(!bin)('an answering process on a PostgreSQL read replica', () => {
  it('waits for the schema by replication, answers as the primary does, reports its lag, and 503 once replay stops', async () => {
    const lines: string[] = [];
    const logStream = { write: (l: string) => void lines.push(l) };
    const a = await chain.fund(10n * HLV, 100n * NOVU);
    const b = await chain.fund(HLV);
    for (let i = 0; i < 5; i++) {
      await chain.coin(a, b.address, BigInt(i + 1) * 10n ** 15n);
      await chain.tokens(a, b.address, BigInt(i + 1) * NOVU);
    }

    // Started before anything has migrated the database: it must wait, not fail and not try to migrate.
    const onReplica = startHistoryService({
      role: 'api',
      db: withDb(replica.url, 'history_replica_test'),
      port: 0,
      pageSize: 5,
      logStream,
      tokens: [chain.token],
    });
    await until('the replica process to say it waits', () =>
      Promise.resolve(lines.some((l) => l.includes('waiting for') && l.includes('schema migrations'))),
    );
    const onPrimary = await startHistoryService({
      rpcUrl: chain.url,
      db: withDb(primary.url, 'history_replica_test'),
      port: 0,
      pageSize: 5,
      tokens: [chain.token],
      logLevel: 'warn',
    });
    services.push(onPrimary);
    const api = await onReplica;
    services.push(api);
    expect(lines.some((l) => l.includes('the schema has arrived'))).toBe(true);
    expect(lines.some((l) => /migration .* failed|read-only transaction/.test(l))).toBe(false);

    await onPrimary.indexer.waitForHead(30_000);
    const head = await chain.head();
    const health = await until('the replica to reach the head', async () => {
      const h = await getJson(`${api.url}/health`);
      return h.body.indexedBlock === head ? h : null;
    });
    expect(health.status).toBe(200);
    expect(health.body.status).toBe('ok');
    expect(typeof health.body.replicaLagSeconds).toBe('number');

    for (const addr of [a.address, b.address]) {
      for (const pageNo of [1, 2]) {
        const path = `/api/history?addr=${addr.toLowerCase()}&pageNo=${pageNo}`;
        const [p, r] = await Promise.all([getJson(onPrimary.url + path), getJson(api.url + path)]);
        expect(r.status).toBe(200);
        expect(r.body).toEqual(p.body);
      }
    }

    // A live stream there hears of new rows too: NOTIFY does not reach a standby, so it follows the stored tip.
    const sse = await openSse(`${api.url}/api/events?addr=${b.address.toLowerCase()}`);
    expect(sse.status).toBe(200);
    const paid = await chain.coin(a, b.address, 3n * 10n ** 15n);
    const [ev] = await sse.waitFor(1, 20_000);
    expect(JSON.parse(ev.data)).toMatchObject({ hash: paid.hash });
    sse.drop();

    // Replay stopped while the primary goes on writing: the replica's answers go stale, and it says so.
    await query(replica.url, 'select pg_wal_replay_pause()');
    await chain.coin(a, b.address, 7n * 10n ** 15n);
    await onPrimary.indexer.waitForHead(30_000);
    const stale = await until('the replica to answer 503', async () => {
      const h = await getJson(`${api.url}/health`);
      return h.status === 503 ? h : null;
    });
    expect(stale.body).toMatchObject({ status: 'degraded', replayPaused: true });
    expect(String(stale.body.reason)).toMatch(/stopped replaying/);

    await query(replica.url, 'select pg_wal_replay_resume()');
    await until('the replica to recover', async () => {
      const h = await getJson(`${api.url}/health`);
      return h.status === 200 && h.body.indexedBlock === head + 2;
    });
  }, 120_000);
});
