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
        if (missing.has(n)) return Promise.resolve(null);
        out.push(block(n));
      }
      return Promise.resolve(out);
    },
  };
  return { fetcher, asked };
}

const settle = () => new Promise((r) => setImmediate(r));
const numbers = (f: FetchedBlock[] | null) => (f ?? []).map((b) => Number(b.block.number));

describe('prefetchQueue', () => {
  it('keeps depth requests in flight and sizes them by the transactions the last batch held', async () => {
    const { fetcher, asked } = fakeFetcher((n) => (n < 100 ? 0 : 100));
    const q = prefetchQueue(fetcher, 3, 100);
    expect(numbers(await q.next(0, 1_000))).toHaveLength(100);
    expect(asked).toEqual([
      [0, 99],
      [100, 199],
      [200, 299],
    ]);
    // 100 blocks of 100 transactions: the requests made after it carry 5 blocks (500 transactions) each.
    expect(await q.next(100, 1_000)).toHaveLength(100);
    expect(q.blocksPerFetch()).toBe(5);
    await q.next(200, 1_000);
    expect(asked.slice(3)).toEqual([
      [300, 399],
      [400, 404],
    ]);
  });

  it('merges batches that have arrived, within five batches of blocks and of transactions', async () => {
    const table: [string, (n: number) => number, number][] = [
      ['empty blocks: up to five batches of blocks', () => 0, 250],
      // 20 a block: a third batch of 50 would pass 2,500 transactions.
      ['busy blocks: up to five batches of transactions', () => 20, 100],
    ];
    for (const [name, txs, want] of table) {
      const { fetcher } = fakeFetcher(txs);
      const q = prefetchQueue(fetcher, 8, 50);
      const first = await q.next(0, 10_000);
      await settle();
      expect(q.withArrived(first!).length, name).toBe(want);
    }
  });

  it('starts again from the block asked for after a rollback, and drops everything when a block is missing', async () => {
    const { fetcher, asked } = fakeFetcher(() => 0, new Set([150]));
    const q = prefetchQueue(fetcher, 2, 50);
    await q.next(0, 1_000);
    expect(numbers(await q.next(20, 1_000))[0]).toBe(20);
    expect(asked.at(-2)).toEqual([20, 69]);
    expect(await q.next(70, 1_000)).toHaveLength(50);
    expect(await q.next(120, 1_000)).toBeNull();
    // Nothing left from before: the next call asks afresh.
    const n = asked.length;
    await q.next(120, 140);
    expect(asked.slice(n)).toEqual([[120, 140]]);
  });

  it('halves the request size down to one block', () => {
    const q = prefetchQueue(fakeFetcher(() => 0).fetcher, 1, 5);
    const sizes: number[] = [];
    while (q.shrink()) sizes.push(q.blocksPerFetch());
    expect(sizes).toEqual([2, 1]);
  });
});
