import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { startHistoryService, type HistoryService } from '../app';
import { FAKE_ADDRESSES, FAKE_TOKEN, startFakeNode } from '../fakeNode.testkit';
import { readTip } from '../repo/tipRepo';
import { backends, dumpRows, oldLayoutOf, pgSkipReason, pgUrl, writeOldLayout } from '../testDb.testkit';
import { migrateToLatest, openDatabase } from './connect';

const dir = mkdtempSync(join(tmpdir(), 'unchecked-rows-'));
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  for (const be of backends) await be.dropAll();
});

const start = (rpcUrl: string, db: string) =>
  startHistoryService({ rpcUrl, db, port: 0, pollMs: 20, logLevel: 'silent', tokens: [FAKE_TOKEN] });

/**
 * Polls every 20 ms until the indexer's last block equals `height` exactly, and throws after 20
 * seconds. The wait sits in the loop's update clause, so a height already reached returns at once.
 */
async function settled(svc: HistoryService, height: number) {
  for (
    const end = Date.now() + 20_000;
    svc.indexer.lastBlock() !== height;
    await new Promise((r) => setTimeout(r, 20))
  ) {
    if (Date.now() > end) throw new Error(`not settled at ${height}`);
  }
}

for (const backend of backends) {
  const skip = backend.name === 'postgres' && !pgUrl;
  describe.skipIf(skip)(
    `rows stored unchecked by earlier versions, on ${backend.name}${skip ? ` (${pgSkipReason})` : ''}`,
    () => {
      it('are found on upgrade and read again from the node, from the lowest such block on', async () => {
        const node = await startFakeNode({ blocks: 30 });
        const db = backend.name === 'sqlite' ? `sqlite:${join(dir, 'old.sqlite')}` : await backend.create();
        const indexed = backend.name === 'sqlite' ? `sqlite:${join(dir, 'indexed.sqlite')}` : await backend.create();
        try {
          const indexer = await start(node.url, indexed);
          await settled(indexer, 30);
          // The index as the layout of that time held it.
          await writeOldLayout(db, await oldLayoutOf(indexer.db));
          await indexer.close();
          const first = openDatabase(db);
          const old = first.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
          // What an earlier version let in; the lowest spoiled block is where reading starts again.
          const txs = await old
            .selectFrom('txs')
            .select(['hash', 'block_number'])
            .where('block_number', '>=', 10)
            .orderBy('block_number')
            .execute();
          const [a, b] = [txs[0], txs.find((t) => Number(t.block_number) > Number(txs[0].block_number))!];
          await old
            .updateTable('txs')
            .set({ from_addr: '<img src=x onerror=alert(1)>' })
            .where('hash', '=', a.hash)
            .execute();
          await old
            .updateTable('txs')
            .set({ value: '2' + '0'.repeat(77) })
            .where('hash', '=', b.hash)
            .execute();
          await old.insertInto('address_counts').values({ address: 'not an address', tx_count: 3 }).execute();
          if (backend.name === 'sqlite')
            await old.updateTable('blocks').set({ timestamp: 1.2e24 }).where('number', '=', 25).execute();
          await first.close();
          // As it was before the upgrade.
          const before = openDatabase(db);
          await sql`delete from kysely_migration where name >= '0003_unchecked_rows'`.execute(before.db);
          await migrateToLatest(before);
          expect(await readTip(before.db)).toMatchObject({ number: Number(a.block_number) - 1 });
          expect(
            await before.db.selectFrom('addresses').select('address').where('address', '=', 'not an address').execute(),
          ).toEqual([]);
          await before.close();

          const again = await start(node.url, db);
          try {
            await settled(again, 30);
            for (const addr of FAKE_ADDRESSES)
              expect((await fetch(`${again.url}/api/history?addr=${addr}&pageNo=undefined`)).status).toBe(200);
            const fresh = await start(node.url, 'sqlite::memory:');
            try {
              await settled(fresh, 30);
              expect(await dumpRows(again.db)).toEqual(await dumpRows(fresh.db));
            } finally {
              await fresh.close();
            }
          } finally {
            await again.close();
          }
        } finally {
          await node.close();
        }
      });

      it('leave a clean index untouched', async () => {
        const node = await startFakeNode({ blocks: 12 });
        const db = backend.name === 'sqlite' ? `sqlite:${join(dir, 'clean.sqlite')}` : await backend.create();
        try {
          const svc = await start(node.url, db);
          await settled(svc, 12);
          const rows = await dumpRows(svc.db);
          const tables = await oldLayoutOf(svc.db);
          await svc.close();
          const before = backend.name === 'sqlite' ? `sqlite:${join(dir, 'clean-old.sqlite')}` : await backend.create();
          await writeOldLayout(before, tables);
          const h = openDatabase(before);
          await sql`delete from kysely_migration where name >= '0003_unchecked_rows'`.execute(h.db);
          await migrateToLatest(h);
          expect(await dumpRows(h.db)).toEqual(rows);
          await h.close();
        } finally {
          await node.close();
        }
      });
    },
  );
}
