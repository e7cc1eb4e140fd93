// The indexer's way into the writer. One batch's path, and where its outcome comes back:
//
//   server/indexer/indexer.ts      a step pushes the batch here, with `done` for once it has committed
//   writeQueue.ts (this file)      keeps up to `ahead` writes open, in the order sent
//   batchWriter.ts                 in this thread: decode.ts, then writeBatch; for a database opened by address,
//                                  a message to the worker (writeWorkerBoot.mjs, which loads writeWorker.ts)
//   writeWorker.ts                 decodes the batch (decode.ts) as it arrives and queues it in mergingWrites.ts,
//                                  which writes the batches waiting together as one (on PostgreSQL two at once,
//                                  numbered by addressCounters.ts)
//   server/repo/ingestRepo.ts      writeBatch: one transaction moving the marker (tipRepo.ts) and inserting the
//                                  rows (bulkInsert.ts, addressRowsRepo.ts)
//
// A commit comes back the same way: the new tip as the worker's reply (mergingWrites.ts `WriteReply`), which
// batchWriter.ts matches to the write's promise; here it becomes `committed()`, and `done` tells the waiters, the
// live streams and the progress log (indexer.ts).
//
// A failure takes another way back, and later. Where the write fails (the marker not where the batch expects it:
// TipMovedError from tipRepo.ts; the database; a batch that cannot be decoded), the worker replies with the message
// and whether the marker had moved, and batchWriter.ts makes the error again from those (a TipMovedError stays
// one); in this thread the write's promise rejects with the error itself. With writes kept open (`ahead` above 0)
// the push that sent the batch has usually returned by then: the failure is kept here and thrown by the next push
// or by drain, only once the writes sent before it have ended, since the earliest failure is the cause and those
// after it were refused for following it. The indexer's step then fails (indexer.ts `failed`): it drains what
// is left, goes on from `committed()`, reads the marker again after a TipMovedError, and otherwise pauses. A worker
// that dies fails every write still open with why it ended.
//
// Batches handed to the writer before the one ahead of them has committed, so that a worker has the next batch at
// hand the moment it finishes one (and decodes it while PostgreSQL works on the last). Every batch is still its own
// transaction with its progress marker, written in order: one that fails leaves the marker where it was, and those
// sent after it then no longer continue the stored chain and are refused too.
import type { KnownTokens } from '../knownTokens';
import type { Tip } from '../repo/tipRepo';
import type { BatchWriter } from './batchWriter';
import type { FetchedBlock } from '../follow/fetchBlocks';

export interface WriteQueue {
  /**
   * Hands the batch to the writer; `done` is told once it has committed. Resolves once few enough writes are left
   * uncommitted; throws the first failure of a write sent before.
   */
  push(expected: Tip, fetched: FetchedBlock[], more: boolean, done: (tip: Tip) => void): Promise<void>;
  /** Waits for every write sent, and throws the first failure among them. */
  drain(): Promise<void>;
  /** The tip of the last batch committed. */
  committed(): Tip;
  /** The stored tip is now `tip` by other means (a rollback, read again after another writer moved it). */
  moved(tip: Tip): void;
}

/** `ahead`: writes left uncommitted when push returns (0: each push waits for its own commit). */
export function writeQueue(writer: BatchWriter, tokens: KnownTokens, ahead: number, start: Tip): WriteQueue {
  let pending: { seq: number; p: Promise<void> }[] = [];
  let sent = 0;
  /** The failure of the earliest write that failed so far. */
  let failure: { seq: number; err: unknown } | null = null;
  let committed = start;

  // Writes apply in order, so the earliest one that failed is the cause; those after it were refused for not
  // finding the marker where they expected it. Their refusals may come back first (the writer retries a merged
  // write batch by batch before it answers), so the writes sent before a failure are waited for before it is told.
  async function rethrow() {
    if (!failure) return;
    const before = failure.seq;
    await Promise.all(pending.filter((w) => w.seq < before).map((w) => w.p));
    const { err } = failure;
    failure = null;
    throw err;
  }

  return {
    async push(expected, fetched, more, done) {
      const seq = ++sent;
      const p = writer.write(expected, fetched, tokens, more).then(
        (tip) => {
          committed = tip;
          done(tip);
        },
        (err: unknown) => {
          if (!failure || seq < failure.seq) failure = { seq, err };
        },
      );
      pending.push({ seq, p });
      while (pending.length > ahead) await pending.shift()!.p;
      await rethrow();
    },
    async drain() {
      const all = pending;
      pending = [];
      await Promise.all(all.map((w) => w.p));
      await rethrow();
    },
    committed: () => committed,
    moved(tip) {
      committed = tip;
    },
  };
}
