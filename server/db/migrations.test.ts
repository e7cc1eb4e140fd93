import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHistoryService, type HistoryService } from '../app';
import { HLV, NOVU, startTestChain, type TestChain } from '../testChain.testkit';
import { backends, dumpRows, pgSkipReason, pgUrl } from '../testDb.testkit';
import { migrateToLatest, openDatabase } from './connect';
import { migrationProvider } from './migrations';

let chain: TestChain;
let copy: string;
const addrs: string[] = [];

beforeAll(async () => {
  chain = await startTestChain();
  const a = await chain.fund(10n * HLV, 100n * NOVU);
  const b = await chain.fund(0n);
  copy = (await chain.deployCopy(a, 1_000n * NOVU)).contractAddress!;
  await chain.tokenOf(copy, a, b.address, 10n * NOVU);
  await chain.coin(a, b.address, HLV);
  await chain.tokens(a, b.address, 3n * NOVU);
  // HLV moved inside transactions: stored blocks are traced after the upgrade, and their rows derived again.
  const fwd = (await chain.deployForwarder(a)).contractAddress!;
  await chain.viaForwarder(a, fwd, { fn: 'forward', to: b.address, wei: HLV / 2n });
  await chain.viaForwarder(a, fwd, { fn: 'tryPay', to: b.address, amount: HLV / 8n, wei: HLV / 4n });
  await chain.viaForwarder(a, fwd, { fn: 'pay', to: b.address, amount: HLV / 16n });
  addrs.push(a.address, b.address, chain.deployer.address, fwd);
}, 60_000);

const dir = mkdtempSync(join(tmpdir(), 'history-migrate-'));
let files = 0;
/** A database that outlives its connection: a file for SQLite. */
const persistent = async (be: (typeof backends)[number]) =>
  be.name === 'sqlite' ? `sqlite:${join(dir, `h${files++}.sqlite`)}` : be.create();

afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await chain?.close();
  for (const be of backends) await be.dropAll();
});

const start = (db: string, tokens: string[]) =>
  startHistoryService({ rpcUrl: chain.url, db, port: 0, pollMs: 20, logLevel: 'silent', pageSize: 100, tokens });

/** Once the blocks stored without call traces have been traced and the address rows derived again. */
async function traced(svc: HistoryService) {
  await svc.indexer.waitForHead(20_000);
  for (const end = Date.now() + 20_000; svc.indexer.state()?.backfill?.state !== 'done';) {
    if (Date.now() > end) throw new Error(`stored blocks not traced: ${JSON.stringify(svc.indexer.state()?.backfill)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function pagesOf(svc: HistoryService) {
  const out: unknown[] = [];
  for (const x of addrs) out.push(await (await fetch(`${svc.url}/api/history?addr=${x}&pageNo=undefined`)).json());
  return out;
}

for (const backend of backends) {
  const skip = backend.name === 'postgres' && !pgUrl;
  describe.skipIf(skip)(`a database of the first layout on ${backend.name}${skip ? ` (${pgSkipReason})` : ''}`, () => {
    it('is migrated and its address rows derived again, as a fresh index has them; a new token list does the same', async () => {
      const fresh = await start(await persistent(backend), [chain.token]);
      await fresh.indexer.waitForHead(20_000);
      const want = { rows: await dumpRows(fresh.db), pages: await pagesOf(fresh) };
      // The forward and the payment out of the contract's balance; the undone payment moved nothing.
      expect(want.rows.internals).toHaveLength(2);
      // The rows with their addresses and hashes as text, as the first layout stored them.
      const asStored = (rows: string[]) => rows.map((r) => JSON.parse(r) as Record<string, string>);
      const raw = {
        blocks: await fresh.db.selectFrom('blocks').selectAll().execute(),
        txs: asStored(want.rows.txs),
        transfers: asStored(want.rows.transfers),
        tip: await fresh.db.selectFrom('progress').select(['last_block', 'last_hash']).executeTakeFirstOrThrow(),
      };
      await fresh.close();

      // What the first layout held: the raw tables, one row per party with the first transfer that concerned it, and
      // what each token contract said of itself.
      const url = await persistent(backend);
      const old = openDatabase(url);
      const migrated = await new Migrator({ db: old.db, provider: migrationProvider(old.backend) }).migrateTo(
        '0001_initial',
      );
      expect(migrated.error).toBeUndefined();
      const db = old.db as never as import('kysely').Kysely<Record<string, Record<string, unknown>>>;
      for (const { traced: _, ...b } of raw.blocks) await db.insertInto('blocks').values(b).execute();
      for (const t of raw.txs) await db.insertInto('txs').values(t).execute();
      for (const t of raw.transfers) await db.insertInto('token_transfers').values(t).execute();
      const seqs = new Map<string, number>();
      for (const t of raw.txs) {
        const seq = (seqs.get(t.from_addr) ?? 0) + 1;
        seqs.set(t.from_addr, seq);
        await db
          .insertInto('address_txs')
          .values({
            address: t.from_addr,
            seq,
            block_number: t.block_number,
            tx_index: t.tx_index,
            tx_hash: t.hash,
            transfer_log: null,
          })
          .execute();
      }
      for (const [address, tx_count] of seqs)
        await db.insertInto('address_counts').values({ address, tx_count }).execute();
      await db
        .insertInto('tokens')
        .values({ address: copy.toLowerCase(), name: 'NOVU', symbol: 'NOVU', decimals: 18 })
        .execute();
      await db.updateTable('progress').set(raw.tip).where('id', '=', 1).execute();
      await old.close();

      let svc = await start(url, [chain.token]);
      try {
        await traced(svc);
        expect(await dumpRows(svc.db)).toEqual(want.rows);
        expect(await pagesOf(svc)).toEqual(want.pages);
        const names = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(svc.db);
        expect(names.rows.map((r) => r.name)).toEqual([
          '0001_initial',
          '0002_legs',
          '0003_unchecked_rows',
          '0004_keyed_counts',
          '0005_internal_transfers',
          '0006_heartbeat',
          '0007_narrow_keys',
        ]);
        await svc.close();

        // Without the token listed, its transfers make no rows; listed again, they are back.
        svc = await start(url, []);
        const bare = (await pagesOf(svc)) as { dataList: { value: string }[] }[];
        expect(bare.flatMap((p) => p.dataList).some((r) => / NOVU$/.test(r.value))).toBe(false);
        await svc.close();
        svc = await start(url, [chain.token]);
        expect(await pagesOf(svc)).toEqual(want.pages);
      } finally {
        await svc.close();
      }
    });
  });
}

describe('the address counters on SQLite', () => {
  it('keep every count when they are keyed by the address alone, and when they move to the addresses', async () => {
    const h = openDatabase('sqlite::memory:');
    try {
      const to3 = await new Migrator({ db: h.db, provider: migrationProvider('sqlite') }).migrateTo(
        '0003_unchecked_rows',
      );
      expect(to3.error).toBeUndefined();
      const counts = [
        { address: '0x' + '11'.repeat(20), tx_count: 1_000_000 },
        { address: '0x' + 'ab'.repeat(20), tx_count: 1 },
      ];
      const old = h.db as never as import('kysely').Kysely<Record<string, Record<string, unknown>>>;
      await old.insertInto('address_counts').values(counts).execute();
      // Counters of addresses with rows: every address a row names is stored once.
      for (const [i, c] of counts.entries())
        await old
          .insertInto('address_txs')
          .values({
            address: c.address,
            seq: 1,
            block_number: i,
            tx_index: 0,
            leg: 0,
            tx_hash: '0x' + String(i).repeat(64),
            timestamp: 0,
            from_addr: c.address,
            amount: '0',
          })
          .execute();
      await migrateToLatest(h);
      expect(await h.db.selectFrom('addresses').select(['address', 'tx_count']).orderBy('address').execute()).toEqual(
        counts,
      );
    } finally {
      await h.close();
    }
  });
});
