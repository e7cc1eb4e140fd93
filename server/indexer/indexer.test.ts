/*
 * Runs the indexer against development chains of each node kind and checks that its index follows
 * the chain through reorganisations, through a head that is outdated when it is used, and with a
 * start block and a confirmation depth set. The tests on one node kind share a chain and the
 * funded wallet `a`, so they reckon from the head they find and not from fixed block numbers.
 * Reorganisations are made by taking a snapshot, mining on, and reverting to it. `settled` waits
 * for the node's head, and `cleanIndex` supplies the rows that a reorganised index has to equal.
 */
import type { Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHistoryService, type HistoryService } from '../app';
import { migrateToLatest, openDatabase } from '../db/connect';
import { readTip } from '../repo/tipRepo';
import { knownTokens } from '../knownTokens';
import { startIndexer } from './indexer';
import type { Rpc } from '../jsonRpc';
import { HLV, NOVU, startTestChain, type TestChain } from '../testChain.testkit';
import { backends, dumpRows, pgSkipReason, pgUrl } from '../testDb.testkit';
import { NODE_KINDS } from '../../devnet/node';

describe.each(NODE_KINDS)('on %s', (node) => {
  /** The history answer, as far as these tests read it. */
  type HistoryAnswer = { dataInfo: { totalCnt: number; curPage: number; pages: number }; dataList: { to: string }[] };
  let chain: TestChain;
  let a: Wallet;

  beforeAll(async () => {
    chain = await startTestChain({ node });
    a = await chain.fund(100n * HLV, 1_000n * NOVU);
  }, 60_000);

  // The services of the inner suites are closed by their own hooks, which run before this one, so
  // no database is dropped while in use.
  afterAll(async () => {
    await chain?.close();
    for (const be of backends) await be.dropAll();
  });

  /** Waits until the stored tip is the node's head block, hash included. */
  async function settled(svc: HistoryService) {
    for (const until = Date.now() + 20_000; Date.now() < until;) {
      // The head is read anew in each round. If the chain changes between these calls, the
      // comparison fails and the next round tries again.
      const head = await chain.head();
      const node = await chain.rpc.call<{ hash: string }>('eth_getBlockByNumber', ['0x' + head.toString(16), false]);
      const tip = await readTip(svc.db);
      if (tip.number === head && tip.hash === node.hash) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('the index did not settle on the node head');
  }

  // A throwaway service with the options the reorganised one has, apart from the database. It
  // never saw the replaced blocks, so its rows cannot hold anything stale.
  async function cleanIndex() {
    const fresh = await startHistoryService({
      rpcUrl: chain.url,
      db: 'sqlite::memory:',
      port: 0,
      pollMs: 20,
      logLevel: 'silent',
    });
    try {
      await settled(fresh);
      return await dumpRows(fresh.db);
    } finally {
      await fresh.close();
    }
  }

  for (const backend of backends) {
    // PostgreSQL is tried only where a server is configured; otherwise the suite is skipped and
    // its title says why.
    const skip = backend.name === 'postgres' && !pgUrl;
    describe.skipIf(skip)(`reorganisations on ${backend.name}${skip ? ` (${pgSkipReason})` : ''}`, () => {
      let svc: HistoryService;
      // One service lives through all three cases, so each reorganisation meets an index that has
      // already been through the ones before.
      beforeAll(async () => {
        svc = await startHistoryService({
          rpcUrl: chain.url,
          db: await backend.create(),
          port: 0,
          pollMs: 20,
          logLevel: 'silent',
        });
        await settled(svc);
      });
      afterAll(async () => {
        await svc?.close();
      });

      // How many blocks the replacement chain has compared with the one it replaces.
      it.each([
        ['longer', 3],
        ['as long', 0],
        ['shorter', -2],
      ])('after a revert to a %s chain no stale row remains', async (_name, extra) => {
        const before = await chain.head();
        const snap = await chain.snapshot();
        // `gone` is funded after the snapshot, so the revert takes away everything that ever
        // happened to it.
        const gone = await chain.fund(HLV, 5n * NOVU);
        await chain.coin(a, gone.address, HLV);
        await chain.tokens(a, gone.address, 7n * NOVU);
        await chain.mine(2);
        // The index must have stored these blocks before the revert; otherwise there would be no
        // stale rows to remove and the test would prove nothing.
        await settled(svc);
        const staleHistory = await fetch(`${svc.url}/api/history?addr=${gone.address}&pageNo=undefined`).then(
          (r) => r.json() as Promise<HistoryAnswer>,
        );
        // Four entries: the funding gives one for the coins and one for the tokens, and the two
        // transfers from `a` give one each.
        expect(staleHistory.dataInfo.totalCnt).toBe(4);
        const oldHeight = await chain.head();

        await chain.revert(snap);
        const other = await chain.fund(0n);
        await chain.tokens(a, other.address, 9n * NOVU);
        const made = (await chain.head()) - before;
        // Fills the new chain up to the wanted height. With `before` 10, `oldHeight` 16, `made` 2
        // and `extra` -2 it mines 16 - 10 - 2 - 2 = 2 blocks, and the head is 14, two below the
        // old one. The floor of 0 is for a chain already that high, and the expectation below
        // allows for it.
        await chain.mine(Math.max(0, oldHeight - before - made + extra));
        expect(await chain.head()).toBe(Math.max(oldHeight + extra, before + made));
        await settled(svc);

        const history = await fetch(`${svc.url}/api/history?addr=${gone.address}&pageNo=undefined`).then(
          (r) => r.json() as Promise<HistoryAnswer>,
        );
        expect(history.dataInfo).toEqual({ totalCnt: 0, curPage: 1, pages: 0 });
        const sender = await fetch(`${svc.url}/api/history?addr=${a.address}&pageNo=undefined`).then(
          (r) => r.json() as Promise<HistoryAnswer>,
        );
        // The first entry of the sender is its newest, and that must now be the transfer made on
        // the replacement chain.
        expect(sender.dataList[0].to).toBe(other.address);
        expect(await dumpRows(svc.db)).toEqual(await cleanIndex());
      });
    });
  }

  describe('a head read just before the chain shrinks', () => {
    it('is read again, so the index follows the shorter chain instead of waiting for a block that never comes', async () => {
      // The parts are put together by hand, and not by `startHistoryService`, because the indexer
      // needs the wrapped `rpc`; so the tables have to be created here too.
      const store = openDatabase('sqlite::memory:');
      await migrateToLatest(store);
      // Hands out the head as it was, then swaps the chain for a shorter one before the indexer's next call.
      const hook: { at: number; swap: (() => Promise<void>) | null } = { at: -1, swap: null };
      let swapped!: () => void;
      const done = new Promise<void>((r) => (swapped = r));
      const rpc: Rpc = {
        ...chain.rpc,
        async call<T>(method: string, params?: unknown[]) {
          const answer = await chain.rpc.call<T>(method, params);
          if (method === 'eth_blockNumber' && hook.swap && Number(answer) === hook.at) {
            const s = hook.swap;
            // Cleared before the swap is awaited, so a second head request in the meantime cannot
            // start another; a snapshot can be reverted to only once.
            hook.swap = null;
            await s();
            swapped();
          }
          // Returned after the swap is done: the indexer now holds a head number that the node no
          // longer has.
          return answer;
        },
      };
      const idx = await startIndexer({
        rpc,
        db: store.db,
        confirmations: 0,
        startBlock: 0,
        pollMs: 20,
        batchBlocks: 50,
        tokens: knownTokens([chain.token]),
        log: { info() {}, warn() {} },
      });
      try {
        const snap = await chain.snapshot();
        await chain.mine(4);
        const tall = await chain.head();
        await idx.waitForBlock(tall, 20_000);
        // Both fields are set before the block is mined. The indexer polls every 20 ms and could
        // otherwise read the new head before the trap is ready.
        hook.at = tall + 1;
        hook.swap = async () => {
          await chain.revert(snap);
          await chain.mine(2);
        };
        await chain.mine(1);
        await done;
        // With the snapshot at height 10, `tall` is 14 and the trap springs at 15. The revert goes
        // back to 10 and two blocks follow, so the head is 12, which is `tall` - 2.
        expect(await chain.head()).toBe(tall - 2);
        // Whether Hardhat mined the same empty blocks again (a node behind on the same chain, waited for) or others
        // (a reorganisation, rolled back), the index ends on the node's chain once the node has grown past it.
        await chain.mine(4);
        const head = await chain.head();
        // Waits for equality, since the stored tip may stand above the node's head for a while. On
        // timeout the expectation below reports the height reached.
        for (const until = Date.now() + 10_000; idx.lastBlock() !== head && Date.now() < until;)
          await new Promise((r) => setTimeout(r, 20));
        expect(idx.lastBlock()).toBe(head);
        expect((await readTip(store.db)).hash).toBe(
          (await chain.rpc.call<{ hash: string }>('eth_getBlockByNumber', ['0x' + head.toString(16), false])).hash,
        );
      } finally {
        await idx.stop();
        await store.close();
      }
    });
  });

  describe('where indexing starts and stops', () => {
    it('stays the confirmation depth behind the head and begins at the start block', async () => {
      const early = await chain.fund(HLV);
      const start = (await chain.head()) + 1;
      const late = await chain.fund(HLV);
      // These blocks put the funding of `late` deeper than the confirmation depth of 3, so it gets
      // indexed; with fewer it could still be held back.
      await chain.mine(4);
      const svc = await startHistoryService({
        rpcUrl: chain.url,
        db: 'sqlite::memory:',
        port: 0,
        pollMs: 20,
        logLevel: 'silent',
        confirmations: 3,
        startBlock: start,
      });
      try {
        const head = await chain.head();
        await svc.indexer.waitForHead(20_000);
        // Leaves the indexer time for several more polls, so that one which ran on past the
        // confirmation depth would be caught.
        await new Promise((r) => setTimeout(r, 100));
        expect(svc.indexer.lastBlock()).toBe(head - 3);
        const lowest = await svc.db
          .selectFrom('blocks')
          .select((eb) => eb.fn.min('number').as('n'))
          .executeTakeFirstOrThrow();
        expect(Number(lowest.n)).toBe(start);
        const count = async (w: Wallet) =>
          (
            await fetch(`${svc.url}/api/history?addr=${w.address}&pageNo=undefined`).then(
              (r) => r.json() as Promise<HistoryAnswer>,
            )
          ).dataInfo.totalCnt;
        // `early` was funded one block before the start and has no history, while `late` has its
        // one entry.
        expect([await count(early), await count(late)]).toEqual([0, 1]);
        // Three more blocks put the former head exactly three behind the new one, so it must now
        // be stored.
        await chain.mine(3);
        await svc.indexer.waitForBlock(head, 20_000);
      } finally {
        await svc.close();
      }
    });
  });
});
