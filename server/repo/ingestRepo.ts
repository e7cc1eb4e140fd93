// Writes of the indexer: a batch of blocks with everything derived from them, the rollback of a reorganised chain,
// and the progress marker. Each batch and the marker that records it commit in one transaction, so after any crash
// the database holds whole batches only and the indexer resumes right after the last one.
import { CompiledQuery, PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type {
  AddressCountsTable,
  AddressTxsTable,
  BlocksTable,
  Database,
  InternalTransfersTable,
  TokenTransfersTable,
  TxsTable,
} from '../db/schema';
import { legsOfTx, type LegRow } from '../write/decode';
import { tokenListKey, type KnownTokens } from '../knownTokens';

export interface IngestBatch {
  blocks: BlocksTable[];
  txs: TxsTable[];
  /** Every transfer log, of any contract. */
  transfers: TokenTransfersTable[];
  /** HLV moved by calls inside the transactions (empty for blocks not traced). */
  internals: InternalTransfersTable[];
  /** Address rows in chain order (block, transaction index, leg). */
  legs: LegRow[];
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

const isPostgres = (trx: Transaction<Database>) => trx.getExecutor().adapter instanceof PostgresAdapter;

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
async function insertRows(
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

export async function readTip(db: Kysely<Database>): Promise<Tip> {
  const row = await db
    .selectFrom('progress')
    .select(['last_block', 'last_hash'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return { number: Number(row.last_block), hash: row.last_hash };
}

export async function storedBlockHash(db: Kysely<Database>, n: number): Promise<string | null> {
  const row = await db.selectFrom('blocks').select('hash').where('number', '=', n).executeTakeFirst();
  return row?.hash ?? null;
}

/** Unix seconds of stored block `n`, or null when it is not stored. */
export async function storedBlockTime(db: Kysely<Database>, n: number): Promise<number | null> {
  if (n < 0) return null;
  const row = await db.selectFrom('blocks').select('timestamp').where('number', '=', n).executeTakeFirst();
  return row ? Number(row.timestamp) : null;
}

/** Number of the lowest stored block, or null while none is stored. */
export async function lowestStoredBlock(db: Kysely<Database>): Promise<number | null> {
  const row = await db
    .selectFrom('blocks')
    .select((eb) => eb.fn.min('number').as('n'))
    .executeTakeFirst();
  return row?.n == null ? null : Number(row.n);
}

/** Moves the marker from `expected` to the batch's last block; refuses if someone else moved it meanwhile. */
async function moveTip(trx: Transaction<Database>, expected: Tip, next: Tip): Promise<void> {
  if (isPostgres(trx)) {
    // An update filtered on last_block would judge the row as last committed: while the write before this one (on
    // another connection) has moved the marker but not yet committed, it would find the old value, skip the row
    // without waiting, and refuse a batch that does continue the chain. Locking the row first waits for that
    // write to end and then reads what it left.
    const row = await trx
      .selectFrom('progress')
      .select('last_block')
      .where('id', '=', 1)
      .forUpdate()
      .executeTakeFirstOrThrow();
    if (Number(row.last_block) !== expected.number)
      throw new TipMovedError('the stored chain changed under the indexer');
    await trx
      .updateTable('progress')
      .set({ last_block: next.number, last_hash: next.hash })
      .where('id', '=', 1)
      .execute();
    return;
  }
  const r = await trx
    .updateTable('progress')
    .set({ last_block: next.number, last_hash: next.hash })
    .where('id', '=', 1)
    .where('last_block', '=', expected.number)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new TipMovedError('the stored chain changed under the indexer');
}

/** Address rows numbered by a writer that keeps the counters itself, with the counters they leave. */
export interface NumberedLegs {
  rows: AddressTxsTable[];
  counts: AddressCountsTable[];
}

export interface BatchOptions {
  /** The batch's address rows, numbered already (otherwise numbered here from the stored counters). */
  numbered?: NumberedLegs;
  /**
   * PostgreSQL, beside the write of the batch before this one on another connection: resolves once that one holds
   * the marker's row (or has failed). Its rows are inserted meanwhile; then the counters and the marker, last, where
   * the row locks make this transaction wait for that one to commit. Had it failed, the marker is not where this
   * batch expects it, and this one rolls back too.
   */
  after?: Promise<void>;
  /** Told once this transaction holds the marker's row, moved to this batch's tip. */
  locked?: () => void;
}

export async function writeBatch(
  db: Kysely<Database>,
  expected: Tip,
  batch: IngestBatch,
  o: BatchOptions = {},
): Promise<Tip> {
  const last = batch.blocks[batch.blocks.length - 1];
  const next: Tip = { number: last.number, hash: last.hash };
  const numbered = o.numbered;
  await db.transaction().execute(async (trx) => {
    // First, so that in PostgreSQL the marker's row lock makes a second writer wait here and then fail.
    if (!o.after) {
      await moveTip(trx, expected, next);
      o.locked?.();
    }
    await insertRows(trx, 'blocks', batch.blocks);
    await insertRows(trx, 'txs', batch.txs);
    await insertRows(trx, 'token_transfers', batch.transfers);
    await insertRows(trx, 'internal_transfers', batch.internals);
    if (!numbered) return numberLegs(trx, batch.legs);
    await insertRows(trx, 'address_txs', numbered.rows);
    if (o.after) await o.after;
    await insertRows(trx, 'address_counts', numbered.counts, true);
    if (o.after) {
      await moveTip(trx, expected, next);
      o.locked?.();
    }
  });
  return next;
}

/** The address rows numbered after the counters in `counts` (updated in place), and the counters they leave. */
export function numberAfter(counts: Map<string, number>, legs: readonly LegRow[]): NumberedLegs {
  const touched = new Set<string>();
  const rows = legs.map((p) => {
    const seq = (counts.get(p.address) ?? 0) + 1;
    counts.set(p.address, seq);
    touched.add(p.address);
    return { ...p, seq };
  });
  return { rows, counts: [...touched].map((address) => ({ address, tx_count: counts.get(address)! })) };
}

/** The stored counters of `addresses` (0 for an address not stored yet). */
export async function storedCounts(db: Kysely<Database>, addresses: readonly string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>(addresses.map((a) => [a, 0]));
  for (let i = 0; i < addresses.length; i += ROWS_PER_INSERT) {
    const rows = await db
      .selectFrom('address_counts')
      .select(['address', 'tx_count'])
      .where('address', 'in', addresses.slice(i, i + ROWS_PER_INSERT))
      .execute();
    for (const r of rows) counts.set(r.address, Number(r.tx_count));
  }
  return counts;
}

/** Numbers the rows after each address's last one and stores them with the new counters. */
async function numberLegs(trx: Transaction<Database>, legs: readonly LegRow[]): Promise<void> {
  if (!legs.length) return;
  const numbered = numberAfter(await storedCounts(trx, [...new Set(legs.map((p) => p.address))]), legs);
  await insertRows(trx, 'address_txs', numbered.rows);
  await insertRows(trx, 'address_counts', numbered.counts, true);
}

const REBUILD_BLOCKS = 2_000;

/**
 * Makes the stored token list and the address rows match `tokens`. When the rows were derived with another list
 * (or by an earlier version, or never), they are derived again from the stored transactions and transfers, in chain
 * order, in one transaction: the node is not asked again. Returns whether it had to.
 */
export async function syncTokenList(db: Kysely<Database>, tokens: KnownTokens): Promise<boolean> {
  const key = tokenListKey(tokens);
  return db.transaction().execute(async (trx) => {
    // First, so that in PostgreSQL the marker's row lock holds a writing indexer off until the rows are whole again.
    await trx
      .updateTable('progress')
      .set((eb) => ({ legs_tokens: eb.ref('legs_tokens') }))
      .where('id', '=', 1)
      .execute();
    const row = await trx.selectFrom('progress').select('legs_tokens').where('id', '=', 1).executeTakeFirstOrThrow();
    await trx.deleteFrom('tokens').execute();
    const list = [...tokens.values()];
    for (let i = 0; i < list.length; i += ROWS_PER_INSERT)
      await trx
        .insertInto('tokens')
        .values(list.slice(i, i + ROWS_PER_INSERT))
        .execute();
    if (row.legs_tokens === key) return false;
    await deriveAddressRows(trx, tokens);
    await trx.updateTable('progress').set({ legs_tokens: key }).where('id', '=', 1).execute();
    return true;
  });
}

/**
 * Derives every address row again from the stored transactions, transfers and HLV moves of calls, in chain order;
 * after HLV moves were stored for blocks whose rows were derived without them. In one transaction, which in
 * PostgreSQL holds a writing indexer off (the marker's row) until the rows are whole again.
 */
export async function rebuildAddressRows(db: Kysely<Database>, tokens: KnownTokens): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('progress')
      .set({ legs_stale: 0, legs_tokens: tokenListKey(tokens) })
      .where('id', '=', 1)
      .execute();
    await deriveAddressRows(trx, tokens);
  });
}

function groupByTx<T extends { tx_hash: string }>(rows: T[]): Map<string, T[]> {
  const byTx = new Map<string, T[]>();
  for (const l of rows) {
    const list = byTx.get(l.tx_hash);
    if (list) list.push(l);
    else byTx.set(l.tx_hash, [l]);
  }
  return byTx;
}

async function deriveAddressRows(trx: Transaction<Database>, tokens: KnownTokens): Promise<void> {
  await trx.deleteFrom('address_txs').execute();
  await trx.deleteFrom('address_counts').execute();
  const top = await trx
    .selectFrom('blocks')
    .select((eb) => eb.fn.max('number').as('n'))
    .executeTakeFirst();
  const last = top?.n == null ? -1 : Number(top.n);
  const counts = new Map<string, number>();
  for (let from = 0; from <= last; from += REBUILD_BLOCKS) {
    const to = from + REBUILD_BLOCKS - 1;
    const txs = await trx
      .selectFrom('txs as t')
      .innerJoin('blocks as b', 'b.number', 't.block_number')
      .selectAll('t')
      .select('b.timestamp')
      .where('t.block_number', '>=', from)
      .where('t.block_number', '<=', to)
      .orderBy('t.block_number')
      .orderBy('t.tx_index')
      .execute();
    if (!txs.length) continue;
    const logs = await trx
      .selectFrom('token_transfers')
      .selectAll()
      .where('block_number', '>=', from)
      .where('block_number', '<=', to)
      .orderBy('block_number')
      .orderBy('log_index')
      .execute();
    const byTx = groupByTx(logs);
    const moves = await trx
      .selectFrom('internal_transfers')
      .selectAll()
      .where('block_number', '>=', from)
      .where('block_number', '<=', to)
      .orderBy('block_number')
      .orderBy('tx_index')
      .orderBy('idx')
      .execute();
    const movesByTx = groupByTx(
      moves.map((m) => ({ ...m, block_number: Number(m.block_number), amount: String(m.amount) })),
    );
    const rows = txs.flatMap(({ timestamp, ...t }) =>
      legsOfTx(
        { ...t, block_number: Number(t.block_number), value: String(t.value), fee: String(t.fee) },
        Number(timestamp),
        byTx.get(t.hash) ?? [],
        tokens,
        movesByTx.get(t.hash) ?? [],
      ).map((r) => {
        const seq = (counts.get(r.address) ?? 0) + 1;
        counts.set(r.address, seq);
        return { ...r, amount: String(r.amount), fee: r.fee === null ? null : String(r.fee), seq };
      }),
    );
    await insertRows(trx, 'address_txs', rows);
  }
  await insertRows(
    trx,
    'address_counts',
    [...counts].map(([address, tx_count]) => ({ address, tx_count })),
    true,
  );
}

/**
 * Removes every block from `firstRemoved` on, with its transactions, transfers and address rows. Those rows carry
 * the highest numbers of each address (blocks are stored in chain order), so lowering the counters keeps every
 * address's numbering gapless.
 */
export async function rollbackFrom(db: Kysely<Database>, expected: Tip, firstRemoved: number): Promise<Tip> {
  return db.transaction().execute(async (trx) => {
    const keep = await trx
      .selectFrom('blocks')
      .select(['number', 'hash'])
      .where('number', '<', firstRemoved)
      .orderBy('number', 'desc')
      .limit(1)
      .executeTakeFirst();
    const next: Tip = keep
      ? { number: Number(keep.number), hash: keep.hash }
      : { number: firstRemoved - 1, hash: null };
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
    await trx.deleteFrom('internal_transfers').where('block_number', '>=', firstRemoved).execute();
    await trx.deleteFrom('txs').where('block_number', '>=', firstRemoved).execute();
    await trx.deleteFrom('blocks').where('number', '>=', firstRemoved).execute();
    return next;
  });
}
