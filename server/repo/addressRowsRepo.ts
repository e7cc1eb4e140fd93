// The per-address history rows and their counters: each address's rows are numbered 1, 2, 3... in chain order, and
// its counter holds the last number given, so the next batch numbers on from it and a rollback lowers it again.
import type { Kysely, Transaction } from 'kysely';
import type { AddressCountsTable, AddressTxsTable, Database } from '../db/schema';
import { insertRows, ROWS_PER_INSERT } from './bulkInsert';

/** An address row before it is numbered. */
export type LegRow = Omit<AddressTxsTable, 'seq'>;

/** Address rows numbered by a writer that keeps the counters itself, with the counters they leave. */
export interface NumberedLegs {
  rows: AddressTxsTable[];
  counts: AddressCountsTable[];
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
export async function numberLegs(trx: Transaction<Database>, legs: readonly LegRow[]): Promise<void> {
  if (!legs.length) return;
  const numbered = numberAfter(await storedCounts(trx, [...new Set(legs.map((p) => p.address))]), legs);
  await insertRows(trx, 'address_txs', numbered.rows);
  await insertRows(trx, 'address_counts', numbered.counts, true);
}

/** Every address row and counter removed, before they are all derived again. */
export async function clearAddressRows(trx: Transaction<Database>): Promise<void> {
  await trx.deleteFrom('address_txs').execute();
  await trx.deleteFrom('address_counts').execute();
}

/** Number of the highest stored block; -1 while none is stored. */
export async function highestStoredBlock(trx: Transaction<Database>): Promise<number> {
  const top = await trx
    .selectFrom('blocks')
    .select((eb) => eb.fn.max('number').as('n'))
    .executeTakeFirst();
  return top?.n == null ? -1 : Number(top.n);
}

/**
 * The stored transactions of blocks `from` to `to` (with their block's time), their transfer logs and their HLV
 * moves of calls, each in chain order; no logs or moves are read for a range without transactions.
 */
export async function storedRange(trx: Transaction<Database>, from: number, to: number) {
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
  if (!txs.length) return { txs, logs: [], moves: [] };
  const logs = await trx
    .selectFrom('token_transfers')
    .selectAll()
    .where('block_number', '>=', from)
    .where('block_number', '<=', to)
    .orderBy('block_number')
    .orderBy('log_index')
    .execute();
  const moves = await trx
    .selectFrom('internal_transfers')
    .selectAll()
    .where('block_number', '>=', from)
    .where('block_number', '<=', to)
    .orderBy('block_number')
    .orderBy('tx_index')
    .orderBy('idx')
    .execute();
  return { txs, logs, moves };
}

export async function insertAddressRows(trx: Transaction<Database>, rows: readonly AddressTxsTable[]): Promise<void> {
  await insertRows(trx, 'address_txs', rows);
}

/** Sets the counters of the addresses given, whether stored before or not. */
export async function storeAddressCounts(
  trx: Transaction<Database>,
  counts: readonly AddressCountsTable[],
): Promise<void> {
  await insertRows(trx, 'address_counts', counts, true);
}
