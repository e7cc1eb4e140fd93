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

// A page of the list and a chunk of the spreadsheet read one range of the address table's key, and beside it only
// single-key lookups of what the rows refer to: the address's id, each row's transaction (its hash) and each
// address (its text). No table is scanned and nothing is sorted.
describe('the address rows a page reads', () => {
  it('are one primary-key range in SQLite, with a key lookup for each text a row refers to', async () => {
    const conn = new BetterSqlite3(':memory:');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: conn }) });
    const r = await new Migrator({ db, provider: migrationProvider('sqlite') }).migrateToLatest();
    expect(r.error).toBeUndefined();
    for (const q of [pageQuery(db, ADDR, 100, 120).compile(), sheetQuery(db, ADDR, 1, 5000, 5000).compile()]) {
      const plan = conn.prepare('explain query plan ' + q.sql).all(...(q.parameters as unknown[])) as {
        detail: string;
      }[];
      expect(plan.map((p) => p.detail)).toEqual([
        expect.stringMatching(/^SEARCH x USING PRIMARY KEY \(address_id=\? AND seq>\? AND seq<\?\)$/),
        'SCALAR SUBQUERY 1',
        'SEARCH addresses USING PRIMARY KEY (address=?)',
        'SEARCH t USING PRIMARY KEY (block_number=? AND tx_index=?)',
        'SEARCH f USING COVERING INDEX addresses_id (id=?)',
        'SEARCH o USING COVERING INDEX addresses_id (id=?) LEFT-JOIN',
        'SEARCH c USING COVERING INDEX addresses_id (id=?) LEFT-JOIN',
        'SEARCH k USING COVERING INDEX addresses_id (id=?) LEFT-JOIN',
      ]);
    }
    // The counter the page number is taken from: one key lookup, no index in front of a table.
    const c = countQuery(db, ADDR).compile();
    expect(conn.prepare('explain query plan ' + c.sql).all(...(c.parameters as unknown[]))).toMatchObject([
      { detail: 'SEARCH addresses USING PRIMARY KEY (address=?)' },
    ]);
    await db.destroy();
  });

  it.skipIf(!pgUrl)(`are index-only scans in PostgreSQL${pgUrl ? '' : ` (${pgSkipReason})`}`, async () => {
    const h = openDatabase(await backends.find((b) => b.name === 'postgres')!.create());
    try {
      await migrateToLatest(h);
      await h.db.connection().execute(async (c) => {
        // An empty table would be read whole; plan as for a large one, with the visibility map set by VACUUM.
        await sql`vacuum analyze address_txs`.execute(c);
        await sql`vacuum analyze txs`.execute(c);
        await sql`vacuum analyze addresses`.execute(c);
        await sql`set enable_seqscan = off`.execute(c);
        await sql`set enable_bitmapscan = off`.execute(c);
        for (const q of [pageQuery(c, ADDR, 100, 120).compile(), sheetQuery(c, ADDR, 1, 5000, 5000).compile()]) {
          const plan = await c.executeQuery<{ 'QUERY PLAN': string }>({ ...q, sql: 'explain ' + q.sql });
          const lines = plan.rows.map((p) => p['QUERY PLAN']).join('\n');
          expect(lines).toMatch(/Index Only Scan (Backward )?using address_txs_pk on address_txs/);
          expect(lines).toMatch(/Index Only Scan using txs_pk on txs/);
          expect(lines).not.toMatch(/Heap|Seq Scan|Bitmap|Sort|Hash/);
        }
      });
    } finally {
      await h.close();
    }
  });
});
