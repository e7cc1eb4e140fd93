// Databases for the history service's tests: SQLite always; PostgreSQL when HISTORY_TEST_PG names a server, as a
// database of its own per test run that is dropped afterwards.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { startHistoryService } from './app';
import { openDatabase } from './db/connect';
import type { Database } from './db/schema';

export const pgUrl = process.env.HISTORY_TEST_PG;
export const pgSkipReason = 'HISTORY_TEST_PG is not set, so the PostgreSQL runs are skipped (npm run test:all sets it)';

export interface TestBackend {
  name: 'sqlite' | 'postgres';
  /** Makes an empty database and returns its address for startHistoryService. */
  create(): Promise<string>;
  /** Drops every database this backend made. */
  dropAll(): Promise<void>;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}

export const backends: TestBackend[] = [
  { name: 'sqlite', create: () => Promise.resolve('sqlite::memory:'), dropAll: () => Promise.resolve() },
  (() => {
    const made: string[] = [];
    return {
      name: 'postgres' as const,
      async create() {
        const name = `history_test_${process.pid}_${randomBytes(4).toString('hex')}`;
        const c = new pg.Client({ connectionString: pgUrl });
        await c.connect();
        try {
          // The name is made here from digits and hex only; identifiers cannot be bound as parameters.
          await c.query(`CREATE DATABASE ${name}`);
        } finally {
          await c.end();
        }
        made.push(name);
        return withDatabase(pgUrl!, name);
      },
      async dropAll() {
        if (!made.length) return;
        const c = new pg.Client({ connectionString: pgUrl });
        await c.connect();
        try {
          for (const name of made.splice(0)) await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        } finally {
          await c.end();
        }
      },
    };
  })(),
];

/** Every stored row, in a fixed order, for comparing two indexes of the same chain. */
export async function dumpRows(db: Kysely<Database>) {
  const norm = (rows: object[]) =>
    rows.map((r) =>
      JSON.stringify(Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v === null ? null : String(v)]))),
    );
  return {
    blocks: norm(await db.selectFrom('blocks').selectAll().orderBy('number').execute()),
    txs: norm(await db.selectFrom('txs').selectAll().orderBy('block_number').orderBy('tx_index').execute()),
    transfers: norm(
      await db.selectFrom('token_transfers').selectAll().orderBy('block_number').orderBy('log_index').execute(),
    ),
    internals: norm(
      await db
        .selectFrom('internal_transfers')
        .selectAll()
        .orderBy('block_number')
        .orderBy('tx_index')
        .orderBy('idx')
        .execute(),
    ),
    addressTxs: norm(await db.selectFrom('address_txs').selectAll().orderBy('address').orderBy('seq').execute()),
    counts: norm(
      await db.selectFrom('address_counts').selectAll().where('tx_count', '>', 0).orderBy('address').execute(),
    ),
    tokens: norm(await db.selectFrom('tokens').selectAll().orderBy('address').execute()),
    progress: norm(await db.selectFrom('progress').select(['last_block', 'last_hash']).execute()),
  };
}

/** The rows a fresh in-memory index of the chain holds once it has reached `head`: what any index of it must equal. */
export async function cleanIndexRows(rpcUrl: string, head: number, timeoutMs: number) {
  const clean = await startHistoryService({ rpcUrl, db: 'sqlite::memory:', port: 0, pollMs: 20, logLevel: 'silent' });
  try {
    await clean.indexer.waitForBlock(head, timeoutMs);
    return await dumpRows(clean.db);
  } finally {
    await clean.close();
  }
}

/** Every row stored in the database at `address`, opened on its own and closed again. */
export async function storedRows(address: string) {
  const stored = openDatabase(address);
  try {
    return await dumpRows(stored.db);
  } finally {
    await stored.close();
  }
}
