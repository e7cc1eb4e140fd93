import { afterAll, describe, expect, it } from 'vitest';
import { FIXTURE_TOKENS, fixtureBlocks } from '../../bench/historyFixture';
import { migrateToLatest, openDatabase } from '../db/connect';
import { knownTokens } from '../knownTokens';
import { readTip, TipMovedError, type Tip } from '../repo/tipRepo';
import { syncTokenList } from './legRebuild';
import { writeBatch } from '../repo/ingestRepo';
import { backends, dumpRows, pgSkipReason, pgUrl } from '../testDb.testkit';
import { overlappedWrites } from './addressCounters';
import { decodeBlocks } from './decode';

const tokens = knownTokens(FIXTURE_TOKENS);
const pg = backends.find((b) => b.name === 'postgres')!;
afterAll(() => pg.dropAll());

async function fresh(url: string) {
  const h = openDatabase(url);
  await migrateToLatest(h);
  await syncTokenList(h.db, tokens);
  return h;
}

const batch = (from: number, to: number) => decodeBlocks(fixtureBlocks(from, to), tokens);
const tipAt = (n: number): Tip => ({ number: n, hash: fixtureBlocks(n, n)[0].block.hash });
const start: Tip = { number: -1, hash: null };

describe.skipIf(!pgUrl)('two batches written at once on PostgreSQL', () => {
  if (!pgUrl) it.skip(pgSkipReason, () => {});

  it('stores what one batch after the other would, and a failure leaves whole batches only', async () => {
    const overlapped = await fresh(await pg.create());
    const reference = await fresh('sqlite::memory:');
    try {
      const write = overlappedWrites(overlapped.db);
      // Each pair is sent at once: the second inserts while the first is open, and its counters follow the first.
      expect(await Promise.all([write(start, batch(0, 3)), write(tipAt(3), batch(4, 6))])).toEqual([
        tipAt(3),
        tipAt(6),
      ]);
      for (const [e, b] of [
        [start, batch(0, 3)],
        [tipAt(3), batch(4, 6)],
      ] as const)
        await writeBatch(reference.db, e, b);
      expect(await dumpRows(overlapped.db)).toEqual(await dumpRows(reference.db));

      // Blocks 7-8 repeat a transaction of block 2: refused, and the batch written beside it with them.
      const faulty = fixtureBlocks(7, 8);
      faulty[0].block.transactions[0].hash = fixtureBlocks(2, 2)[0].block.transactions[0].hash;
      const [first, second] = await Promise.allSettled([
        write(tipAt(6), decodeBlocks(faulty, tokens)),
        write(tipAt(8), batch(9, 12)),
      ]);
      expect(first.status === 'rejected' && !(first.reason instanceof TipMovedError)).toBe(true);
      expect(second.status === 'rejected' && second.reason instanceof TipMovedError).toBe(true);
      expect(await readTip(overlapped.db)).toEqual(tipAt(6));
      expect(await dumpRows(overlapped.db)).toEqual(await dumpRows(reference.db));

      // Going on from the stored tip: the counters are read again and the rows follow on without a gap.
      expect(await Promise.all([write(tipAt(6), batch(7, 8)), write(tipAt(8), batch(9, 12))])).toEqual([
        tipAt(8),
        tipAt(12),
      ]);
      await writeBatch(reference.db, tipAt(6), batch(7, 12));
      expect(await dumpRows(overlapped.db)).toEqual(await dumpRows(reference.db));
    } finally {
      await overlapped.close();
      await reference.close();
    }
  });

  it('a batch that shares no address with the one before it waits for that one to commit, and follows it', async () => {
    // Empty blocks take no counter rows, so nothing holds such a batch back until it moves the marker, while the
    // busy batch before it holds the marker but has not committed yet.
    const empty = (from: number, to: number) =>
      decodeBlocks(
        fixtureBlocks(from, to).map((f) => ({ block: { ...f.block, transactions: [] }, receipts: [] })),
        tokens,
      );
    const overlapped = await fresh(await pg.create());
    const reference = await fresh('sqlite::memory:');
    try {
      const write = overlappedWrites(overlapped.db);
      let at = start;
      for (let n = 0; n < 40; n += 4) {
        const pair = [
          [at, batch(n, n + 1)],
          [tipAt(n + 1), empty(n + 2, n + 3)],
        ] as const;
        expect(await Promise.all(pair.map(([e, b]) => write(e, b)))).toEqual([tipAt(n + 1), tipAt(n + 3)]);
        for (const [e, b] of pair) await writeBatch(reference.db, e, b);
        at = tipAt(n + 3);
      }
      expect(await readTip(overlapped.db)).toEqual(at);
      expect(await dumpRows(overlapped.db)).toEqual(await dumpRows(reference.db));
    } finally {
      await overlapped.close();
      await reference.close();
    }
  });
});
