// Bulk inserts of the indexer's rows, by dialect: one statement over a JSON parameter in PostgreSQL, multi-row
// inserts in chunks in SQLite, each with its statement text made once per table and row count.
import { CompiledQuery, PostgresAdapter, sql, type Transaction } from 'kysely';
import type { AddressCountsTable, Database } from '../db/schema';

// SQLite allows 32766 bound values per statement; stay well below with every table.
export const ROWS_PER_INSERT = 400;

// Columns of the bulk-written tables, in a fixed order, with their PostgreSQL types for reading the rows out of
// JSON.
const bulkColumns: Partial<Record<keyof Database, Record<string, string>>> = {
  blocks: { number: 'bigint', hash: 'text', parent_hash: 'text', timestamp: 'bigint', traced: 'integer' },
  txs: {
    hash: 'text',
    block_number: 'bigint',
    tx_index: 'integer',
    from_addr: 'text',
    to_addr: 'text',
    contract_address: 'text',
    value: 'numeric',
    gas_limit: 'numeric',
    gas_price: 'numeric',
    gas_used: 'numeric',
    fee: 'numeric',
    nonce: 'numeric',
    status: 'integer',
    input: 'text',
  },
  token_transfers: {
    block_number: 'bigint',
    log_index: 'integer',
    tx_hash: 'text',
    token: 'text',
    from_addr: 'text',
    to_addr: 'text',
    amount: 'numeric',
  },
  internal_transfers: {
    block_number: 'bigint',
    tx_index: 'integer',
    idx: 'integer',
    tx_hash: 'text',
    from_addr: 'text',
    to_addr: 'text',
    amount: 'numeric',
  },
  address_txs: {
    address: 'text',
    seq: 'bigint',
    block_number: 'bigint',
    tx_index: 'integer',
    leg: 'integer',
    tx_hash: 'text',
    timestamp: 'bigint',
    from_addr: 'text',
    to_addr: 'text',
    created: 'text',
    amount: 'numeric',
    token: 'text',
    status: 'integer',
    fee: 'numeric',
  },
  address_counts: { address: 'text', tx_count: 'bigint' },
};

export const isPostgres = (trx: Transaction<Database>) => trx.getExecutor().adapter instanceof PostgresAdapter;

const insertTexts = new Map<string, string>();

function insertText(trx: Transaction<Database>, table: keyof Database, cols: string[], n: number): string {
  const key = `${table}:${n}`;
  let text = insertTexts.get(key);
  if (!text) {
    const row = Object.fromEntries(cols.map((c) => [c, null]));
    text = trx
      .insertInto(table)
      .values(Array.from({ length: n }, () => row))
      .compile().sql;
    insertTexts.set(key, text);
  }
  return text;
}

/**
 * In PostgreSQL one statement takes all the rows as one JSON parameter: that spares building and sending thousands
 * of separate parameters, and costs both sides less than one array per column (the driver quotes every element of
 * an array in JavaScript, and the server parses each array apart). SQLite gets multi-row inserts in chunks.
 */
export async function insertRows(
  trx: Transaction<Database>,
  table: keyof Database,
  rows: readonly object[],
  upsertCount = false,
): Promise<void> {
  if (!rows.length) return;
  const types = bulkColumns[table];
  if (types && isPostgres(trx)) {
    const cols = Object.keys(types);
    const shape = sql.join(cols.map((c) => sql`${sql.ref(c)} ${sql.raw(types[c])}`));
    const conflict = upsertCount ? sql` on conflict (address) do update set tx_count = excluded.tx_count` : sql``;
    // Only the table's columns go into the text; a missing one is null, as in the chunked inserts.
    const json = JSON.stringify(rows, cols);
    await sql`insert into ${sql.table(table)} (${sql.join(cols.map((c) => sql.ref(c)))}) select * from json_to_recordset(${json}::json) as x(${shape})${conflict}`.execute(
      trx,
    );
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
      await trx.insertInto(table).values(chunk).execute();
    }
  }
}
