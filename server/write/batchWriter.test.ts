/*
 * Feeds the same fixture blocks to the worker-thread writer and to the in-thread writer, each on a
 * database of its own, and compares the stored rows and the progress marker. The in-thread result
 * serves as the reference, also where the worker writes to PostgreSQL. Beside the worker's
 * connection each test keeps a handle on the same database, used to migrate it first and to read
 * it back afterwards. A database must be migrated and have its token list synced before a writer
 * is started on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { blockHash, FIXTURE_TOKENS, fixtureBlocks } from '../../bench/historyFixture';
import { migrateToLatest, openDatabase } from '../db/connect';
import { knownTokens } from '../knownTokens';
import { readTip, TipMovedError } from '../repo/tipRepo';
import { syncTokenList } from './legRebuild';
import { backends, dumpRows, pgUrl } from '../testDb.testkit';
import { inThreadWriter, workerWriter } from './batchWriter';

/**
 * Real files are needed here: the worker opens the database by address on its own connection, and
 * a `:memory:` database would be a different one for each connection.
 */
const dir = mkdtempSync(join(tmpdir(), 'history-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const tokens = knownTokens(FIXTURE_TOKENS);

/**
 * Each call needs a name not used before, since an existing file would be opened with the rows
 * already in it.
 */
async function freshFile(name: string) {
  const url = `sqlite:${join(dir, name)}`;
  const h = openDatabase(url);
  await migrateToLatest(h);
  await syncTokenList(h.db, tokens);
  return { url, h };
}

const pg = backends.find((b) => b.name === 'postgres')!;
// Without a PostgreSQL address no database was made, and dropAll returns before it tries to
// connect.
afterAll(() => pg.dropAll());

async function freshPg() {
  const url = await pg.create();
  const h = openDatabase(url);
  await migrateToLatest(h);
  await syncTokenList(h.db, tokens);
  return { url, h };
}

describe('the write worker', () => {
  it('stores what the indexer thread would, and refuses a batch that no longer continues the stored chain', async () => {
    const viaWorker = await freshFile('worker.sqlite');
    const inThread = await freshFile('thread.sqlite');
    const writer = await workerWriter(viaWorker.url);
    const local = inThreadWriter(inThread.h.db);
    try {
      for (const w of [writer, local]) {
        const start = { number: -1, hash: null };
        // Block 0 is the genesis; the fixture's blocks start at 1 with block 0 as parent.
        let tip = await w.write(start, fixtureBlocks(0, 3), tokens);
        tip = await w.write(tip, fixtureBlocks(4, 9), tokens);
        expect(tip.number).toBe(9);
        // A second writer (or a rollback) moved the marker meanwhile: the worker says so as the thread would.
        const stale = w.write(start, fixtureBlocks(0, 3), tokens);
        // An error's class does not come through the worker's reply; the `tipMoved` flag in it
        // makes the writer's side build a TipMovedError again, so both writers can be held to the
        // same check.
        await expect(stale).rejects.toBeInstanceOf(TipMovedError);
      }
      expect(await readTip(viaWorker.h.db)).toEqual(await readTip(inThread.h.db));
      expect(await dumpRows(viaWorker.h.db)).toEqual(await dumpRows(inThread.h.db));
    } finally {
      // The worker is asked to end before the handles close. The in-thread writer has no
      // connection of its own, so closing its handle is enough.
      await writer.close();
      await viaWorker.h.close();
      await inThread.h.close();
    }
  });

  const targets = [
    { name: 'SQLite', make: () => freshFile(`failing-${Math.random()}.sqlite`) },
    ...(pgUrl ? [{ name: 'PostgreSQL', make: freshPg }] : []),
  ];
  it.each(targets)(
    '$name: keeps whole batches only when one fails with more sent after it, then goes on',
    async (t) => {
      const viaWorker = await t.make();
      const expected = await freshFile(`expected-${t.name}.sqlite`);
      const writer = await workerWriter(viaWorker.url);
      try {
        const start = { number: -1, hash: null };
        // Blocks 4-6 repeat a transaction of block 2: the database refuses them. All three are sent before any has
        // committed, so the worker has them at hand together.
        const faulty = fixtureBlocks(4, 6);
        // Index 1 of blocks 4-6 is block 5. Only the transaction's hash is replaced, so the block
        // hashes still link up and the third batch's expected tip stays well formed.
        faulty[1].block.transactions[0].hash = fixtureBlocks(2, 2)[0].block.transactions[0].hash;
        const tipAt = (n: number) => ({ number: n, hash: fixtureBlocks(n, n)[0].block.hash });
        // allSettled, because two of the three are meant to reject and each outcome is checked on
        // its own.
        const [first, second, third] = await Promise.allSettled([
          writer.write(start, fixtureBlocks(0, 3), tokens),
          writer.write(tipAt(3), faulty, tokens),
          writer.write(tipAt(6), fixtureBlocks(7, 9), tokens),
        ]);
        expect(first).toEqual({ status: 'fulfilled', value: tipAt(3) });
        expect(second.status === 'rejected' && !(second.reason instanceof TipMovedError)).toBe(true);
        // The third batch expects tip 6, but the refused second left the marker at 3.
        expect(third.status === 'rejected' && third.reason instanceof TipMovedError).toBe(true);

        const local = inThreadWriter(expected.h.db);
        const tip = await local.write(start, fixtureBlocks(0, 3), tokens);
        expect(await dumpRows(viaWorker.h.db)).toEqual(await dumpRows(expected.h.db));
        // Going on from the stored tip with the right blocks stores them as if nothing had failed.
        expect(await readTip(viaWorker.h.db)).toEqual(tip);
        await writer.write(tip, fixtureBlocks(4, 9), tokens);
        await local.write(tip, fixtureBlocks(4, 9), tokens);
        expect(await dumpRows(viaWorker.h.db)).toEqual(await dumpRows(expected.h.db));
      } finally {
        await writer.close();
        await viaWorker.h.close();
        await expected.h.close();
      }
    },
  );

  it.skipIf(!pgUrl)(
    'PostgreSQL: a batch of empty blocks sent while the busy one before it commits is stored after it',
    async () => {
      const viaWorker = await freshPg();
      const expected = await freshFile('empty-after-busy.sqlite');
      const writer = await workerWriter(viaWorker.url);
      const local = inThreadWriter(expected.h.db);
      // Empty blocks touch no address counter, so nothing but the marker orders their write after the busy one.
      const empty = (from: number, to: number) =>
        fixtureBlocks(from, to).map((f) => ({ block: { ...f.block, transactions: [] }, receipts: [] }));
      try {
        let tip = { number: -1, hash: null as string | null };
        // Ten rounds of six blocks: with n = 6, blocks 6-8 are busy and 9-11 empty. The last round
        // ends at block 59.
        for (let n = 0; n < 60; n += 6) {
          const busy = fixtureBlocks(n, n + 2);
          const first = writer.write(tip, busy, tokens);
          // Sent a moment later, so that the worker starts it beside the first instead of merging the two.
          await new Promise((r) => setTimeout(r, 1));
          // Worked out from the fixture instead of awaited, so the second batch can be sent while
          // the first is still open.
          const tipAt = { number: n + 2, hash: busy[2].block.hash };
          const second = writer.write(tipAt, empty(n + 3, n + 5), tokens);
          expect(await Promise.all([first, second])).toEqual([tipAt, { number: n + 5, hash: blockHash(n + 5) }]);
          // The reference takes the two strictly in turn: the inner write's tip is what the outer
          // one continues from.
          await local.write(await local.write(tip, busy, tokens), empty(n + 3, n + 5), tokens);
          tip = await second;
        }
        expect(await readTip(viaWorker.h.db)).toEqual(tip);
        expect(await dumpRows(viaWorker.h.db)).toEqual(await dumpRows(expected.h.db));
      } finally {
        await writer.close();
        await viaWorker.h.close();
        await expected.h.close();
      }
    },
  );

  it('does not start on a database it cannot open, so the caller writes in its own thread', async () => {
    // The directories do not exist and the name holds a NUL byte, so the open fails and the
    // writer's promise rejects instead of resolving.
    await expect(workerWriter(`sqlite:${join(dir, 'no', 'such', '\0bad')}`)).rejects.toThrow();
  });
});
