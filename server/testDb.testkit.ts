// Databases for the history service's tests: SQLite always; PostgreSQL when HISTORY_TEST_PG names a server, as a
// database of its own per test run that is dropped afterwards.
import { randomBytes } from 'node:crypto';
import { Migrator, PostgresAdapter, sql, type Kysely } from 'kysely';
import pg from 'pg';
import { startHistoryService } from './app';
import { openDatabase, type Backend } from './db/connect';
import { addMissingAddresses } from './db/narrowKeys';
import { LAST_TRANSACTIONAL, migrationProvider } from './db/migrations';
import type { AddressTxsTable, Database } from './db/schema';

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

/**
 * Every stored row, in a fixed order, for comparing two indexes of the same chain: addresses and hashes as text, in
 * the members and order the rows had when they were stored with them (ids are the database's own business and may
 * differ between two indexes of one chain).
 */
export async function dumpRows(db: Kysely<Database>) {
  const norm = (rows: object[]) =>
    rows.map((r) =>
      JSON.stringify(Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v === null ? null : String(v)]))),
    );
  const rows = async (q: ReturnType<typeof sql>) => norm((await q.execute(db)).rows as object[]);
  const addr = (alias: string, id: string) =>
    sql.raw(`(select address from addresses ${alias} where ${alias}.id = ${id})`);
  const hashOf = (x: string) =>
    sql.raw(`(select hash from txs h where h.block_number = ${x}.block_number and h.tx_index = ${x}.tx_index)`);
  return {
    blocks: norm(await db.selectFrom('blocks').selectAll().orderBy('number').execute()),
    txs: await rows(sql`select t.hash, t.block_number, t.tx_index, ${addr('f', 't.from_id')} as from_addr,
      ${addr('o', 't.to_id')} as to_addr, ${addr('c', 't.contract_id')} as contract_address, t.value, t.gas_limit,
      t.gas_price, t.gas_used, t.fee, t.nonce, t.status, t.input
      from txs t order by t.block_number, t.tx_index`),
    transfers: await rows(sql`select x.block_number, x.log_index, ${hashOf('x')} as tx_hash,
      ${addr('k', 'x.token_id')} as token, ${addr('f', 'x.from_id')} as from_addr, ${addr('o', 'x.to_id')} as to_addr,
      x.amount from token_transfers x order by x.block_number, x.log_index`),
    internals: await rows(sql`select x.block_number, x.tx_index, x.idx, ${hashOf('x')} as tx_hash,
      ${addr('f', 'x.from_id')} as from_addr, ${addr('o', 'x.to_id')} as to_addr, x.amount
      from internal_transfers x order by x.block_number, x.tx_index, x.idx`),
    addressTxs: await rows(sql`select a.address, x.seq, x.block_number, x.tx_index, x.leg, ${hashOf('x')} as tx_hash,
      x.timestamp, ${addr('f', 'x.from_id')} as from_addr, ${addr('o', 'x.to_id')} as to_addr,
      ${addr('c', 'x.created_id')} as created, x.amount, ${addr('k', 'x.token_id')} as token, x.status, x.fee
      from address_txs x join addresses a on a.id = x.address_id order by a.address, x.seq`),
    counts: norm(
      await db
        .selectFrom('addresses')
        .select(['address', 'tx_count'])
        .where('tx_count', '>', 0)
        .orderBy('address')
        .execute(),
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

/** Stored rows of every table, by table name, as the layout before migration 0007 held them. */
export type OldLayoutTables = Record<string, Record<string, unknown>[]>;

/**
 * Makes the database at `address` as the service left it before addresses and hashes were stored once: migrated up
 * to 0006 and holding `tables`.
 */
export async function writeOldLayout(address: string, tables: OldLayoutTables): Promise<void> {
  const h = openDatabase(address);
  try {
    const r = await new Migrator({ db: h.db, provider: migrationProvider(h.backend) }).migrateTo(LAST_TRANSACTIONAL);
    if (r.error) throw r.error instanceof Error ? r.error : new Error('migration to the earlier layout failed');
    const db = h.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    for (const [table, rows] of Object.entries(tables)) {
      if (table === 'progress') {
        for (const p of rows) await db.updateTable('progress').set(p).where('id', '=', p.id).execute();
        continue;
      }
      for (let i = 0; i < rows.length; i += 200)
        await db
          .insertInto(table)
          .values(rows.slice(i, i + 200))
          .execute();
    }
  } finally {
    await h.close();
  }
}

const backendOf = (db: Kysely<Database>): Backend =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';

/**
 * Stores address rows made by a test without a chain, as the tables hold them: an id for each address and a
 * transaction (of the row's parties, nothing else in it) for each hash the rows name.
 */
export async function putAddressRows(db: Kysely<Database>, rows: readonly AddressTxsTable[]): Promise<void> {
  const free = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  await addMissingAddresses(
    free,
    backendOf(db),
    rows.flatMap((r) => [r.address, r.from_addr, r.to_addr, r.created, r.token].filter((a) => a !== null)),
  );
  const ids = new Map<string, number>();
  for (const a of await db.selectFrom('addresses').select(['address', 'id']).execute())
    ids.set(a.address, Number(a.id));
  const id = (a: string | null) => (a === null ? null : ids.get(a)!);
  const txs = new Map<string, AddressTxsTable>();
  for (const r of rows) txs.set(`${r.block_number}:${r.tx_index}`, r);
  for (const r of txs.values())
    await db
      .insertInto('txs')
      .values({
        block_number: r.block_number,
        tx_index: r.tx_index,
        hash: r.tx_hash,
        from_id: id(r.from_addr)!,
        to_id: id(r.to_addr),
        contract_id: id(r.created),
        value: '0',
        gas_limit: '21000',
        gas_price: '0',
        gas_used: '21000',
        fee: '0',
        nonce: '0',
        status: r.status,
        input: '0x',
      })
      .onConflict((oc) => oc.columns(['block_number', 'tx_index']).doNothing())
      .execute();
  // A transaction's place names one hash: rows that name two for one place could not be stored.
  for (const r of txs.values()) {
    const t = await db
      .selectFrom('txs')
      .select('hash')
      .where('block_number', '=', r.block_number)
      .where('tx_index', '=', r.tx_index)
      .executeTakeFirstOrThrow();
    if (t.hash !== r.tx_hash) throw new Error(`block ${r.block_number} index ${r.tx_index} holds another transaction`);
  }
  const stored = rows.map((r) => ({
    address_id: id(r.address)!,
    seq: r.seq,
    block_number: r.block_number,
    tx_index: r.tx_index,
    leg: r.leg,
    timestamp: r.timestamp,
    from_id: id(r.from_addr)!,
    to_id: id(r.to_addr),
    created_id: id(r.created),
    amount: r.amount,
    token_id: id(r.token),
    status: r.status,
    fee: r.fee,
  }));
  for (let i = 0; i < stored.length; i += 400)
    await db
      .insertInto('address_txs')
      .values(stored.slice(i, i + 400))
      .execute();
}

/** Sets the address's counter (its number of rows), storing the address if need be. */
export async function setAddressCount(db: Kysely<Database>, address: string, count: number): Promise<void> {
  const free = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  await addMissingAddresses(free, backendOf(db), [address]);
  await db.updateTable('addresses').set({ tx_count: count }).where('address', '=', address).execute();
}

/** The address's counter, 0 when it is not stored. */
export async function addressCount(db: Kysely<Database>, address: string): Promise<number> {
  const r = await db.selectFrom('addresses').select('tx_count').where('address', '=', address).executeTakeFirst();
  return Number(r?.tx_count ?? 0);
}

/** Removes every row of the address (its counter stays). */
export async function deleteAddressRows(db: Kysely<Database>, address: string): Promise<void> {
  await db
    .deleteFrom('address_txs')
    .where('address_id', '=', (eb) => eb.selectFrom('addresses').select('id').where('address', '=', address))
    .execute();
}

/** The database's rows in the tables and columns of the layout before migration 0007 (values as text). */
export async function oldLayoutOf(db: Kysely<Database>): Promise<OldLayoutTables> {
  const d = await dumpRows(db);
  const parse = (rows: string[]) => rows.map((r) => JSON.parse(r) as Record<string, unknown>);
  return {
    blocks: parse(d.blocks),
    txs: parse(d.txs),
    token_transfers: parse(d.transfers),
    internal_transfers: parse(d.internals),
    address_txs: parse(d.addressTxs),
    address_counts: await db
      .selectFrom('addresses')
      .select(['address', 'tx_count'])
      .where('tx_count', '>', 0)
      .execute(),
    tokens: parse(d.tokens),
    progress: await db.selectFrom('progress').selectAll().execute(),
  };
}
