/*
 * Runs the API in process over an empty in-memory database, so that real query errors pass through
 * the handlers and the shared error handler, and checks what a client gets to see of them.
 */
import { Kysely, SqliteDialect } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Database } from '../db/schema';
import { serviceMetrics } from '../metrics';
import { buildApi } from './buildApi';
import { zoneClock } from './timeText';

describe('error handling', () => {
  it('answers a fault inside a handler with a bare 500 and no details', async () => {
    const conn = new BetterSqlite3(':memory:');
    // No tables: every query fails with an SQLite error naming the table.
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: conn }) });
    const app = await buildApi(
      {
        db,
        clock: zoneClock('UTC'),
        tokens: new Map(),
        pageSize: 20,
        excelMaxDays: 31,
        excelMaxRows: 10,
        now: () => 0,
        indexedBlock: () => -1,
        nodeHead: () => null,
        metrics: serviceMetrics(),
      },
      { origins: [], logLevel: 'silent' },
    );
    // Both values are well formed (20 and 32 bytes of hex), so the requests get past the input
    // checks, which answer with a 200 refusal, and reach the failing queries.
    for (const url of ['/api/history?addr=0x' + '11'.repeat(20) + '&pageNo=1', '/api/tx?tx=0x' + '22'.repeat(32)]) {
      const r = await app.inject({ url });
      expect(r.statusCode).toBe(500);
      expect(r.json()).toEqual({ error: 'Internal Server Error' });
      expect(r.body).not.toMatch(/address_counts|txs|sqlite/i);
    }
    // The error handler turns any thrown error outside 4xx into 500, so a 503 has to be set by the
    // route itself.
    expect((await app.inject({ url: '/health' })).statusCode).toBe(503);
    expect((await app.inject({ url: '/nowhere' })).statusCode).toBe(404);
    // The server closes first, so no request can still need the connection that destroy then
    // closes.
    await app.close();
    await db.destroy();
  });
});
