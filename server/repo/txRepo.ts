// Reads behind the transaction detail.
import type { Kysely } from 'kysely';
import type { Database, TokenTransfersTable, TxsTable } from '../db/schema';

/**
 * Builds the queries for one transaction, its transfer logs and the stored height. Rows keep
 * addresses as ids, so the address table is joined once per role. The sender uses an inner join,
 * while recipient and created contract use left joins, so a transaction that lacks either still
 * comes back, with null there.
 */
export type TxRecord = TxsTable & { timestamp: number };

/** Stored transactions with their block's time, and their addresses as text. */
export const txsAsText = (db: Kysely<Database>) =>
  db
    .selectFrom('txs as t')
    .innerJoin('blocks as b', 'b.number', 't.block_number')
    .innerJoin('addresses as f', 'f.id', 't.from_id')
    .leftJoin('addresses as o', 'o.id', 't.to_id')
    .leftJoin('addresses as c', 'c.id', 't.contract_id')
    .select([
      't.hash',
      't.block_number',
      't.tx_index',
      'f.address as from_addr',
      'o.address as to_addr',
      'c.address as contract_address',
      't.value',
      't.gas_limit',
      't.gas_price',
      't.gas_used',
      't.fee',
      't.nonce',
      't.status',
      't.input',
      'b.timestamp',
    ]);

/**
 * An unknown hash gives undefined, not an error.
 */
export async function txByHash(db: Kysely<Database>, hash: string): Promise<TxRecord | undefined> {
  return txsAsText(db).where('t.hash', '=', hash).executeTakeFirst();
}

/** Every transfer log of the transaction, of any contract, in log order. */
export async function transfersOfTx(db: Kysely<Database>, hash: string): Promise<TokenTransfersTable[]> {
  // Transfers are found by block number and index together, because an index repeats from block to
  // block. An unknown hash and a transaction without transfers both give an empty list.
  return db
    .selectFrom('txs as t')
    .innerJoin('token_transfers as x', (j) =>
      j.onRef('x.block_number', '=', 't.block_number').onRef('x.tx_index', '=', 't.tx_index'),
    )
    .innerJoin('addresses as k', 'k.id', 'x.token_id')
    .innerJoin('addresses as f', 'f.id', 'x.from_id')
    .innerJoin('addresses as o', 'o.id', 'x.to_id')
    .select([
      'x.block_number',
      'x.log_index',
      't.hash as tx_hash',
      'k.address as token',
      'f.address as from_addr',
      'o.address as to_addr',
      'x.amount',
    ])
    .where('t.hash', '=', hash)
    .orderBy('x.log_index', 'asc')
    .execute();
}

/** Highest stored block, for the health answer. */
export async function lastStoredBlock(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('progress').select('last_block').where('id', '=', 1).executeTakeFirst();
  // Without a progress row the answer is -1, which stays distinct from a store that holds block 0.
  return row ? Number(row.last_block) : -1;
}
