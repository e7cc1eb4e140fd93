// Reads behind the history list and the spreadsheet: one address's rows, newest first by page, or a period. Each is
// one range of the address table's key, which holds everything a row shows but the texts it refers to: the hash,
// by the transaction's key, and the addresses, by their ids (each one key lookup).
import { CompiledQuery, PostgresAdapter, type Kysely } from 'kysely';
import type { AddressTxsTable, Database } from '../db/schema';

/** An address row as a page shows it (whose address it is, the page knows). */
export type AddressTxRow = Omit<AddressTxsTable, 'address'>;

/** The address's id, looked up once per query: the rows' key range starts with it. */
const idOf = (db: Kysely<Database>, address: string) =>
  db.selectFrom('addresses').select('id').where('address', '=', address);

export const countQuery = (db: Kysely<Database>, address: string) =>
  db.selectFrom('addresses').select('tx_count').where('address', '=', address);

export async function addressTxCount(db: Kysely<Database>, address: string): Promise<number> {
  const row = await countQuery(db, address).executeTakeFirst();
  return row ? Number(row.tx_count) : 0;
}

/** The address's rows numbered `fromSeq` to `toSeq` in the order asked: one range of the table's key. */
const joined = (db: Kysely<Database>, address: string, fromSeq: number, toSeq: number, order: 'asc' | 'desc') =>
  db
    .selectFrom('address_txs as x')
    .innerJoin('txs as t', (j) =>
      j.onRef('t.block_number', '=', 'x.block_number').onRef('t.tx_index', '=', 'x.tx_index'),
    )
    .innerJoin('addresses as f', 'f.id', 'x.from_id')
    .leftJoin('addresses as o', 'o.id', 'x.to_id')
    .leftJoin('addresses as c', 'c.id', 'x.created_id')
    .leftJoin('addresses as k', 'k.id', 'x.token_id')
    .select([
      'x.seq',
      'x.block_number',
      'x.tx_index',
      'x.leg',
      't.hash as tx_hash',
      'x.timestamp',
      'f.address as from_addr',
      'o.address as to_addr',
      'c.address as created',
      'x.amount',
      'k.address as token',
      'x.status',
      'x.fee',
    ])
    .where('x.address_id', '=', idOf(db, address))
    .where('x.seq', '>=', fromSeq)
    .where('x.seq', '<=', toSeq)
    .orderBy('x.seq', order);

/**
 * The same rows with the same key lookups, as scalar subqueries instead of joins: PostgreSQL plans a join of six
 * tables afresh for every page (about 0.3 ms, several times the page's own reading, measured with EXPLAIN ANALYZE),
 * and a single table with its subqueries at once. SQLite plans either in microseconds and keeps the joins.
 */
const looked = (db: Kysely<Database>, address: string, fromSeq: number, toSeq: number, order: 'asc' | 'desc') =>
  db
    .selectFrom('address_txs as x')
    .select((eb) => {
      const text = (ref: 'x.from_id' | 'x.to_id' | 'x.created_id' | 'x.token_id') =>
        eb.selectFrom('addresses as a').select('a.address').whereRef('a.id', '=', ref).$asScalar();
      return [
        'x.seq',
        'x.block_number',
        'x.tx_index',
        'x.leg',
        eb
          .selectFrom('txs as t')
          .select('t.hash')
          .whereRef('t.block_number', '=', 'x.block_number')
          .whereRef('t.tx_index', '=', 'x.tx_index')
          .$asScalar()
          .$notNull()
          .as('tx_hash'),
        'x.timestamp',
        text('x.from_id').$notNull().as('from_addr'),
        text('x.to_id').as('to_addr'),
        text('x.created_id').as('created'),
        'x.amount',
        text('x.token_id').as('token'),
        'x.status',
        'x.fee',
      ];
    })
    .where('x.address_id', '=', idOf(db, address))
    .where('x.seq', '>=', fromSeq)
    .where('x.seq', '<=', toSeq)
    .orderBy('x.seq', order);

const seqRange: typeof joined = (db, ...rest) =>
  db.getExecutor().adapter instanceof PostgresAdapter ? looked(db, ...rest) : joined(db, ...rest);

export const pageQuery = (db: Kysely<Database>, address: string, afterSeq: number, uptoSeq: number) =>
  seqRange(db, address, afterSeq + 1, uptoSeq, 'desc');

/**
 * Runs the query `build` makes, with `params` in the order its text binds them. Building and compiling a query of
 * seven tables costs about as much as running it, and its text depends only on the dialect and `shape`: it is made
 * once and then run with each request's values.
 */
const texts = new Map<string, string>();
async function runShaped<R>(
  db: Kysely<Database>,
  shape: string,
  params: readonly [string, ...number[]],
  build: (address: string, n: readonly number[]) => { compile(): CompiledQuery<R> },
): Promise<R[]> {
  const key = (db.getExecutor().adapter instanceof PostgresAdapter ? 'pg:' : 'sqlite:') + shape;
  let text = texts.get(key);
  if (text === undefined) {
    // Made from values that differ from each other, to see which place the text binds each of them in.
    const numbers = params.slice(1).map((_, i) => 2 ** 52 + i);
    const probe = [' probe', ...numbers];
    const compiled = build(' probe', numbers).compile();
    if (compiled.parameters.length !== probe.length || compiled.parameters.some((p, i) => p !== probe[i]))
      throw new Error(`the ${shape} query binds its values in another order`);
    text = compiled.sql;
    texts.set(key, text);
  }
  return (await db.executeQuery(CompiledQuery.raw(text, [...params]) as CompiledQuery<R>)).rows;
}

/** The address's rows numbered above `afterSeq` up to `uptoSeq`, newest first. */
export async function addressTxsBySeq(
  db: Kysely<Database>,
  address: string,
  afterSeq: number,
  uptoSeq: number,
): Promise<AddressTxRow[]> {
  return runShaped(db, 'page', [address, afterSeq + 1, uptoSeq], (a, [from, to]) => pageQuery(db, a, from - 1, to));
}

/** The number of the address's first row from block `block` on ('first'), or its last up to that block ('last'). */
async function edgeSeq(db: Kysely<Database>, address: string, edge: 'first' | 'last', block: number) {
  const [op, order] = edge === 'first' ? (['>=', 'asc'] as const) : (['<=', 'desc'] as const);
  const row = await db
    .selectFrom('address_txs as x')
    .select('x.seq')
    .where('x.address_id', '=', idOf(db, address))
    .where('x.block_number', op, block)
    .orderBy('x.block_number', order)
    .orderBy('x.tx_index', order)
    // Within a transaction the rows are numbered in the service's leg order, which is not the legs' numeric order
    // (HLV moved inside comes after the token transfers, with legs below 0).
    .orderBy('x.seq', order)
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.seq) : null;
}

/** The number of the address's last row in a block up to `block`; 0 when it has none there. */
export async function lastSeqUpTo(db: Kysely<Database>, address: string, block: number): Promise<number> {
  return block < 0 ? 0 : ((await edgeSeq(db, address, 'last', block)) ?? 0);
}

/** The numbers of the address's first and last row in blocks first..last; null when it has none there. */
export async function seqRangeInBlocks(
  db: Kysely<Database>,
  address: string,
  first: number,
  last: number,
): Promise<{ from: number; to: number } | null> {
  const from = await edgeSeq(db, address, 'first', first);
  const to = await edgeSeq(db, address, 'last', last);
  if (from === null || to === null || from > to) return null;
  return { from, to };
}

/**
 * The address's rows numbered from `fromSeq` to `toSeq`, oldest first, at most `limit` of them: a spreadsheet is
 * read in such chunks, each starting after the last number of the one before.
 */
export async function addressTxsFromSeq(
  db: Kysely<Database>,
  address: string,
  fromSeq: number,
  toSeq: number,
  limit: number,
): Promise<AddressTxRow[]> {
  return runShaped(db, 'sheet', [address, fromSeq, toSeq, limit], (a, [from, to, n]) => sheetQuery(db, a, from, to, n));
}

export const sheetQuery = (db: Kysely<Database>, address: string, fromSeq: number, toSeq: number, limit: number) =>
  seqRange(db, address, fromSeq, toSeq, 'asc').limit(limit);

/** The first stored block from time `ts` on ('first'), or the last before it ('last'). */
async function edgeBlock(db: Kysely<Database>, edge: 'first' | 'last', ts: number) {
  const [op, order] = edge === 'first' ? (['>=', 'asc'] as const) : (['<', 'desc'] as const);
  const row = await db
    .selectFrom('blocks')
    .select('number')
    .where('timestamp', op, ts)
    .orderBy('timestamp', order)
    .orderBy('number', order)
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.number) : null;
}

/** The stored blocks whose time lies in [fromTs, toTs), as a block range; null when there are none. */
export async function blocksInTimes(
  db: Kysely<Database>,
  fromTs: number,
  toTs: number,
): Promise<{ first: number; last: number } | null> {
  const first = await edgeBlock(db, 'first', fromTs);
  const last = await edgeBlock(db, 'last', toTs);
  if (first === null || last === null || first > last) return null;
  return { first, last };
}
