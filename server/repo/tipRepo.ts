// The progress marker (the stored tip: the last block written, with its hash) and the stored blocks the indexer
// checks the node's chain against. Only a batch's or a rollback's transaction moves the marker (moveTip), and only
// from where it expects it.
import { type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { isPostgres } from './bulkInsert';

export interface Tip {
  number: number;
  hash: string | null;
}

/** The stored batch no longer continues the chain the indexer believed it had (another writer, or a rollback). */
export class TipMovedError extends Error {
  override name = 'TipMovedError';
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
export async function moveTip(trx: Transaction<Database>, expected: Tip, next: Tip): Promise<void> {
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
