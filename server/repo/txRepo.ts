// Reads behind the transaction detail.
import type { Kysely } from 'kysely';
import type { Database, TokenTransfersTable, TxsTable } from '../db/schema';

export type TxRecord = TxsTable & { timestamp: number };

export async function txByHash(db: Kysely<Database>, hash: string): Promise<TxRecord | undefined> {
  return db
    .selectFrom('txs as t')
    .innerJoin('blocks as b', 'b.number', 't.block_number')
    .selectAll('t')
    .select('b.timestamp')
    .where('t.hash', '=', hash)
    .executeTakeFirst();
}

/** Every transfer log of the transaction, of any contract, in log order. */
export async function transfersOfTx(db: Kysely<Database>, hash: string): Promise<TokenTransfersTable[]> {
  return db.selectFrom('token_transfers').selectAll().where('tx_hash', '=', hash).orderBy('log_index', 'asc').execute();
}

/** Highest stored block, for the health answer. */
export async function lastStoredBlock(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('progress').select('last_block').where('id', '=', 1).executeTakeFirst();
  return row ? Number(row.last_block) : -1;
}
