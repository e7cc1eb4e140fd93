// Writes of the indexer: a batch of blocks with everything derived from them, the rollback of a reorganised chain,
// and the token list with the transaction that derives the address rows again. Each batch and the progress marker
// that records it (tipRepo.ts) commit in one transaction, so after any crash the database holds whole batches only
// and the indexer resumes right after the last one.
import type { Kysely, Transaction } from 'kysely';
import type { BlocksTable, Database, InternalTransfersTable, TokenTransfersTable, TxsTable } from '../db/schema';
import { tokenListKey, type KnownTokens } from '../knownTokens';
import { storedInternals, storedLegs, storedTransfers, storedTxs } from '../db/storedRows';
import { batchAddresses, lowerCountsFrom, numberFromStored, type LegRow, type NumberedLegs } from './addressRowsRepo';
import { storeAddresses } from './addressesRepo';
import { insertRows, ROWS_PER_INSERT } from './bulkInsert';
import { moveTip, type Tip } from './tipRepo';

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
  await db.transaction().execute(async (trx) => {
    // First, so that in PostgreSQL the marker's row lock makes a second writer wait here and then fail.
    if (!o.after) {
      await moveTip(trx, expected, next);
      o.locked?.();
    }
    const n = o.numbered ?? (await numberFromStored(trx, batchAddresses(batch), batch.legs));
    await insertRows(trx, 'blocks', batch.blocks);
    await insertRows(trx, 'txs', storedTxs(batch.txs, n.book));
    await insertRows(trx, 'token_transfers', storedTransfers(batch.transfers, batch.txs, n.book));
    await insertRows(trx, 'internal_transfers', storedInternals(batch.internals, n.book));
    await insertRows(trx, 'address_txs', storedLegs(n.rows, n.book));
    if (o.after) await o.after;
    // The new addresses and the counters, after the batch ahead (if any) has stored its own.
    await storeAddresses(trx, n.book, n.store);
    if (o.after) {
      await moveTip(trx, expected, next);
      o.locked?.();
    }
  });
  return next;
}

/** Derives every address row again inside the transaction given (the leg rebuild, `server/write/legRebuild.ts`). */
export type DeriveAddressRows = (trx: Transaction<Database>) => Promise<void>;

/**
 * Stores `tokens` as the token list. When the address rows were derived with another list (or by an earlier
 * version, or never), `derive` makes them again in the same transaction. Returns whether it had to.
 */
export async function storeTokenList(
  db: Kysely<Database>,
  tokens: KnownTokens,
  derive: DeriveAddressRows,
): Promise<boolean> {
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
    await derive(trx);
    await trx.updateTable('progress').set({ legs_tokens: key }).where('id', '=', 1).execute();
    return true;
  });
}

/**
 * Has `derive` make every address row again and marks them as derived with `tokens`, in one transaction, which in
 * PostgreSQL holds a writing indexer off (the marker's row) until the rows are whole again.
 */
export async function rederiveAddressRows(
  db: Kysely<Database>,
  tokens: KnownTokens,
  derive: DeriveAddressRows,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('progress')
      .set({ legs_stale: 0, legs_tokens: tokenListKey(tokens) })
      .where('id', '=', 1)
      .execute();
    await derive(trx);
  });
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
    await lowerCountsFrom(trx, firstRemoved);
    await trx.deleteFrom('address_txs').where('block_number', '>=', firstRemoved).execute();
    await trx.deleteFrom('token_transfers').where('block_number', '>=', firstRemoved).execute();
    await trx.deleteFrom('internal_transfers').where('block_number', '>=', firstRemoved).execute();
    await trx.deleteFrom('txs').where('block_number', '>=', firstRemoved).execute();
    await trx.deleteFrom('blocks').where('number', '>=', firstRemoved).execute();
    return next;
  });
}
