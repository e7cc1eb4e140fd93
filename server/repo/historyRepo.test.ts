import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, sql, SqliteDialect } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../db/connect';
import { migrationProvider } from '../db/migrations';
import type { Database } from '../db/schema';
import { backends, pgSkipReason, pgUrl } from '../testDb.testkit';
import { countQuery, pageQuery, sheetQuery } from './historyRepo';

const ADDR = '0x' + '11'.repeat(20);

afterAll(async () => {
  for (const be of backends) await be.dropAll();
});

// A page of the list and a chunk of the spreadsheet read one range of the address table's key, and nothing else:
// no other table, no second lookup per row.
describe('the address rows a page reads', () => {
  it('are one primary-key range in SQLite', async () => {
    const conn = new BetterSqlite3(':memory:');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: conn }) });
    const r = await new Migrator({ db, provider: migrationProvider('sqlite') }).migrateToLatest();
    expect(r.error).toBeUndefined();
    for (const q of [pageQuery(db, ADDR, 100, 120).compile(), sheetQuery(db, ADDR, 1, 5000, 5000).compile()]) {
      const plan = conn.prepare('explain query plan ' + q.sql).all(...(q.parameters as unknown[])) as {
        detail: string;
      }[];
      expect(plan.map((p) => p.detail)).toEqual([
        expect.stringMatching(/^SEARCH address_txs USING PRIMARY KEY \(address=\? AND seq>\? AND seq<\?\)$/),
      ]);
    }
    // The counter the page number is taken from: one key lookup, no index in front of a table.
    const c = countQuery(db, ADDR).compile();
    expect(conn.prepare('explain query plan ' + c.sql).all(...(c.parameters as unknown[]))).toMatchObject([
      { detail: 'SEARCH address_counts USING PRIMARY KEY (address=?)' },
    ]);
    await db.destroy();
  });

  it.skipIf(!pgUrl)(`are an index-only scan in PostgreSQL${pgUrl ? '' : ` (${pgSkipReason})`}`, async () => {
    const h = openDatabase(await backends.find((b) => b.name === 'postgres')!.create());
    try {
      await migrateToLatest(h);
      await h.db.connection().execute(async (c) => {
        // An empty table would be read whole; plan as for a large one, with the visibility map set by VACUUM.
        await sql`vacuum analyze address_txs`.execute(c);
        await sql`set enable_seqscan = off`.execute(c);
        await sql`set enable_bitmapscan = off`.execute(c);
        for (const q of [pageQuery(c, ADDR, 100, 120).compile(), sheetQuery(c, ADDR, 1, 5000, 5000).compile()]) {
          const plan = await c.executeQuery<{ 'QUERY PLAN': string }>({ ...q, sql: 'explain ' + q.sql });
          const lines = plan.rows.map((p) => p['QUERY PLAN']).join('\n');
          expect(lines).toMatch(/Index Only Scan (Backward )?using address_txs_pk on address_txs/);
          expect(lines).not.toMatch(/Heap|Seq Scan|Bitmap|Join/);
        }
      });
    } finally {
      await h.close();
    }
  });
});
