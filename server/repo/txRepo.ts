// Reads behind the transaction detail.
import type { Kysely } from 'kysely';
import type { Database, TxsTable } from '../db/schema';

export type TxRecord = TxsTable & { timestamp: number };

export interface TransferRecord {
  log_index: number;
  token: string;
  from_addr: string;
  to_addr: string;
  amount: string;
  name: string | null;
  symbol: string | null;
  decimals: number | null;
}

export async function txByHash(db: Kysely<Database>, hash: string): Promise<TxRecord | undefined> {
  return db.selectFrom('txs as t').innerJoin('blocks as b', 'b.number', 't.block_number').selectAll('t').select('b.timestamp').where('t.hash', '=', hash).executeTakeFirst();
}

export async function transfersOfTx(db: Kysely<Database>, hash: string): Promise<TransferRecord[]> {
  return db
    .selectFrom('token_transfers as tt')
    .leftJoin('tokens as k', 'k.address', 'tt.token')
    .select(['tt.log_index', 'tt.token', 'tt.from_addr', 'tt.to_addr', 'tt.amount', 'k.name', 'k.symbol', 'k.decimals'])
    .where('tt.tx_hash', '=', hash)
    .orderBy('tt.log_index', 'asc')
    .execute();
}

/** Highest stored block, for the health answer. */
export async function lastStoredBlock(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('progress').select('last_block').where('id', '=', 1).executeTakeFirst();
  return row ? Number(row.last_block) : -1;
}
