// The per-address history rows and their counters: each address's rows are numbered 1, 2, 3... in chain order, and
// its counter (in addresses) holds the last number given, so the next batch numbers on from it and a rollback lowers
// it again.
import type { Transaction } from 'kysely';
import type { AddressCountsTable, AddressTxsTable, Database } from '../db/schema';
import { addressesNamed, storedLegs, type AddressBook } from '../db/storedRows';
import { completeBook, storedAddresses, storeAddresses } from './addressesRepo';
import { insertRows } from './bulkInsert';
import { txsAsText } from './txRepo';

/** An address row before it is numbered. */
export type LegRow = Omit<AddressTxsTable, 'seq'>;

/**
 * A batch's address rows numbered, with every address the batch names (its id, and its counter once the batch is
 * stored), and those of them to store: the new ones and those whose counter moved.
 */
export interface NumberedLegs {
  rows: AddressTxsTable[];
  book: AddressBook;
  store: string[];
}

/** The address rows numbered after the counters in `book` (moved on in place). */
export function numberAfter(book: AddressBook, fresh: readonly string[], legs: readonly LegRow[]): NumberedLegs {
  const touched = new Set<string>(fresh);
  const rows = legs.map((p) => {
    const e = book.get(p.address)!;
    e.count += 1;
    touched.add(p.address);
    return { ...p, seq: e.count };
  });
  return { rows, book, store: [...touched] };
}

/** Every address the batch names, in the order it names them. */
export const batchAddresses = (b: {
  txs: Parameters<typeof addressesNamed>[0];
  transfers: Parameters<typeof addressesNamed>[1];
  internals: Parameters<typeof addressesNamed>[2];
  legs: readonly LegRow[];
}) => addressesNamed(b.txs, b.transfers, b.internals, b.legs);

/** Numbers the rows after each address's stored counter, with ids for the addresses not stored yet. */
export async function numberFromStored(
  trx: Transaction<Database>,
  addresses: readonly string[],
  legs: readonly LegRow[],
): Promise<NumberedLegs> {
  const book: AddressBook = new Map();
  const fresh = await completeBook(trx, book, addresses);
  return numberAfter(book, fresh, legs);
}

/** Every address row removed and every counter set to 0, before they are all derived again. */
export async function clearAddressRows(trx: Transaction<Database>): Promise<void> {
  await trx.deleteFrom('address_txs').execute();
  await trx.updateTable('addresses').set({ tx_count: 0 }).where('tx_count', '<>', 0).execute();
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
 * moves of calls, each in chain order and with addresses and hashes as text; no logs or moves are read for a range
 * without transactions.
 */
export async function storedRange(trx: Transaction<Database>, from: number, to: number) {
  const txs = await txsAsText(trx)
    .where('t.block_number', '>=', from)
    .where('t.block_number', '<=', to)
    .orderBy('t.block_number')
    .orderBy('t.tx_index')
    .execute();
  if (!txs.length) return { txs, logs: [], moves: [] };
  const hashOf = new Map(txs.map((t) => [`${Number(t.block_number)}:${t.tx_index}`, t.hash]));
  const hash = (r: { block_number: number; tx_index: number }) =>
    hashOf.get(`${Number(r.block_number)}:${r.tx_index}`)!;
  const logs = (
    await trx
      .selectFrom('token_transfers as x')
      .innerJoin('addresses as k', 'k.id', 'x.token_id')
      .innerJoin('addresses as f', 'f.id', 'x.from_id')
      .innerJoin('addresses as o', 'o.id', 'x.to_id')
      .select(['x.block_number', 'x.log_index', 'x.tx_index', 'k.address as token', 'f.address as from_addr'])
      .select(['o.address as to_addr', 'x.amount'])
      .where('x.block_number', '>=', from)
      .where('x.block_number', '<=', to)
      .orderBy('x.block_number')
      .orderBy('x.log_index')
      .execute()
  ).map(({ tx_index, ...l }) => ({ ...l, tx_hash: hash({ block_number: l.block_number, tx_index }) }));
  const moves = (
    await trx
      .selectFrom('internal_transfers as x')
      .innerJoin('addresses as f', 'f.id', 'x.from_id')
      .innerJoin('addresses as o', 'o.id', 'x.to_id')
      .select(['x.block_number', 'x.tx_index', 'x.idx', 'f.address as from_addr', 'o.address as to_addr', 'x.amount'])
      .where('x.block_number', '>=', from)
      .where('x.block_number', '<=', to)
      .orderBy('x.block_number')
      .orderBy('x.tx_index')
      .orderBy('x.idx')
      .execute()
  ).map((m) => ({ ...m, tx_hash: hash(m) }));
  return { txs, logs, moves };
}

/** Stores address rows whose addresses are all stored (rows derived again from stored transactions). */
export async function insertAddressRows(trx: Transaction<Database>, rows: readonly AddressTxsTable[]): Promise<void> {
  if (!rows.length) return;
  const named = new Set<string>();
  for (const r of rows) for (const a of [r.address, r.from_addr, r.to_addr, r.created, r.token]) if (a) named.add(a);
  await insertRows(trx, 'address_txs', storedLegs(rows, await storedAddresses(trx, [...named])));
}

/** Sets the counters of the addresses given (all of them stored). */
export async function storeAddressCounts(
  trx: Transaction<Database>,
  counts: readonly AddressCountsTable[],
): Promise<void> {
  const book = await storedAddresses(
    trx,
    counts.map((c) => c.address),
  );
  for (const c of counts) book.get(c.address)!.count = c.tx_count;
  await storeAddresses(trx, book, [...book.keys()]);
}

/** The address rows of blocks from `firstRemoved` on are going: their addresses' counters come down by as many. */
export async function lowerCountsFrom(trx: Transaction<Database>, firstRemoved: number): Promise<void> {
  const gone = await trx
    .selectFrom('address_txs')
    .select(['address_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('block_number', '>=', firstRemoved)
    .groupBy('address_id')
    .execute();
  for (const g of gone) {
    await trx
      .updateTable('addresses')
      .set((eb) => ({ tx_count: eb('tx_count', '-', Number(g.n)) }))
      .where('id', '=', g.address_id)
      .execute();
  }
}
