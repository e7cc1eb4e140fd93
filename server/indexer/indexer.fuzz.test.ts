// Random sequences of node faults, lags, reorganisations and restarts against one service; after each sequence the
// index must be what a fresh index of the final chain is, and no request to the API may have been answered with
// a 500 meanwhile. FUZZ_RUNS sets the number of sequences (default 10); the tally of what was tried is printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { startHistoryService, type HistoryService } from '../app';
import { FAKE_ADDRESSES, FAKE_TOKEN, JUNK, startFakeNode, type Fault, type FakeNode } from '../fakeNode.testkit';
import { readTip } from '../repo/tipRepo';
import { dumpRows } from '../testDb.testkit';

/**
 * For example, FUZZ_RUNS=50 gives 50 sequences, each with a node and a database of its own.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 10);
/**
 * Databases are files here because a restarted service must find what the one before it stored; an
 * in-memory one would be lost on closing.
 */
const dir = mkdtempSync(join(tmpdir(), 'indexer-fuzz-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Steps are plain data, so a failing sequence can be printed as it was. In a fault step `junk` is
 * drawn every time but used only when `fault` is 'junk'.
 */
type Step =
  | { kind: 'fault'; fault: Fault | 'junk'; junk: (typeof JUNK)[number]; ms: number; mine: number }
  | { kind: 'lag'; below: number; ms: number }
  | { kind: 'reorg'; depth: number; extra: number }
  | { kind: 'mine'; blocks: number }
  | { kind: 'restartService' }
  | { kind: 'restartNode'; ms: number };

/**
 * Ten entries of weight 1 and one of weight 4 make 14, so about 4 faults in 14 are junk, while the
 * three HTTP statuses share a single part between them.
 */
const faults: fc.Arbitrary<Fault | 'junk'> = fc.oneof(
  fc.constant<Fault>({ kind: 'hang' }),
  fc.constant<Fault>({ kind: 'notJson' }),
  fc.constantFrom(500, 502, 503).map((status): Fault => ({ kind: 'http', status })),
  fc.constant<Fault>({ kind: 'nullResults' }),
  fc.constant<Fault>({ kind: 'wrongIds' }),
  fc.constant<Fault>({ kind: 'wrongNumber' }),
  fc.constant<Fault>({ kind: 'huge', bytes: 5 << 20 }),
  // Answers that look whole: blocks and receipts it lacks below its head, a head that is no head.
  fc.integer({ min: 0, max: 30 }).map((from): Fault => ({ kind: 'nullBlocks', from })),
  fc.integer({ min: 0, max: 30 }).map((from): Fault => ({ kind: 'wrongReceipts', from })),
  fc.constantFrom(0, 2 ** 40).map((head): Fault => ({ kind: 'head', head })),
  // Five kinds of spoiled field share this one.
  { weight: 4, arbitrary: fc.constant<'junk'>('junk') },
);

/**
 * The weights add up to 10: about five steps in ten are faults, and each other kind comes about
 * once in ten.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  // Faults of the node are most of what is tried.
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('fault' as const),
      fault: faults,
      junk: fc.constantFrom(...JUNK),
      ms: fc.integer({ min: 50, max: 600 }),
      mine: fc.integer({ min: 0, max: 3 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('lag' as const),
      below: fc.integer({ min: 1, max: 25 }),
      ms: fc.integer({ min: 50, max: 400 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('reorg' as const),
      depth: fc.integer({ min: 1, max: 10 }),
      extra: fc.integer({ min: -3, max: 3 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('mine' as const), blocks: fc.integer({ min: 1, max: 5 }) }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'restartService' }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('restartNode' as const), ms: fc.integer({ min: 20, max: 300 }) }),
  },
);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tally = new Map<string, number>();
const count = (k: string) => tally.set(k, (tally.get(k) ?? 0) + 1);
/**
 * Counts up over all sequences and names the database files, so no sequence opens the file of
 * another.
 */
let run = 0;
let apiRequests = 0;

/**
 * Used for the service under test, for its restarts and for the clean index, so that a difference
 * in rows cannot come from a difference in settings. The short timeout and backoff let the service
 * meet a fault and get over it within steps of some hundred milliseconds. `maxReorg` lies far
 * above the 70 blocks that seven reorganisations of depth 10 could undo.
 */
async function serve(n: FakeNode, db: string) {
  return startHistoryService({
    rpcUrl: n.url,
    db,
    port: 0,
    pollMs: 20,
    rpcTimeoutMs: 200,
    maxBackoffMs: 200,
    maxReorg: 1_000,
    logLevel: 'silent',
    tokens: [FAKE_TOKEN],
  });
}

/** Until the stored tip is the node's head block, hash included. */
async function settled(svc: HistoryService, n: FakeNode) {
  const want = () => n.height();
  for (const end = Date.now() + 30_000; Date.now() < end; await sleep(20)) {
    // The number alone would not do: after a reorganisation to the same height the old tip has the
    // right number and the wrong hash.
    const tip = await readTip(svc.db);
    if (tip.number === want()) {
      const node = await fetch(n.url, {
        method: 'POST',
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'eth_getBlockByNumber',
          params: ['0x' + want().toString(16), false],
        }),
      });
      if (((await node.json()) as { result: { hash: string } }).result.hash === tip.hash) return;
    }
  }
  throw new Error(`the index did not settle on block ${want()}`);
}

describe('the indexer under random node faults', () => {
  it('ends equal to a clean index of the final chain, and the API never answers 500', async () => {
    // `endOnFailure` reports the first failing sequence without shrinking it. Shrinking would
    // replay many slow sequences whose outcome also hangs on timing.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 2, maxLength: 7 }), async (steps) => {
        const n = await startFakeNode({ blocks: 25 });
        const db = `sqlite:${join(dir, `run${run++}.sqlite`)}`;
        // Replaced on a service restart; the poller reads it afresh in each round and so follows
        // to the new port.
        let svc = await serve(n, db);
        const statuses: number[] = [];
        let polling = true;
        // Meanwhile a client keeps asking; a service between restarts refuses connections, which is not an answer.
        const poller = (async () => {
          while (polling) {
            const base = svc.url;
            for (const path of [
              `/api/history?addr=${FAKE_ADDRESSES[0]}&pageNo=undefined`,
              `/api/history?addr=${FAKE_ADDRESSES[1]}&pageNo=2`,
              '/health',
            ]) {
              try {
                statuses.push((await fetch(base + path)).status);
              } catch {
                /* restarting */
              }
            }
            await sleep(30);
          }
        })();
        try {
          for (const s of steps) {
            count(s.kind === 'fault' ? `fault:${s.fault === 'junk' ? `junk:${s.junk}` : s.fault.kind}` : s.kind);
            switch (s.kind) {
              case 'fault':
                // Junk begins above the present head, so blocks already there stay sound. At
                // height 25 it starts at block 26, and the next line mines at least two blocks, 26
                // and 27, so that there is something to spoil even if `mine` is 0.
                n.fault = s.fault === 'junk' ? { kind: 'junk', junk: s.junk, from: n.height() + 1 } : s.fault;
                n.mine(Math.max(s.mine, s.fault === 'junk' ? 2 : 0), s.fault === 'junk' ? 2 : undefined);
                await sleep(s.ms);
                // Each fault ends with its step, so faults follow one another but never overlap.
                n.fault = { kind: 'none' };
                break;
              case 'lag':
                // Reorganisations can shorten the chain below its first 25 blocks: at height 20
                // with `below` 25 the result would be -5, and 0 is used.
                n.lag(Math.max(0, n.height() - s.below));
                await sleep(s.ms);
                n.lag(null);
                break;
              case 'reorg':
                // No deeper than the chain is high, for the same reason.
                n.reorg(Math.min(s.depth, n.height()), s.extra);
                await sleep(50);
                break;
              case 'mine':
                n.mine(s.blocks);
                await sleep(30);
                break;
              case 'restartService':
                // The old service is closed before the new one opens the same file, so two
                // indexers never write to it at once.
                await svc.close();
                svc = await serve(n, db);
                break;
              case 'restartNode':
                await n.stop();
                await sleep(s.ms);
                await n.restart();
                break;
            }
          }
          // By now fault, lag and stop have each been undone in their own step. The new block
          // gives the index a sound head to settle on, whatever the last step was.
          n.mine(1);
          await settled(svc, n);
          // The rows are read before the clean index is built, and no block is mined in between,
          // so both describe the same chain.
          const got = await dumpRows(svc.db);
          const clean = await serve(n, 'sqlite::memory:');
          try {
            await settled(clean, n);
            expect(got).toEqual(await dumpRows(clean.db));
          } finally {
            await clean.close();
          }
          // The poller is stopped and awaited first, so no status can be added while the list is
          // checked.
          polling = false;
          await poller;
          // 503 is let through because /health answers with it while the indexer is paused, which
          // these faults bring about on purpose.
          expect(statuses.filter((c) => c >= 500 && c !== 503)).toEqual([]);
          apiRequests += statuses.length;
        } finally {
          // Repeated for the case that something above threw; otherwise the poller would run on
          // against a closed service. After a normal end it changes nothing.
          polling = false;
          await poller;
          await svc.close();
          await n.close();
        }
      }),
      { numRuns: RUNS, endOnFailure: true },
    );
    const tried = [...tally.values()].reduce((a, v) => a + v, 0);
    const kinds = [...tally]
      .sort()
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    console.log(
      `indexer fuzz: ${RUNS} runs, ${tried} steps (${kinds}), ${apiRequests} API requests, none answered 500`,
    );
  }, 600_000);
});
