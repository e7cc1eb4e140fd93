// Reads and writes of the job that fills in the HLV moved by calls inside transactions for blocks stored without
// it (before the service traced, or while its node could not): which blocks are left, and their moves stored
// against the very block that was traced.
import type { Kysely } from 'kysely';
import type { Database, InternalTransfersTable } from '../db/schema';
import { addressesNamed, storedInternals, type AddressBook } from '../db/storedRows';
import type { TraceBlock } from '../follow/callTraces';
import { completeBook, storeAddresses } from './addressesRepo';

const ROWS_PER_INSERT = 400;

/** The lowest stored blocks from `from` on still to be traced, at most `limit`, with what tracing them needs. */
export async function untracedBlocks(db: Kysely<Database>, from: number, limit: number): Promise<TraceBlock[]> {
  const blocks = await db
    .selectFrom('blocks')
    .select(['number', 'hash'])
    .where('traced', '=', 0)
    .where('number', '>=', from)
    .orderBy('number')
    .limit(limit)
    .execute();
  if (!blocks.length) return [];
  const first = Number(blocks[0].number);
  const last = Number(blocks[blocks.length - 1].number);
  const txs = await db
    .selectFrom('txs as t')
    .innerJoin('addresses as f', 'f.id', 't.from_id')
    .leftJoin('addresses as o', 'o.id', 't.to_id')
    .leftJoin('addresses as c', 'c.id', 't.contract_id')
    .select(['t.block_number', 't.hash', 'f.address as from_addr', 'o.address as to_addr'])
    .select(['c.address as contract_address', 't.status', 't.gas_used'])
    .where('t.block_number', '>=', first)
    .where('t.block_number', '<=', last)
    .orderBy('t.block_number')
    .orderBy('t.tx_index')
    .execute();
  const out = new Map<number, TraceBlock>(
    blocks.map((b) => [Number(b.number), { number: Number(b.number), hash: b.hash, txs: [] }]),
  );
  for (const t of txs) {
    out.get(Number(t.block_number))?.txs.push({
      hash: t.hash,
      from: t.from_addr,
      to: t.to_addr ?? t.contract_address,
      status: t.status,
      gasUsed: BigInt(String(t.gas_used)),
    });
  }
  return [...out.values()];
}

/** How many stored blocks are still to be traced. */
export async function untracedCount(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('blocks')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('traced', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Whether address rows wait to be derived again with moves stored since. */
export async function legsStale(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('progress').select('legs_stale').where('id', '=', 1).executeTakeFirstOrThrow();
  return Number(row.legs_stale) === 1;
}

/**
 * Stores the moves of traced blocks, each only if the block stored at its height is still the one traced (a
 * rollback may have replaced it meanwhile) and not traced yet; marks the address rows for deriving again when any
 * move was stored. Returns the blocks that were stored.
 */
export async function storeTraced(
  db: Kysely<Database>,
  traced: { number: number; hash: string; moves: InternalTransfersTable[] }[],
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let stored = 0;
    const rows: InternalTransfersTable[] = [];
    for (const b of traced) {
      const r = await trx
        .updateTable('blocks')
        .set({ traced: 1 })
        .where('number', '=', b.number)
        .where('hash', '=', b.hash)
        .where('traced', '=', 0)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) continue;
      stored++;
      rows.push(...b.moves);
    }
    // A payee the index has not seen before gets its id here (with no rows yet: those come when they are derived).
    const book: AddressBook = new Map();
    const fresh = await completeBook(trx, book, addressesNamed([], [], rows));
    await storeAddresses(trx, book, fresh);
    const moves = storedInternals(rows, book);
    for (let i = 0; i < moves.length; i += ROWS_PER_INSERT)
      await trx
        .insertInto('internal_transfers')
        .values(moves.slice(i, i + ROWS_PER_INSERT))
        .execute();
    if (rows.length) await trx.updateTable('progress').set({ legs_stale: 1 }).where('id', '=', 1).execute();
    return stored;
  });
}
