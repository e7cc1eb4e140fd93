// The write worker's own copy of the address counters (and ids), for numbering a batch's address rows before the
// batch ahead of it has committed (PostgreSQL writes two batches at once). It is the only writer under the lease, so
// the counters are those stored plus what it numbered since, as long as each batch continues the one numbered before it; any
// other start (a failure, a rollback, another writer) reads them from the database again.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { AddressBook } from '../db/storedRows';
import { batchAddresses, numberAfter, type NumberedLegs } from '../repo/addressRowsRepo';
import { completeBook } from '../repo/addressesRepo';
import { writeBatch, type IngestBatch } from '../repo/ingestRepo';
import { type Tip } from '../repo/tipRepo';

/** Counters kept per generation; an older one is dropped once a newer one is this large. */
const GENERATION = 100_000;

interface AddressCounters {
  /** The batch's address rows, numbered as if every batch numbered before it had committed. */
  number(expected: Tip, batch: IngestBatch): Promise<NumberedLegs>;
  /** Something failed: read the counters from the database next time. */
  forget(): void;
}

function addressCounters(db: Kysely<Database>): AddressCounters {
  // Two generations: what a batch still in flight numbered is always in one of them, since at most one batch is in
  // flight beside the one being numbered.
  let cur: AddressBook = new Map();
  let prev: AddressBook = new Map();
  let at: Tip | null = null;
  let turn: Promise<unknown> = Promise.resolve();

  async function number(expected: Tip, batch: IngestBatch): Promise<NumberedLegs> {
    if (!at || at.number !== expected.number || at.hash !== expected.hash) {
      cur = new Map();
      prev = new Map();
    } else if (cur.size > GENERATION) {
      prev = cur;
      cur = new Map();
    }
    // Ids too: an address new in the batch ahead is not stored before that one commits, but has its id here.
    const addresses = batchAddresses(batch);
    const book: AddressBook = new Map();
    for (const a of addresses) {
      const e = cur.get(a) ?? prev.get(a);
      if (e) book.set(a, { ...e });
    }
    const fresh = await completeBook(db, book, addresses);
    const numbered = numberAfter(book, fresh, batch.legs);
    for (const [a, e] of book) cur.set(a, { ...e });
    const last = batch.blocks[batch.blocks.length - 1];
    at = { number: last.number, hash: last.hash };
    return numbered;
  }

  return {
    number(expected, batch) {
      // One at a time, in the order asked: each numbers after the one before.
      const p = turn.then(() => number(expected, batch));
      turn = p.catch(() => {});
      return p;
    },
    forget() {
      at = null;
    },
  };
}

/**
 * PostgreSQL: two batches at once, each on a connection of its own, so that one inserts its rows while the one
 * before it finishes and commits. The second numbers its address rows from the worker's own counters and takes the
 * counters' and the marker's rows only once the first holds the marker (writeBatch's `after`), so it always waits
 * for the first and never the other way round.
 */
export function overlappedWrites(db: Kysely<Database>): (expected: Tip, batch: IngestBatch) => Promise<Tip> {
  const counters = addressCounters(db);
  let lastLocked: Promise<void> = Promise.resolve();
  return async (expected: Tip, batch: IngestBatch) => {
    const numbered = await counters.number(expected, batch);
    let locked!: () => void;
    const mine = new Promise<void>((r) => (locked = r));
    const after = lastLocked;
    lastLocked = mine;
    try {
      return await writeBatch(db, expected, batch, { numbered, after, locked });
    } catch (err) {
      counters.forget();
      throw err;
    } finally {
      // A failed write lets the one after it go on to find the marker elsewhere, and fail too.
      locked();
    }
  };
}
