// Writes of the indexer: a batch of blocks with everything derived from them, the rollback of a reorganised chain,
// and the progress marker. Each batch and the marker that records it commit in one transaction, so after any crash
// the database holds whole batches only and the indexer resumes right after the last one.
import { CompiledQuery, PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { AddressCountsTable, BlocksTable, Database, TokenTransfersTable, TokensTable, TxsTable } from '../db/schema';

export interface PartyRow {
  address: string;
  block_number: number;
  tx_index: number;
  tx_hash: string;
  transfer_log: number | null;
}

export interface IngestBatch {
  blocks: BlocksTable[];
  txs: TxsTable[];
  transfers: TokenTransfersTable[];
  /** In chain order (block, then transaction index); one entry per address and transaction. */
  parties: PartyRow[];
  /** Token contracts seen for the first time, with what they report about themselves. */
  tokens: TokensTable[];
}

export interface Tip {
  number: number;
  hash: string | null;
}

/** The stored batch no longer continues the chain the indexer believed it had (another writer, or a rollback). */
export class TipMovedError extends Error {
  override name = 'TipMovedError';
}

// SQLite allows 32766 bound values per statement; stay well below with every table.
const ROWS_PER_INSERT = 400;

// Columns of the bulk-written tables, in a fixed order, with their PostgreSQL types for inserting whole columns as
// arrays.
const bulkColumns: Partial<Record<keyof Database, Record<string, string>>> = {
  blocks: { number: 'bigint', hash: 'text', parent_hash: 'text', timestamp: 'bigint' },
  txs: {
    hash: 'text', block_number: 'bigint', tx_index: 'integer', from_addr: 'text', to_addr: 'text', contract_address: 'text', value: 'numeric',
    gas_limit: 'numeric', gas_price: 'numeric', gas_used: 'numeric', fee: 'numeric', nonce: 'numeric', status: 'integer', input: 'text',
  },
  token_transfers: { block_number: 'bigint', log_index: 'integer', tx_hash: 'text', token: 'text', from_addr: 'text', to_addr: 'text', amount: 'numeric' },
  address_txs: { address: 'text', seq: 'bigint', block_number: 'bigint', tx_index: 'integer', tx_hash: 'text', transfer_log: 'integer' },
  address_counts: { address: 'text', tx_count: 'bigint' },
};

const isPostgres = (trx: Transaction<Database>) => trx.getExecutor().adapter instanceof PostgresAdapter;

const insertTexts = new Map<string, string>();

function insertText(trx: Transaction<Database>, table: keyof Database, cols: string[], n: number): string {
  const key = `${table}:${n}`;
  let text = insertTexts.get(key);
  if (!text) {
    const row = Object.fromEntries(cols.map((c) => [c, null]));
    text = trx.insertInto(table).values(Array.from({ length: n }, () => row) as never).compile().sql;
    insertTexts.set(key, text);
  }
  return text;
}

/**
 * In PostgreSQL one statement takes each column as one array parameter (unnest), which spares building and sending
 * thousands of separate parameters; SQLite gets multi-row inserts in chunks.
 */
async function insertRows(trx: Transaction<Database>, table: keyof Database, rows: readonly object[], upsertCount = false): Promise<void> {
  if (!rows.length) return;
  const types = bulkColumns[table];
  if (types && isPostgres(trx)) {
    const cols = Object.keys(types);
    const arrays = cols.map((c) => sql`${(rows as Record<string, unknown>[]).map((r) => r[c] ?? null)}::${sql.raw(types[c])}[]`);
    const conflict = upsertCount ? sql` on conflict (address) do update set tx_count = excluded.tx_count` : sql``;
    await sql`insert into ${sql.table(table)} (${sql.join(cols.map((c) => sql.ref(c)))}) select * from unnest(${sql.join(arrays)})${conflict}`.execute(trx);
    return;
  }
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const chunk = rows.slice(i, i + ROWS_PER_INSERT);
    if (types && !upsertCount) {
      // Building the statement costs more than running it; the text depends only on the table and the row count.
      const cols = Object.keys(types);
      const params = (chunk as Record<string, unknown>[]).flatMap((r) => cols.map((c) => r[c] ?? null));
      await trx.executeQuery(CompiledQuery.raw(insertText(trx, table, cols, chunk.length), params));
      continue;
    }
    if (upsertCount) {
      await trx
        .insertInto('address_counts')
        .values(chunk as AddressCountsTable[])
        .onConflict((oc) => oc.column('address').doUpdateSet((eb) => ({ tx_count: eb.ref('excluded.tx_count') })))
        .execute();
    } else {
      await trx.insertInto(table).values(chunk as never).execute();
    }
  }
}

export async function readTip(db: Kysely<Database>): Promise<Tip> {
  const row = await db.selectFrom('progress').select(['last_block', 'last_hash']).where('id', '=', 1).executeTakeFirstOrThrow();
  return { number: Number(row.last_block), hash: row.last_hash };
}

export async function storedBlockHash(db: Kysely<Database>, n: number): Promise<string | null> {
  const row = await db.selectFrom('blocks').select('hash').where('number', '=', n).executeTakeFirst();
  return row?.hash ?? null;
}

export async function knownTokens(db: Kysely<Database>, addresses: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < addresses.length; i += ROWS_PER_INSERT) {
    const rows = await db.selectFrom('tokens').select('address').where('address', 'in', addresses.slice(i, i + ROWS_PER_INSERT)).execute();
    for (const r of rows) found.add(r.address);
  }
  return found;
}

/** Moves the marker from `expected` to the batch's last block; refuses if someone else moved it meanwhile. */
async function moveTip(trx: Transaction<Database>, expected: Tip, next: Tip): Promise<void> {
  const r = await trx
    .updateTable('progress')
    .set({ last_block: next.number, last_hash: next.hash })
    .where('id', '=', 1)
    .where('last_block', '=', expected.number)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new TipMovedError('the stored chain changed under the indexer');
}

export async function writeBatch(db: Kysely<Database>, expected: Tip, batch: IngestBatch): Promise<Tip> {
  const last = batch.blocks[batch.blocks.length - 1];
  const next: Tip = { number: last.number, hash: last.hash };
  await db.transaction().execute(async (trx) => {
    // First, so that in PostgreSQL the marker's row lock makes a second writer wait here and then fail.
    await moveTip(trx, expected, next);
    await insertRows(trx, 'blocks', batch.blocks);
    await insertRows(trx, 'txs', batch.txs);
    await insertRows(trx, 'token_transfers', batch.transfers);
    if (batch.tokens.length) {
      for (let i = 0; i < batch.tokens.length; i += ROWS_PER_INSERT) {
        await trx.insertInto('tokens').values(batch.tokens.slice(i, i + ROWS_PER_INSERT)).onConflict((oc) => oc.column('address').doNothing()).execute();
      }
    }
    if (!batch.parties.length) return;

    const counts = new Map<string, number>();
    for (const p of batch.parties) counts.set(p.address, 0);
    const addresses = [...counts.keys()];
    for (let i = 0; i < addresses.length; i += ROWS_PER_INSERT) {
      const rows = await trx.selectFrom('address_counts').select(['address', 'tx_count']).where('address', 'in', addresses.slice(i, i + ROWS_PER_INSERT)).execute();
      for (const r of rows) counts.set(r.address, Number(r.tx_count));
    }
    const rows = batch.parties.map((p) => {
      const seq = (counts.get(p.address) ?? 0) + 1;
      counts.set(p.address, seq);
      return { ...p, seq };
    });
    await insertRows(trx, 'address_txs', rows);
    await insertRows(trx, 'address_counts', addresses.map((address) => ({ address, tx_count: counts.get(address)! })), true);
  });
  return next;
}

/**
 * Removes every block from `firstRemoved` on, with its transactions, transfers and address rows. Those rows carry
 * the highest numbers of each address (blocks are stored in chain order), so lowering the counters keeps every
 * address's numbering gapless.
 */
export async function rollbackFrom(db: Kysely<Database>, expected: Tip, firstRemoved: number): Promise<Tip> {
  return db.transaction().execute(async (trx) => {
    const keep = await trx.selectFrom('blocks').select(['number', 'hash']).where('number', '<', firstRemoved).orderBy('number', 'desc').limit(1).executeTakeFirst();
    const next: Tip = keep ? { number: Number(keep.number), hash: keep.hash } : { number: firstRemoved - 1, hash: null };
    await moveTip(trx, expected, next);
    const gone = await trx
      .selectFrom('address_txs')
      .select(['address', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('block_number', '>=', firstRemoved)
      .groupBy('address')
      .execute();
    for (const g of gone) {
      await trx
        .updateTable('address_counts')
        .set((eb) => ({ tx_count: eb('tx_count', '-', Number(g.n)) }))
        .where('address', '=', g.address)
        .execute();
    }
    await trx.deleteFrom('address_txs').where('block_number', '>=', firstRemoved).execute();
    await trx.deleteFrom('token_transfers').where('block_number', '>=', firstRemoved).execute();
    await trx.deleteFrom('txs').where('block_number', '>=', firstRemoved).execute();
    await trx.deleteFrom('blocks').where('number', '>=', firstRemoved).execute();
    return next;
  });
}
