// Numbered schema migrations. Each runs once, in name order, and Kysely records which have run. Only the types of
// amounts and block numbers differ between the two databases.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Backend } from './connect';

/** Migrations run against whatever tables exist at their point in history, not against today's schema. */
type SchemaFree = Record<string, Record<string, unknown>>;
import { uncheckedRows } from './uncheckedRows';
import { narrowKeys, type NarrowOptions } from './narrowKeys';

/**
 * The last migration that runs inside one transaction (in PostgreSQL). Those after it commit as they go, so that a
 * long rewrite is resumable: each looks at what is there before each step.
 */
export const LAST_TRANSACTIONAL = '0006_heartbeat';

function initial(backend: Backend): Migration {
  const amount = backend === 'postgres' ? sql`numeric(78, 0)` : sql`text`;
  const big = backend === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<SchemaFree>) {
      await db.schema
        .createTable('blocks')
        .addColumn('number', big, (c) => c.primaryKey())
        .addColumn('hash', 'text', (c) => c.notNull())
        .addColumn('parent_hash', 'text', (c) => c.notNull())
        .addColumn('timestamp', big, (c) => c.notNull())
        .execute();
      // Spreadsheet periods are turned into block ranges through the block times.
      await db.schema.createIndex('blocks_timestamp').on('blocks').columns(['timestamp', 'number']).execute();

      await db.schema
        .createTable('txs')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('block_number', big, (c) => c.notNull())
        .addColumn('tx_index', 'integer', (c) => c.notNull())
        .addColumn('from_addr', 'text', (c) => c.notNull())
        .addColumn('to_addr', 'text')
        .addColumn('contract_address', 'text')
        .addColumn('value', amount, (c) => c.notNull())
        .addColumn('gas_limit', amount, (c) => c.notNull())
        .addColumn('gas_price', amount, (c) => c.notNull())
        .addColumn('gas_used', amount, (c) => c.notNull())
        .addColumn('fee', amount, (c) => c.notNull())
        .addColumn('nonce', amount, (c) => c.notNull())
        .addColumn('status', 'integer')
        .addColumn('input', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('txs_block').on('txs').columns(['block_number', 'tx_index']).execute();

      let transfers = db.schema
        .createTable('token_transfers')
        .addColumn('block_number', big, (c) => c.notNull())
        .addColumn('log_index', 'integer', (c) => c.notNull())
        .addColumn('tx_hash', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('from_addr', 'text', (c) => c.notNull())
        .addColumn('to_addr', 'text', (c) => c.notNull())
        .addColumn('amount', amount, (c) => c.notNull())
        .addPrimaryKeyConstraint('token_transfers_pk', ['block_number', 'log_index']);
      if (backend === 'sqlite') transfers = transfers.modifyEnd(sql`without rowid`);
      await transfers.execute();
      await db.schema
        .createIndex('token_transfers_tx')
        .on('token_transfers')
        .columns(['tx_hash', 'log_index'])
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('address', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('symbol', 'text', (c) => c.notNull())
        .addColumn('decimals', 'integer', (c) => c.notNull())
        .execute();

      let addressTxs = db.schema
        .createTable('address_txs')
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('seq', big, (c) => c.notNull())
        .addColumn('block_number', big, (c) => c.notNull())
        .addColumn('tx_index', 'integer', (c) => c.notNull())
        .addColumn('tx_hash', 'text', (c) => c.notNull())
        .addColumn('transfer_log', 'integer')
        .addPrimaryKeyConstraint('address_txs_pk', ['address', 'seq']);
      if (backend === 'sqlite') addressTxs = addressTxs.modifyEnd(sql`without rowid`);
      await addressTxs.execute();
      // Newest first per address; being unique it also refuses a transaction stored twice for one address.
      await db.schema
        .createIndex('address_txs_order')
        .on('address_txs')
        .columns(['address', 'block_number desc', 'tx_index desc'])
        .unique()
        .execute();
      // Rolling back a reorganised chain removes rows by block.
      await db.schema.createIndex('address_txs_block').on('address_txs').column('block_number').execute();

      await db.schema
        .createTable('address_counts')
        .addColumn('address', 'text', (c) => c.primaryKey())
        .addColumn('tx_count', big, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('progress')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('last_block', big, (c) => c.notNull())
        .addColumn('last_hash', 'text')
        .execute();
      await db.insertInto('progress').values({ id: 1, last_block: -1, last_hash: null }).execute();
    },
    async down(db: Kysely<SchemaFree>) {
      for (const t of ['progress', 'address_counts', 'address_txs', 'tokens', 'token_transfers', 'txs', 'blocks']) {
        await db.schema.dropTable(t).execute();
      }
    },
  };
}

/**
 * Address rows become one per leg (the coin leg and each vouched-for token transfer) and carry what a list row shows.
 * The old rows cannot be turned into legs in SQL, and the token names stored so far came from the contracts
 * themselves, so both are emptied; the service derives the rows again from the stored transactions and transfers
 * at its next start (progress.legs_tokens is null), without asking the node again.
 */
function legs(backend: Backend): Migration {
  const amount = backend === 'postgres' ? sql`numeric(78, 0)` : sql`text`;
  const big = backend === 'postgres' ? sql`bigint` : sql`integer`;
  // PostgreSQL keeps rows in a heap apart from the key; the included columns let a page be read from the index alone.
  const rowEnd =
    backend === 'postgres'
      ? sql`, constraint address_txs_pk primary key (address, seq) include (block_number, tx_index, leg, tx_hash, timestamp, from_addr, to_addr, created, amount, token, status, fee))`
      : sql`, constraint address_txs_pk primary key (address, seq)) without rowid`;
  return {
    async up(db: Kysely<SchemaFree>) {
      await db.schema.dropTable('address_txs').execute();
      await sql`create table address_txs (
        address text not null,
        seq ${big} not null,
        block_number ${big} not null,
        tx_index integer not null,
        leg integer not null,
        tx_hash text not null,
        timestamp ${big} not null,
        from_addr text not null,
        to_addr text,
        created text,
        amount ${amount} not null,
        token text,
        status integer,
        fee ${amount}${rowEnd}`.execute(db);
      // Spreadsheet periods find their first and last row by block; being unique it also refuses a leg stored twice.
      await db.schema
        .createIndex('address_txs_blocks')
        .on('address_txs')
        .columns(['address', 'block_number', 'tx_index', 'leg'])
        .unique()
        .execute();
      // Rolling back a reorganised chain removes rows by block.
      await db.schema.createIndex('address_txs_block').on('address_txs').column('block_number').execute();
      await db.deleteFrom('address_counts').execute();
      await db.deleteFrom('tokens').execute();
      await db.schema.alterTable('progress').addColumn('legs_tokens', 'text').execute();
    },
  };
}

/**
 * SQLite: the address counters keyed by the address itself (without a rowid). Every page of history reads its
 * address's counter first; keyed through a rowid that is two lookups, an index and then the table, each pages deep
 * and each a read from disk when the file is cold. PostgreSQL keeps its layout.
 */
function keyedCounts(backend: Backend): Migration {
  return {
    async up(db: Kysely<SchemaFree>) {
      if (backend !== 'sqlite') return;
      await sql`create table address_counts_keyed (
        address text not null primary key,
        tx_count integer not null) without rowid`.execute(db);
      await sql`insert into address_counts_keyed (address, tx_count) select address, tx_count from address_counts`.execute(
        db,
      );
      await db.schema.dropTable('address_counts').execute();
      await db.schema.alterTable('address_counts_keyed').renameTo('address_counts').execute();
    },
  };
}

/**
 * HLV moved by calls inside transactions: a table of those moves, and on each block whether they were read. Blocks
 * stored so far were not traced, except those without transactions; the indexer reads the others' traces in the
 * background and then derives the address rows again.
 */
function internalTransfers(backend: Backend): Migration {
  const amount = backend === 'postgres' ? sql`numeric(78, 0)` : sql`text`;
  const big = backend === 'postgres' ? sql`bigint` : sql`integer`;
  const end = backend === 'sqlite' ? sql` without rowid` : sql``;
  return {
    async up(db: Kysely<SchemaFree>) {
      // Each step looks first, so that running it over a layout that has it already changes nothing.
      const tables = await db.introspection.getTables();
      const has = (table: string, col: string) =>
        tables.some((t) => t.name === table && t.columns.some((c) => c.name === col));
      await sql`create table if not exists internal_transfers (
        block_number ${big} not null,
        tx_index integer not null,
        idx integer not null,
        tx_hash text not null,
        from_addr text not null,
        to_addr text not null,
        amount ${amount} not null,
        constraint internal_transfers_pk primary key (block_number, tx_index, idx))${end}`.execute(db);
      if (!has('blocks', 'traced')) {
        await db.schema
          .alterTable('blocks')
          .addColumn('traced', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`update blocks set traced = 1 where not exists (select 1 from txs where txs.block_number = blocks.number)`.execute(
          db,
        );
      }
      // The blocks still to be traced, lowest first, without reading the rest.
      await sql`create index if not exists blocks_untraced on blocks (number) where traced = 0`.execute(db);
      if (!has('progress', 'legs_stale'))
        await db.schema
          .alterTable('progress')
          .addColumn('legs_stale', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
    },
  };
}

/**
 * The indexer's heartbeat: one row that the process indexing rewrites every second or so with how it fares, so
 * that every other process sharing the database (answering requests only, or a standby) can tell in its /health
 * whether the index is being kept, and why not.
 */
function heartbeat(backend: Backend): Migration {
  const big = backend === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<SchemaFree>) {
      await db.schema
        .createTable('indexer_heartbeat')
        // Its rows are only the latest word of a running indexer: a table left from before is as good as a new one.
        .ifNotExists()
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('since', big)
        .addColumn('last_node_answer', big)
        .addColumn('node_head', big)
        .addColumn('node_behind', 'integer', (c) => c.notNull())
        .addColumn('started_at', big, (c) => c.notNull())
        .addColumn('written_at', big, (c) => c.notNull())
        .execute();
    },
  };
}

export function migrationProvider(backend: Backend, o: NarrowOptions = {}): MigrationProvider {
  return {
    getMigrations() {
      return Promise.resolve({
        '0001_initial': initial(backend),
        '0002_legs': legs(backend),
        '0003_unchecked_rows': uncheckedRows(backend),
        '0004_keyed_counts': keyedCounts(backend),
        '0005_internal_transfers': internalTransfers(backend),
        '0006_heartbeat': heartbeat(backend),
        '0007_narrow_keys': narrowKeys(backend, o),
      });
    },
  };
}
