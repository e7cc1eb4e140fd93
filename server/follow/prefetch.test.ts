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
  it('starts small, at most doubles per answer, sizes by transactions, and keeps asking while answers wait', async () => {
    const { fetcher, asked } = fakeFetcher((n) => (n < 40 ? 0 : 100));
    const q = prefetchQueue(fetcher, 2, 100);
    const taken: number[][] = [];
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

  it('grows past doubling only after an answer busy enough to tell how busy the blocks are', async () => {
    const table: [string, (n: number) => number, number[]][] = [
      ['empty blocks double', () => 0, [5, 10, 20, 40, 80, 100]],
      // 5 transactions say little; 80 blocks of 80 say the chain is quiet.
      ['quiet blocks double until there is enough to judge', () => 1, [5, 10, 20, 40, 80, 100]],
      ['20 a block: 25 blocks from the first answer on', () => 20, [5, 25, 25, 25]],
      ['100 a block: 5 blocks', () => 100, [5, 5, 5]],
      ['after 5 nearly empty blocks, busy ones: at most doubled into them', (n) => (n < 5 ? 1 : 100), [5, 10, 5, 5]],
    ];
    for (const [name, txs, sizes] of table) {
      const { fetcher, asked } = fakeFetcher(txs);
      const q = prefetchQueue(fetcher, 1, 100);
      for (let from = 0; asked.length < sizes.length;) from = numbers(await q.next(from, 10_000)).at(-1)! + 1;
      expect(
        asked.slice(0, sizes.length).map(([a, b]) => b - a + 1),
        name,
      ).toEqual(sizes);
    }
  });

  it('sizes the next request by blocks that arrived before their receipts, the latest blocks first', async () => {
    // Blocks 0-4 are empty, the rest hold 20 transactions; every request shows its blocks at once and is answered
    // only when released.
    const chain = fakeFetcher((n) => (n < 5 ? 0 : 20)).fetcher;
    const asked: [number, number][] = [];
    const release = new Map<number, () => void>();
    const fetcher: BlockFetcher = {
      async fetch(from, to, onBlocks) {
        asked.push([from, to]);
        const got = (await chain.fetch(from, to))!;
        onBlocks?.(got.map((f) => f.block));
        await new Promise<void>((ok) => release.set(from, ok));
        return got;
      },
    };
    const q = prefetchQueue(fetcher, 2, 100);
    const first = q.next(0, 1_000);
    await settle();
    expect(asked).toEqual([
      [0, 4],
      [5, 9],
    ]);
    // The empty blocks 0-4 came in first, then 100 transactions in 5-9: those size the request that replaces 0-4,
    // though 0-4 is the answer that completes.
    release.get(0)!();
    expect(numbers(await first)).toEqual([0, 1, 2, 3, 4]);
    await settle();
    expect(asked[2]).toEqual([10, 34]);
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
    while (q.shrink()) sizes.push(q.blocksPerFetch());
    expect(sizes).toEqual([2, 1]);
  });
});
