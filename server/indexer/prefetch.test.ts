/*
 * Runs the prefetch queue against an in-memory chain and checks which block ranges it requests, in
 * what order, and what it hands back. The fake fetcher answers with promises that are already
 * resolved, except in the slow-answer test, which releases each answer by hand. Where a test needs
 * answers to have landed without taking them, it lets the event loop turn once first.
 */
import { describe, expect, it } from 'vitest';
import type { BlockFetcher, FetchedBlock } from './fetchBlocks';
import { prefetchQueue } from './prefetch';

/** A fetcher over a chain whose block n holds txs(n) transactions; it records every request. */
function fakeFetcher(txs: (n: number) => number, missing = new Set<number>()) {
  const asked: [number, number][] = [];
  const block = (n: number): FetchedBlock => ({
    block: {
      number: '0x' + n.toString(16),
      hash: `h${n}`,
      parentHash: `h${n - 1}`,
      timestamp: '0x1',
      transactions: Array.from({ length: txs(n) }, () => ({}) as never),
    },
    receipts: [],
  });
  const fetcher: BlockFetcher = {
    fetch(from, to) {
      asked.push([from, to]);
      const out: FetchedBlock[] = [];
      for (let n = from; n <= to; n++) {
        // One missing block turns the whole range into null, which is how the queue learns that
        // the node lacks a block.
        if (missing.has(n)) return Promise.resolve(null);
        out.push(block(n));
      }
      return Promise.resolve(out);
    },
  };
  return { fetcher, asked };
}

/**
 * Pending promise callbacks run before setImmediate fires, so answers already resolved are marked
 * as arrived and their replacement requests are recorded.
 */
const settle = () => new Promise((r) => setImmediate(r));
const numbers = (f: FetchedBlock[] | null) => (f ?? []).map((b) => Number(b.block.number));

describe('prefetchQueue', () => {
  it('starts small, at most doubles per answer, sizes by transactions, and keeps asking while answers wait', async () => {
    const { fetcher, asked } = fakeFetcher((n) => (n < 40 ? 0 : 100));
    const q = prefetchQueue(fetcher, 2, 100);
    const taken: number[][] = [];
    // Five batches taken plus 2 * depth = 4 left waiting account for the nine requests expected
    // below.
    for (const from of [0, 5, 10, 20, 40]) taken.push(numbers(await q.next(from, 1_000)));
    expect(taken.map((t) => [t[0], t.at(-1)])).toEqual([
      [0, 4],
      [5, 9],
      [10, 19],
      [20, 39],
      [40, 79],
    ]);
    // Each answer is replaced at once, so two requests stay in flight with up to two answers waiting to be taken.
    // 40 blocks of 100 transactions make the next request 5 blocks (500 transactions).
    expect(asked).toEqual([
      [0, 4],
      [5, 9],
      [10, 19],
      [20, 39],
      [40, 79],
      [80, 84],
      [85, 89],
      [90, 94],
      [95, 99],
    ]);
  });

  it('keeps as many requests in flight while the oldest is slow, and hands batches out in order', async () => {
    const asked: [number, number][] = [];
    const answer = new Map<number, () => void>();
    const fetcher: BlockFetcher = {
      fetch(from, to) {
        asked.push([from, to]);
        return new Promise((ok) => answer.set(from, () => ok(fakeFetcher(() => 0).fetcher.fetch(from, to))));
      },
    };
    const q = prefetchQueue(fetcher, 2, 5);
    // Not awaited yet: next() runs synchronously up to its first await, so both requests are
    // already recorded when the next line looks.
    const first = q.next(0, 1_000);
    expect(asked).toEqual([
      [0, 4],
      [5, 9],
    ]);
    // The second answer comes first: a third request takes its place, the first one is still awaited.
    answer.get(5)!();
    await settle();
    expect(asked.at(-1)).toEqual([10, 14]);
    answer.get(0)!();
    expect(numbers(await first)).toEqual([0, 1, 2, 3, 4]);
    expect(numbers(await q.next(5, 1_000))[0]).toBe(5);
  });

  it('merges batches that have arrived, within five batches of blocks and of transactions', async () => {
    const table: [string, (n: number) => number, number][] = [
      ['empty blocks: up to five batches of blocks', () => 0, 25],
      // 600 transactions a batch: a fifth would pass 2,500.
      ['busy blocks: up to five batches of transactions', () => 120, 20],
    ];
    for (const [name, txs, want] of table) {
      const { fetcher } = fakeFetcher(txs);
      const q = prefetchQueue(fetcher, 10, 5);
      // Ten requests of 5 blocks leave before any answer is in. That matters for the busy case,
      // where the first answer cuts the size to round(500 * 5 / 600) = 4: the four batches merged
      // are still 5 blocks each, with 4 * 600 = 2,400 transactions.
      const first = await q.next(0, 10_000);
      await settle();
      expect(q.withArrived(first!).length, name).toBe(want);
    }
  });

  it('starts again from the block asked for after a rollback, and drops everything when a block is missing', async () => {
    const { fetcher, asked } = fakeFetcher(() => 0, new Set([45]));
    const q = prefetchQueue(fetcher, 2, 10);
    await q.next(0, 1_000);
    const before = asked.length;
    // The oldest batch waiting starts at block 5, so asking for 20 discards the queue. The size
    // learnt so far survives: 5 has doubled to 10, hence 20..29 in one request.
    expect(numbers(await q.next(20, 1_000))[0]).toBe(20);
    expect(asked[before]).toEqual([20, 29]);
    expect(await q.next(30, 1_000)).toHaveLength(10);
    expect(await q.next(40, 1_000)).toBeNull();
    // Nothing left from before: the next call asks afresh.
    const n = asked.length;
    await q.next(40, 50);
    expect(asked[n]).toEqual([40, 49]);
  });

  it('halves the request size down to one block', () => {
    const q = prefetchQueue(fakeFetcher(() => 0).fetcher, 1, 5);
    const sizes: number[] = [];
    // 5 halves to 2, then to 1; the third call returns false and ends the loop.
    while (q.shrink()) sizes.push(q.blocksPerFetch());
    expect(sizes).toEqual([2, 1]);
  });
});
