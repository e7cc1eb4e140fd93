// Reads behind the history list and the spreadsheet: one address's transactions, newest first by page, or a period.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface AddressTxRow {
  hash: string;
  block_number: number;
  timestamp: number;
  from_addr: string;
  to_addr: string | null;
  contract_address: string | null;
  value: string;
  fee: string;
  status: number | null;
  /** The token transfer that concerns the address, when the row is one. */
  t_from: string | null;
  t_to: string | null;
  t_amount: string | null;
  t_symbol: string | null;
  t_decimals: number | null;
}

function rowsOf(db: Kysely<Database>, address: string) {
  return db
    .selectFrom('address_txs as a')
    .innerJoin('txs as t', 't.hash', 'a.tx_hash')
    .innerJoin('blocks as b', 'b.number', 'a.block_number')
    .leftJoin('token_transfers as tt', (j) => j.onRef('tt.block_number', '=', 'a.block_number').onRef('tt.log_index', '=', 'a.transfer_log'))
    .leftJoin('tokens as k', 'k.address', 'tt.token')
    .select([
      't.hash', 'a.block_number', 'b.timestamp', 't.from_addr', 't.to_addr', 't.contract_address', 't.value', 't.fee', 't.status',
      'tt.from_addr as t_from', 'tt.to_addr as t_to', 'tt.amount as t_amount', 'k.symbol as t_symbol', 'k.decimals as t_decimals',
    ])
    .where('a.address', '=', address);
}

export async function addressTxCount(db: Kysely<Database>, address: string): Promise<number> {
  const row = await db.selectFrom('address_counts').select('tx_count').where('address', '=', address).executeTakeFirst();
  return row ? Number(row.tx_count) : 0;
}

/** The address's rows numbered above `afterSeq` up to `uptoSeq`, newest first: one range read of the key. */
export async function addressTxsBySeq(db: Kysely<Database>, address: string, afterSeq: number, uptoSeq: number): Promise<AddressTxRow[]> {
  return rowsOf(db, address).where('a.seq', '>', afterSeq).where('a.seq', '<=', uptoSeq).orderBy('a.seq', 'desc').execute();
}

/** The address's rows in blocks first..last, oldest first, at most `limit` of them. */
export async function addressTxsInBlocks(db: Kysely<Database>, address: string, first: number, last: number, limit: number): Promise<AddressTxRow[]> {
  return rowsOf(db, address)
    .where('a.block_number', '>=', first)
    .where('a.block_number', '<=', last)
    .orderBy('a.block_number', 'asc')
    .orderBy('a.tx_index', 'asc')
    .limit(limit)
    .execute();
}

/** The stored blocks whose time lies in [fromTs, toTs), as a block range; null when there are none. */
export async function blocksInTimes(db: Kysely<Database>, fromTs: number, toTs: number): Promise<{ first: number; last: number } | null> {
  const first = await db.selectFrom('blocks').select('number').where('timestamp', '>=', fromTs).orderBy('timestamp', 'asc').orderBy('number', 'asc').limit(1).executeTakeFirst();
  const last = await db.selectFrom('blocks').select('number').where('timestamp', '<', toTs).orderBy('timestamp', 'desc').orderBy('number', 'desc').limit(1).executeTakeFirst();
  if (!first || !last || Number(first.number) > Number(last.number)) return null;
  return { first: Number(first.number), last: Number(last.number) };
}
