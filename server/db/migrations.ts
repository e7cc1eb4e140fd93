// Numbered schema migrations. Each runs once, in name order, and Kysely records which have run. Only the types of
// amounts and block numbers differ between the two databases.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Backend } from './connect';

function initial(backend: Backend): Migration {
  const amount = backend === 'postgres' ? sql`numeric(78, 0)` : sql`text`;
  const big = backend === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>) {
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
      await db.schema.createIndex('token_transfers_tx').on('token_transfers').columns(['tx_hash', 'log_index']).execute();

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
    async down(db: Kysely<any>) {
      for (const t of ['progress', 'address_counts', 'address_txs', 'tokens', 'token_transfers', 'txs', 'blocks']) {
        await db.schema.dropTable(t).execute();
      }
    },
  };
}

export function migrationProvider(backend: Backend): MigrationProvider {
  return {
    async getMigrations() {
      return { '0001_initial': initial(backend) };
    },
  };
}
