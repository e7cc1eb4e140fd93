// Reads behind the history list and the spreadsheet: one address's rows, newest first by page, or a period. Each is
// one range of the address table's key, which holds everything a row shows.
import type { Kysely } from 'kysely';
import type { AddressTxsTable, Database } from '../db/schema';

export type AddressTxRow = AddressTxsTable;

export async function addressTxCount(db: Kysely<Database>, address: string): Promise<number> {
  const row = await db
    .selectFrom('address_counts')
    .select('tx_count')
    .where('address', '=', address)
    .executeTakeFirst();
  return row ? Number(row.tx_count) : 0;
}

export const pageQuery = (db: Kysely<Database>, address: string, afterSeq: number, uptoSeq: number) =>
  db
    .selectFrom('address_txs')
    .selectAll()
    .where('address', '=', address)
    .where('seq', '>', afterSeq)
    .where('seq', '<=', uptoSeq)
    .orderBy('seq', 'desc');

/** The address's rows numbered above `afterSeq` up to `uptoSeq`, newest first. */
export async function addressTxsBySeq(
  db: Kysely<Database>,
  address: string,
  afterSeq: number,
  uptoSeq: number,
): Promise<AddressTxRow[]> {
  return pageQuery(db, address, afterSeq, uptoSeq).execute();
}

/** The numbers of the address's first and last row in blocks first..last; null when it has none there. */
export async function seqRangeInBlocks(
  db: Kysely<Database>,
  address: string,
  first: number,
  last: number,
): Promise<{ from: number; to: number } | null> {
  const lo = await db
    .selectFrom('address_txs')
    .select('seq')
    .where('address', '=', address)
    .where('block_number', '>=', first)
    .orderBy('block_number', 'asc')
    .orderBy('tx_index', 'asc')
    .orderBy('leg', 'asc')
    .limit(1)
    .executeTakeFirst();
  const hi = await db
    .selectFrom('address_txs')
    .select('seq')
    .where('address', '=', address)
    .where('block_number', '<=', last)
    .orderBy('block_number', 'desc')
    .orderBy('tx_index', 'desc')
    .orderBy('leg', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!lo || !hi || Number(lo.seq) > Number(hi.seq)) return null;
  return { from: Number(lo.seq), to: Number(hi.seq) };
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
  return sheetQuery(db, address, fromSeq, toSeq, limit).execute();
}

export const sheetQuery = (db: Kysely<Database>, address: string, fromSeq: number, toSeq: number, limit: number) =>
  db
    .selectFrom('address_txs')
    .selectAll()
    .where('address', '=', address)
    .where('seq', '>=', fromSeq)
    .where('seq', '<=', toSeq)
    .orderBy('seq', 'asc')
    .limit(limit);

/** The stored blocks whose time lies in [fromTs, toTs), as a block range; null when there are none. */
export async function blocksInTimes(
  db: Kysely<Database>,
  fromTs: number,
  toTs: number,
): Promise<{ first: number; last: number } | null> {
  const first = await db
    .selectFrom('blocks')
    .select('number')
    .where('timestamp', '>=', fromTs)
    .orderBy('timestamp', 'asc')
    .orderBy('number', 'asc')
    .limit(1)
    .executeTakeFirst();
  const last = await db
    .selectFrom('blocks')
    .select('number')
    .where('timestamp', '<', toTs)
    .orderBy('timestamp', 'desc')
    .orderBy('number', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!first || !last || Number(first.number) > Number(last.number)) return null;
  return { first: Number(first.number), last: Number(last.number) };
}
