/*
 * Tests the write queue against a store kept in memory: which batches end up in one write, what
 * each arrival is told, and how long batches are held. The fake store keeps a tip and refuses what
 * does not continue it, so a wrong order shows up as a refusal as well as in the list of writes.
 * Most cases queue their arrivals in one go and wait for idle(); the later ones control the event
 * loop's turns, the timer or a second lane to fix what overlaps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TipMovedError, type Tip } from '../repo/tipRepo';
import { type IngestBatch } from '../repo/ingestRepo';
import { mergingWrites, type Arrival, type MergingWrites, type WriteReply } from './mergingWrites';

/**
 * The hash follows from the number, so tip(4) equals the tip of any batch ending at block 4, and
 * consecutive ranges continue one another without further setup.
 */
const tip = (n: number): Tip => ({ number: n, hash: `h${n}` });
/** Blocks from..to, `txs` transactions in all; only the blocks and the count matter to the queue. */
const batch = (from: number, to: number, txs = 1): IngestBatch => ({
  blocks: Array.from({ length: to - from + 1 }, (_, i) => ({
    number: from + i,
    hash: `h${from + i}`,
    parent_hash: `h${from + i - 1}`,
    timestamp: 0,
    traced: 1,
  })),
  txs: Array.from({ length: txs }, () => ({}) as IngestBatch['txs'][number]),
  transfers: [],
  internals: [],
  legs: [],
});

/** A store with a marker, as writeBatch keeps it: refuses a batch that does not continue it, or holds a bad block. */
function fakeStore(bad = new Set<number>()) {
  // The chain starts at block 0, so the first batch a case stores has to begin at block 1.
  let stored = tip(0);
  const writes: number[][] = [];
  const write = (expected: Tip, b: IngestBatch) => {
    // Comes before the check for bad blocks, as a batch after a failed one must be told that the
    // tip moved: with 3-4 refused, 5-6 expects tip 4 but finds 2.
    if (expected.number !== stored.number || expected.hash !== stored.hash)
      return Promise.reject(new TipMovedError('the stored chain changed under the indexer'));
    // One bad block refuses the whole batch and leaves the tip alone, like a transaction rolled
    // back. Being a plain Error, it reaches the reply with tipMoved false.
    if (b.blocks.some((x) => bad.has(x.number))) return Promise.reject(new Error('disk full'));
    writes.push(b.blocks.map((x) => x.number));
    stored = tip(b.blocks[b.blocks.length - 1].number);
    return Promise.resolve(stored);
  };
  return { write, writes, stored: () => stored };
}

function run(arrivals: Arrival[], bad?: Set<number>) {
  const store = fakeStore(bad);
  const replies: WriteReply[] = [];
  const q = mergingWrites(store.write, (r) => replies.push(r));
  // All arrive before the first write starts, as they do while the writer is busy.
  for (const a of arrivals) q.add(a);
  // add() only schedules the loop, which first waits a turn, so the arrivals added above are all
  // queued before the first run is taken.
  return q.idle().then(() => ({ store, replies }));
}

/**
 * With `more` false by default a batch is written without being held; only the cases about holding
 * set it.
 */
const arrive = (id: number, from: number, to: number, txs = 1, more = false): Arrival => ({
  id,
  expected: tip(from - 1),
  batch: batch(from, to, txs),
  more,
});

describe('mergingWrites', () => {
  it('writes batches waiting together in one transaction and tells each its own tip, in order', async () => {
    const { store, replies } = await run([arrive(1, 1, 3), arrive(2, 4, 4), arrive(3, 5, 9)]);
    expect(store.writes).toEqual([[1, 2, 3, 4, 5, 6, 7, 8, 9]]);
    expect(replies).toEqual([
      { id: 1, tip: tip(3) },
      { id: 2, tip: tip(4) },
      { id: 3, tip: tip(9) },
    ]);
  });

  it.each([
    {
      case: 'a faulty batch: those before it stored alone, those after it refused',
      arrivals: [arrive(1, 1, 2), arrive(2, 3, 4), arrive(3, 5, 6)],
      bad: new Set([3]),
      writes: [[1, 2]],
      replies: ['1:2', '2:disk full', '3:moved'],
    },
    {
      case: 'one that does not continue the batch before it is not merged, and is refused',
      arrivals: [arrive(1, 1, 2), { ...arrive(2, 3, 4), expected: { number: 2, hash: 'other' } }, arrive(3, 5, 5)],
      bad: new Set<number>(),
      writes: [[1, 2]],
      replies: ['1:2', '2:moved', '3:moved'],
    },
    {
      case: 'one that could not be decoded: refused with its reason, the next no longer continues',
      arrivals: [
        arrive(1, 1, 2),
        { id: 2, expected: tip(2), batch: { failed: 'bad log' }, more: false },
        arrive(3, 5, 5),
      ],
      bad: new Set<number>(),
      writes: [[1, 2]],
      replies: ['1:2', '2:bad log', '3:moved'],
    },
    {
      case: 'more transactions than one write holds: split, in order',
      arrivals: [arrive(1, 1, 1, 6_000), arrive(2, 2, 2, 6_000), arrive(3, 3, 3, 1)],
      bad: new Set<number>(),
      writes: [[1], [2, 3]],
      replies: ['1:1', '2:2', '3:3'],
    },
  ])('$case', async ({ arrivals, bad, writes, replies }) => {
    // In the faulty case the merged write of 1-6 fails and is not recorded, then each batch is
    // tried alone. In the split case 6,000 + 6,000 passes the limit of 10,000, so block 1 goes
    // alone, and 6,000 + 1 fits the next write.
    const got = await run(arrivals, bad);
    expect(got.store.writes).toEqual(writes);
    expect(got.replies.map((r) => `${r.id}:${'tip' in r ? r.tip.number : r.tipMoved ? 'moved' : r.error}`)).toEqual(
      replies,
    );
  });

  it('takes what arrives during a write into the next one', async () => {
    const store = fakeStore();
    let release!: () => void;
    const first = new Promise<void>((r) => (release = r));
    const q = mergingWrites(
      async (e, b) => {
        if (b.blocks[0].number === 1) await first;
        return store.write(e, b);
      },
      () => {},
    );
    q.add(arrive(1, 1, 1));
    // Gives the loop its turn to take batch 1 and start writing. Without it all three would be
    // queued first and merge into one write.
    await new Promise((r) => setImmediate(r));
    q.add(arrive(2, 2, 2));
    q.add(arrive(3, 3, 3));
    release();
    await q.idle();
    expect(store.writes).toEqual([[1], [2, 3]]);
  });

  describe('while more is on its way', () => {
    afterEach(() => vi.useRealTimers());
    // The loop decides after a single turn, so nothing written after five means the batches are
    // held, not merely late.
    const turns = async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    };

    it('holds batches for company, and writes them once the last says nothing follows, or enough wait', async () => {
      const store = fakeStore();
      const q = mergingWrites(store.write, () => {});
      q.add(arrive(1, 1, 1, 10, true));
      q.add(arrive(2, 2, 2, 10, true));
      await turns();
      expect(store.writes).toEqual([]);
      q.add(arrive(3, 3, 3, 10, false));
      await q.idle();
      // Enough transactions to be worth a commit: written though more is coming.
      q.add(arrive(4, 4, 4, 1_500, true));
      // Together 1,500 + 600 transactions pass the 2,000 worth a commit; the first batch alone
      // would be held.
      q.add(arrive(5, 5, 5, 600, true));
      await q.idle();
      expect(store.writes).toEqual([
        [1, 2, 3],
        [4, 5],
      ]);
    });

    it('writes what it holds after a short while when nothing more comes', async () => {
      // setImmediate stays real: both the queue's loop and turns() wait on it and would hang if it
      // were faked.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const store = fakeStore();
      const q = mergingWrites(store.write, () => {});
      q.add(arrive(1, 1, 1, 10, true));
      const idle = q.idle();
      await turns();
      expect(store.writes).toEqual([]);
      // Fires the hold timer, which marks the wait as expired, so the loop writes a batch still
      // too small to be worth it.
      await vi.runAllTimersAsync();
      await idle;
      expect(store.writes).toEqual([[1]]);
    });
  });

  describe('two writes open at once', () => {
    // Block 3 is bad. Batches 1-2 and 3-4 go in one write, and those from 5 on into a second one beside it, which
    // follows the failed one and is refused; batch 9 arrives while the first is retried batch by batch.
    it.each([
      { beside: 'one batch', second: [arrive(3, 5, 8)], writes: ['1-4:1', '5-8:2', '1-2:1', '3-4:1', '9-9:1'] },
      {
        beside: 'two batches, retried in turn',
        second: [arrive(3, 5, 6), arrive(4, 7, 8)],
        writes: ['1-4:1', '5-8:2', '1-2:1', '3-4:1', '5-6:1', '7-8:1', '9-9:1'],
      },
    ])('a failed merged write with $beside beside it is retried alone', async ({ second, writes }) => {
      const store = fakeStore(new Set([3]));
      const log: string[] = [];
      const replies: WriteReply[] = [];
      let open = 0;
      const q: MergingWrites = mergingWrites(
        async (e, b) => {
          const name = `${b.blocks[0].number}-${b.blocks[b.blocks.length - 1].number}`;
          // Logged at the start of a write with the number then open, so ':2' marks one that began
          // beside another, and ':1' throughout the retries shows that each ran alone.
          log.push(`${name}:${++open}`);
          // The first attempt is named '1-4', so this matches only the retry. A lane is free by
          // count at that moment, yet 9-9 has to wait until the retries are over.
          if (name === '1-2') q.add(arrive(5, 9, 9));
          // Keeps the write open for a few turns, long enough for the loop to start the second one
          // beside it.
          for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
          open--;
          return store.write(e, b);
        },
        (r) => replies.push(r),
        2,
      );
      q.add(arrive(1, 1, 2));
      q.add(arrive(2, 3, 4));
      // Lets 1-2 and 3-4 be taken as one run before the others arrive; added at once, they would
      // all merge into a single write.
      await new Promise((r) => setImmediate(r));
      for (const a of second) q.add(a);
      await q.idle();
      expect(log).toEqual(writes);
      expect(store.stored()).toEqual(tip(2));
      // Sorted because replies need not come in order of arrival: a lone 5-8 is refused while the
      // first run still waits to retry, so its reply precedes that of batch 1.
      expect(
        replies
          .sort((x, y) => x.id - y.id)
          .map((r) => `${r.id}:${'tip' in r ? r.tip.number : r.tipMoved ? 'moved' : r.error}`),
      ).toEqual(['1:2', '2:disk full', ...second.map((a) => `${a.id}:moved`), '5:moved']);
    });
  });
});
