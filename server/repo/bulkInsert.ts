// Bulk inserts of the indexer's rows, by dialect: one statement over a JSON parameter in PostgreSQL, multi-row
// inserts in chunks in SQLite, each with its statement text made once per table and row count.
import { CompiledQuery, PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema';

// SQLite allows 32766 bound values per statement; stay well below with every table.
export const ROWS_PER_INSERT = 400;

// Columns of the bulk-written tables, in a fixed order, with their PostgreSQL types for reading the rows out of
// JSON.
const bulkColumns: Partial<Record<keyof Database, Record<string, string>>> = {
  blocks: { number: 'bigint', hash: 'text', parent_hash: 'text', timestamp: 'bigint', traced: 'integer' },
  txs: {
    block_number: 'bigint',
    tx_index: 'integer',
    hash: 'text',
    from_id: 'bigint',
    to_id: 'bigint',
    contract_id: 'bigint',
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
    tx_index: 'integer',
    token_id: 'bigint',
    from_id: 'bigint',
    to_id: 'bigint',
    amount: 'numeric',
  },
  internal_transfers: {
    block_number: 'bigint',
    tx_index: 'integer',
    idx: 'integer',
    from_id: 'bigint',
    to_id: 'bigint',
    amount: 'numeric',
  },
  address_txs: {
    address_id: 'bigint',
    seq: 'bigint',
    block_number: 'bigint',
    tx_index: 'integer',
    leg: 'integer',
    timestamp: 'bigint',
    from_id: 'bigint',
    to_id: 'bigint',
    created_id: 'bigint',
    amount: 'numeric',
    token_id: 'bigint',
    status: 'integer',
    fee: 'numeric',
  },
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
): Promise<void> {
  if (!rows.length) return;
  const types = bulkColumns[table];
  if (types && isPostgres(trx)) {
    const cols = Object.keys(types);
    const shape = sql.join(cols.map((c) => sql`${sql.ref(c)} ${sql.raw(types[c])}`));
    // Only the table's columns go into the text; a missing one is null, as in the chunked inserts.
    const json = JSON.stringify(rows, cols);
    await sql`insert into ${sql.table(table)} (${sql.join(cols.map((c) => sql.ref(c)))}) select * from json_to_recordset(${json}::json) as x(${shape})`.execute(
      trx,
    );
    return;
  }
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const chunk = rows.slice(i, i + ROWS_PER_INSERT);
    if (types) {
      // Building the statement costs more than running it; the text depends only on the table and the row count.
      const cols = Object.keys(types);
      const params = (chunk as Record<string, unknown>[]).flatMap((r) => cols.map((c) => r[c] ?? null));
      await trx.executeQuery(CompiledQuery.raw(insertText(trx, table, cols, chunk.length), params));
      continue;
    }
    await trx.insertInto(table).values(chunk).execute();
  }
}
