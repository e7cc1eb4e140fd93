/*
 * Runs firstStale against a made-up stored chain and a node that agree up to a chosen height, and
 * checks both the block it returns and the heights it asks the node for.
 */
import { describe, expect, it } from 'vitest';
import { firstStale } from './reorg';

// Stored blocks 10..20; the node agrees up to `common` and has other blocks above it.
const search = (common: number, maxReorg: number, o: { bottom?: number; upto?: number } = {}) => {
  const asked: number[] = [];
  const p = firstStale({
    tip: 20,
    upto: o.upto ?? 20,
    bottom: o.bottom ?? 10,
    maxReorg,
    storedHash: (n) => Promise.resolve(`s${n}`),
    nodeHash: (n) => (asked.push(n), Promise.resolve(n <= common ? `s${n}` : `x${n}`)),
  });
  return p.then((first) => ({ first, asked }));
};

describe('finding the first stale block', () => {
  it.each([
    ['only the tip replaced', 19, 64, 20],
    ['three blocks replaced', 17, 64, 18],
    ['a replacement exactly maxReorg deep', 15, 5, 16],
    ['one block deeper than maxReorg', 14, 5, null],
    ['nothing stored in common, all within maxReorg', 5, 11, 10],
    ['nothing stored in common, beyond maxReorg', 5, 10, null],
  ])('%s', async (_what, common, maxReorg, want) => {
    expect((await search(common, maxReorg)).first).toBe(want);
  });

  it('starts at the height asked for and never asks the node below the floor', async () => {
    const { first, asked } = await search(14, 5, { upto: 18 });
    // With tip 20 and maxReorg 5 the floor is 15: blocks 18 down to 15 all differ, and at 14 the
    // search gives up before it asks for a hash, though 14 is the common block.
    expect(first).toBeNull();
    expect(asked).toEqual([18, 17, 16, 15]);
  });
});
