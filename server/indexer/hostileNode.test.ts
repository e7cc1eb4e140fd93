// The history service against a node that fails, lies and lags: what it stores, what it answers and how hard it
// presses the node meanwhile. Figures are printed; the bounds asserted are the ones the design promises.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startHistoryService, type HistoryService, type HistoryServiceOptions } from '../app';
import { FAKE_ADDRESSES, FAKE_TOKEN, startFakeNode, type Fault, type FakeNode } from '../fakeNode.testkit';
import { dumpRows } from '../testDb.testkit';

const RPC_TIMEOUT_MS = 400;
/** The indexer's longest pause between tries. */
const MAX_BACKOFF_MS = 5_000;
/**
 * Requests per second a node may get while a fault lasts, quick first tries included; the faults
 * with whole-looking answers are held to 1.
 */
const MAX_RATE = 50;

const dir = mkdtempSync(join(tmpdir(), 'hostile-node-'));
const open: { close(): Promise<void> }[] = [];
// Closed in reverse order, so a service stops before the node it was started on. splice(0) empties
// the list for the next test. Services a test has closed itself are still in it and get a second
// close.
afterEach(async () => {
  for (const x of open.splice(0).reverse()) await x.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Tries again 20 ms after each failed check and looks at the deadline only in between, so the
 * condition itself must not hang.
 */
async function until(what: string, cond: () => boolean | Promise<boolean>, ms = 20_000) {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (await cond()) return;
    await sleep(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function node(blocks: number) {
  const n = await startFakeNode({ blocks });
  open.push(n);
  return n;
}

interface Line {
  level: number;
  msg: string;
}

/**
 * Options in `o` come last and override the defaults, as the tests with a file database or a
 * longer time limit need. Log lines are parsed as JSON and kept, so tests can count what was
 * logged.
 */
async function service(n: FakeNode, o: Partial<HistoryServiceOptions> = {}) {
  const lines: Line[] = [];
  const svc = await startHistoryService({
    rpcUrl: n.url,
    db: 'sqlite::memory:',
    port: 0,
    pollMs: 50,
    rpcTimeoutMs: RPC_TIMEOUT_MS,
    logLevel: 'info',
    logStream: { write: (l) => lines.push(JSON.parse(l) as Line) },
    tokens: [FAKE_TOKEN],
    ...o,
  });
  open.push(svc);
  // `warnings` is a function so that each call sees the lines logged up to then.
  return { svc, lines, warnings: () => lines.filter((l) => l.level === 40).map((l) => l.msg) };
}

/**
 * Compares heights only: after a reorganisation to the same height it would hold at once, so tests
 * that care about content compare the rows too.
 */
const caughtUp = (svc: HistoryService, n: FakeNode) =>
  until(`block ${n.height()}`, () => svc.indexer.lastBlock() === n.height());

async function health(svc: HistoryService) {
  const r = await fetch(`${svc.url}/health`);
  return {
    code: r.status,
    body: (await r.json()) as {
      status: string;
      reason: string;
      since: string;
      lastNodeAnswer: string;
      nodeBehind: boolean;
      [k: string]: unknown;
    },
  };
}

/** A fresh index of the node's chain as it is now, without faults. */
async function cleanIndex(n: FakeNode) {
  // The fault is lifted while the second index is built and put back afterwards. Any other service
  // on the same node sees it healthy meanwhile as well.
  const fault = n.fault;
  n.fault = { kind: 'none' };
  const { svc } = await service(n);
  await caughtUp(svc, n);
  // The rows have to be read before the close, as this database lives in memory only.
  const rows = await dumpRows(svc.db);
  await svc.close();
  n.fault = fault;
  return rows;
}

/** Asks for every party's history and spreadsheet and for every stored transaction; returns the statuses seen. */
async function askEverything(svc: HistoryService): Promise<number[]> {
  const hashes = (await svc.db.selectFrom('txs').select('hash').limit(20).execute()).map((r) => r.hash);
  const paths = [
    ...FAKE_ADDRESSES.map((a) => `/api/history?addr=${a}&pageNo=undefined`),
    ...FAKE_ADDRESSES.map((a) => `/api/historyExcel?addr=${a}&sdt=2023-11-01&edt=2023-11-30`),
    ...hashes.map((h) => `/api/tx?tx=${h}`),
  ];
  // All requests go out together, and only their statuses are kept.
  return Promise.all(paths.map(async (p) => (await fetch(svc.url + p)).status));
}

/** Requests per second that reached the node from `since` until now. */
const rate = (n: FakeNode, since: number) =>
  (n.requests.filter((t) => t >= since).length * 1000) / (Date.now() - since);

describe('a node that stops answering', () => {
  it('pauses, says so on /health, and picks up within the request limit plus one backoff step', async () => {
    const n = await node(20);
    const { svc, lines } = await service(n);
    await caughtUp(svc, n);
    const before = Date.now();

    n.fault = { kind: 'hang' };
    // Twenty new blocks wait behind the silence, so the recovery time below includes fetching and
    // storing them.
    n.mine(20);
    const faultFrom = Date.now();
    await until('a paused indexer', async () => (await health(svc)).code === 503);
    // Read once the pause shows, then compared after 3 s more of silence: failed tries must not
    // count as answers.
    const lastAnswer = (await health(svc)).body.lastNodeAnswer;
    await sleep(3_000);
    const during = rate(n, faultFrom);
    const h = await health(svc);
    expect(h.body).toMatchObject({
      status: 'degraded',
      reason: expect.stringMatching(/no answer .* within 400 ms/) as string,
    });
    // The last answer is the one before the silence, and it stays so.
    expect(h.body.lastNodeAnswer).toBe(lastAnswer);
    // A second of leeway, since the last answer may have come shortly before `before` was taken.
    expect(Date.parse(lastAnswer)).toBeGreaterThanOrEqual(before - 1_000);
    expect(Date.parse(lastAnswer)).toBeLessThan(Date.now() - 3_000);

    n.fault = { kind: 'none' };
    const healed = Date.now();
    await caughtUp(svc, n);
    const recovery = Date.now() - healed;
    console.log(
      `silent node: ${during.toFixed(1)} requests/s while silent, caught up ${recovery} ms after it answered again`,
    );
    expect(during).toBeLessThanOrEqual(MAX_RATE);
    // At worst the node heals just after a request went out: that request still runs into its 400
    // ms limit and a full pause of 5,000 ms follows, 5,400 ms together.
    expect(recovery).toBeLessThanOrEqual(RPC_TIMEOUT_MS + MAX_BACKOFF_MS);
    expect((await health(svc)).code).toBe(200);
    // A line when it starts (one per request that went silent), one with the count when it ends.
    const paused = lines.filter((l) => l.msg.startsWith('indexing paused')).map((l) => l.msg);
    // No pause line may appear twice word for word, however many tries failed.
    expect(new Set(paused).size).toBe(paused.length);
    expect(paused.length).toBeLessThanOrEqual(3);
    const resumed = lines
      .map((l) => /^indexing resumed after (\d+) failed attempt/.exec(l.msg))
      .filter((m) => m !== null);
    expect(resumed).toHaveLength(1);
    // Each pause line stems from a failed try, so the count in the resume line cannot be lower
    // than the number of lines.
    expect(Number(resumed[0][1])).toBeGreaterThanOrEqual(paused.length);
  }, 40_000);
});

describe('a node silent for longer than --health-node-silence', () => {
  it('gives 503 "node not answering" within 5 s, though no request has timed out yet, and 200 once it answers', async () => {
    const n = await node(20);
    // The node's own time limit is long: only the silence can tell.
    const { svc } = await service(n, { rpcTimeoutMs: 10_000 });
    await caughtUp(svc, n);
    expect((await health(svc)).code).toBe(200);

    n.fault = { kind: 'hang' };
    // A request the node took just before the switch is still answered: let such answers land first, so the
    // silence this test counts from is the node's real one.
    await sleep(300);
    const silentFrom = Date.now();
    let h = await health(svc);
    // Asks again without a pause to catch the first 503 as closely as possible; the 10 s cap ends
    // the loop if none comes, and the checks below then fail.
    while (h.code === 200 && Date.now() - silentFrom < 10_000) h = await health(svc);
    const after = Date.now() - silentFrom;
    console.log(`silent node: first 503 after ${after} ms`);
    expect(h.body).toMatchObject({
      status: 'degraded',
      reason: expect.stringMatching(/^node not answering/) as string,
    });
    // Counted from the last answer, which came before the silence: 503 from 5 s into it on, whenever asked. What
    // this test saw adds one look at /health on a busy machine.
    expect(Date.parse(h.body.since)).toBeLessThanOrEqual(silentFrom);
    // The 5 s of silence plus 500 ms for the one look at /health that finds it.
    expect(after).toBeLessThanOrEqual(5_500);
    // Once given, the 503 has to hold for the rest of the 10 s, so one that flickers back to 200
    // fails here.
    while (Date.now() - silentFrom < 10_000) {
      expect((await health(svc)).code).toBe(503);
      await sleep(250);
    }

    n.fault = { kind: 'none' };
    n.mine(3);
    await caughtUp(svc, n);
    // Polled, because /health may turn to 200 a little after the last block is stored.
    await until('a healthy service', async () => (await health(svc)).code === 200);
  }, 60_000);
});

describe('a batch that takes long', () => {
  it("leaves /health reading the node's head on its own, and telling a head that is no head at once", async () => {
    const n = await node(20);
    // The limit of 20 s lies well above the 8 s the blocks take, so the slow batch is not taken
    // for a failed request.
    const { svc } = await service(n, { rpcTimeoutMs: 20_000 });
    await caughtUp(svc, n);

    // The loop reads head 25 and asks for its blocks, which take long; the head moves on meanwhile.
    n.fault = { kind: 'slowBlocks', ms: 8_000 };
    n.mine(5);
    // Head 25 on /health shows that the indexer has read it, so the three blocks mined next come
    // on top of a batch bound for 25.
    await until('the batch asked for', async () => (await health(svc)).body.nodeHead === 25);
    n.mine(3);
    const moved = Date.now();
    await until('the new head seen while a batch is on its way', async () => {
      const h = await health(svc);
      // The head is 28 and the index still at 20, hence 8 behind: the new head was seen before any
      // block of the slow batch was stored.
      return h.body.nodeHead === 28 && h.body.behind === 8 && h.body.indexedBlock === 20;
    });
    console.log(`slow batch: the new head seen after ${Date.now() - moved} ms`);
    // Half the 8 s the blocks take, so a head that is read only between batches would come too
    // late.
    expect(Date.now() - moved).toBeLessThan(4_000);

    // Still on its way when the head jumps: the fault is told meanwhile, not once the batch is in.
    n.fault = { kind: 'slowBlocks', ms: 8_000, head: 2 ** 40 };
    const jumped = Date.now();
    await until('the jump told', async () => (await health(svc)).code === 503);
    const h = await health(svc);
    console.log(`slow batch: a head of 2^40 told after ${Date.now() - jumped} ms`);
    expect(Date.now() - jumped).toBeLessThan(4_000);
    expect(h.body.reason).toMatch(/^indexing paused: the node's head 1099511627776 is more than a day of blocks ahead/);
    // The batch up to 25 may land while this runs, so the index need not still be at 20; it must
    // only not have reached 28.
    expect(h.body.indexedBlock).toBeLessThan(28);

    n.fault = { kind: 'none' };
    await caughtUp(svc, n);
    await until('a healthy service', async () => (await health(svc)).code === 200);
  }, 40_000);
});

describe('faults the node keeps up, with answers that look whole', () => {
  // Each row gives a name, a maker of the fault and the exact reason expected. The maker is handed
  // the first bad height, which the two head faults ignore.
  it.each<[string, (from: number) => Fault, RegExp]>([
    [
      'null for blocks at or below its head',
      (from) => ({ kind: 'nullBlocks', from }),
      /^indexing paused: the node has no block 11, though its head is block 13$/,
    ],
    [
      'receipts of another transaction',
      (from) => ({ kind: 'wrongReceipts', from }),
      /^indexing paused: the receipt of transaction 0 of block 11 belongs to another transaction, though its head is block 13$/,
    ],
    [
      'a head of 2^40',
      () => ({ kind: 'head', head: 2 ** 40 }),
      /^indexing paused: the node's head 1099511627776 is more than a day of blocks ahead of block 1[03]$/,
    ],
    [
      'a head of 0 (a node reset to genesis)',
      () => ({ kind: 'head', head: 0 }),
      /^indexing paused: the node's head is block 0, below the stored block 10/,
    ],
  ])(
    '%s: 503 with the reason, at most a request a second, the index whole afterwards',
    async (name, fault, reason) => {
      const n = await node(10);
      const { svc } = await service(n);
      await caughtUp(svc, n);
      const stored = await dumpRows(svc.db);

      // Set before mining, so the service never sees a good block 11.
      n.fault = fault(11);
      n.mine(3, 2);
      await until('a paused indexer', async () => (await health(svc)).code === 503);
      // Counting starts only once the pause shows, which leaves out the first tries. Over 5 s, one
      // request a second allows about five.
      const from = Date.now();
      await sleep(5_000);
      const during = rate(n, from);
      console.log(`${name}: ${during.toFixed(2)} requests/s to the node while it lasted`);
      expect(during).toBeLessThanOrEqual(1);
      const h = await health(svc);
      expect(h.body.status).toBe('degraded');
      expect(h.body.reason).toMatch(reason);
      // Blocks 11 to 13 must leave no row behind, not even a part of one.
      expect(await dumpRows(svc.db)).toEqual(stored);

      n.fault = { kind: 'none' };
      await caughtUp(svc, n);
      await until('a healthy service', async () => (await health(svc)).code === 200);
      // Compared with an index built from nothing on the same chain, which would show a gap, a
      // double or a leftover row from the time of the fault.
      expect(await dumpRows(svc.db)).toEqual(await cleanIndex(n));
    },
    40_000,
  );
});

describe('faults that pause the indexer until they pass', () => {
  // Curried: the table row picks the kind of junk, and the test later supplies the height it
  // starts from.
  const spoiled =
    (junk: Extract<Fault, { kind: 'junk' }>['junk']) =>
    (from: number): Fault => ({ kind: 'junk', junk, from });
  // Here the patterns match any part of the reason, where the table above ties them to its start.
  // Faults in the transport name no block; junk has to be named by block and field, down to the
  // index in the list.
  it.each<[string, (from: number) => Fault, RegExp]>([
    ['non-JSON answers', () => ({ kind: 'notJson' }), /not JSON/],
    ['HTTP 502', () => ({ kind: 'http', status: 502 }), /HTTP 502/],
    ['HTTP 500', () => ({ kind: 'http', status: 500 }), /HTTP 500/],
    ['null results', () => ({ kind: 'nullResults' }), /eth_blockNumber is not a hex quantity/],
    ['answers with wrong ids', () => ({ kind: 'wrongIds' }), /another request's id|unanswered/],
    ['blocks of another height', () => ({ kind: 'wrongNumber' }), /block \d+: number is \d+, not the height asked for/],
    ['markup as a sender', spoiled('markupFrom'), /block 11: transactions\[0\]\.from is not a 20-byte hex address/],
    [
      'a log address that is no address',
      spoiled('logAddress'),
      /block 11: receipts\[0\]\.logs\[0\]\.address is not a 20-byte hex address/,
    ],
    ['a timestamp of 20 hex digits', spoiled('hugeTimestamp'), /block 11: timestamp is/],
    ['a value over 256 bits', spoiled('valueOver256'), /block 11: transactions\[0\]\.value is/],
    [
      'a transaction index of 2^53+1',
      spoiled('txIndexOver32'),
      /block 11: transactions\[0\]\.transactionIndex is out of range/,
    ],
    // A transfer of the listed token that could only be skipped would leave its rows missing for good.
    [
      'a token transfer with 33 bytes of data',
      spoiled('logData33'),
      /block 11: receipts\[0\]\.logs\[0\]\.data is 33 bytes/,
    ],
    [
      'a token transfer with 64 bytes of data',
      spoiled('logData64'),
      /block 11: receipts\[0\]\.logs\[0\]\.data is 64 bytes/,
    ],
    ['a token transfer with no data', spoiled('logData0'), /block 11: receipts\[0\]\.logs\[0\]\.data is 0 bytes/],
    ['a token transfer with 2 topics', spoiled('logTwoTopics'), /block 11: receipts\[0\]\.logs\[0\]\.topics has 2/],
    ['a token transfer marked removed', spoiled('logRemoved'), /block 11: receipts\[0\]\.logs\[0\]\.removed is true/],
  ])(
    '%s: nothing stored, no 500, the node spared, the reason on /health',
    async (name, fault, reason) => {
      const n = await node(10);
      const { svc, warnings } = await service(n);
      await caughtUp(svc, n);
      const stored = await dumpRows(svc.db);

      n.fault = fault(11);
      n.mine(3, 2);
      const faultFrom = Date.now();
      await until('a paused indexer', async () => (await health(svc)).code === 503);
      // Time for further tries, so the rate and the count of warnings cover more than the first
      // failure.
      await sleep(1_500);
      // Counted from the moment of the fault, so the quick first tries are included; hence the
      // looser bound of MAX_RATE.
      const during = rate(n, faultFrom);
      console.log(`${name}: ${during.toFixed(1)} requests/s to the node while it lasted`);
      expect(during).toBeLessThanOrEqual(MAX_RATE);
      const h = await health(svc);
      expect(h.body.status).toBe('degraded');
      expect(h.body.reason).toMatch(reason);
      // `since` may lie up to 100 ms before the fault was noted, but not at some earlier event
      // such as the start of the service.
      expect(Date.parse(h.body.since)).toBeGreaterThanOrEqual(faultFrom - 100);
      expect(await dumpRows(svc.db)).toEqual(stored);
      // A set, so it says that each answer was 200, however many were asked: a paused indexer must
      // not keep the stored history from being served.
      expect(new Set(await askEverything(svc))).toEqual(new Set([200]));
      // One warning for the whole streak, not one per try.
      expect(warnings().filter((w) => w.startsWith('indexing paused')).length).toBeLessThanOrEqual(2);

      n.fault = { kind: 'none' };
      await caughtUp(svc, n);
      expect((await health(svc)).code).toBe(200);
      expect(await dumpRows(svc.db)).toEqual(await cleanIndex(n));
    },
    40_000,
  );
});

describe('a node behind the index', () => {
  it('removes nothing and waits until the node has passed the stored tip', async () => {
    const n = await node(300);
    const { svc, warnings } = await service(n);
    await caughtUp(svc, n);
    const stored = await dumpRows(svc.db);

    // The node now gives 10 as its head while 300 blocks are stored, 290 more than it admits to.
    n.lag(10);
    await until('the node seen behind', async () => (await health(svc)).body.nodeBehind === true);
    await sleep(500);
    expect(await dumpRows(svc.db)).toEqual(stored);
    const h = await health(svc);
    // A node that is merely behind is no fault: the status stays ok with code 200, and only
    // `nodeBehind` tells of it.
    expect(h).toMatchObject({ code: 200, body: { status: 'ok', indexedBlock: 300, nodeHead: 10, nodeBehind: true } });
    expect(warnings().filter((w) => /reorganised/.test(w))).toEqual([]);
    // Exactly one warning, although the service polls every 50 ms and has looked many times by
    // now.
    expect(warnings().filter((w) => /below the stored block 300 on the same chain/.test(w))).toHaveLength(1);

    n.lag(null);
    // With the lag lifted, the five new blocks take the node past the stored tip, which is what
    // the indexer waits for.
    n.mine(5);
    await caughtUp(svc, n);
    expect(await dumpRows(svc.db)).toEqual(await cleanIndex(n));
  }, 40_000);
});

describe('reorganisations', () => {
  it('rolls back one within --max-reorg, also when the new chain is shorter', async () => {
    const n = await node(40);
    const { svc } = await service(n, { maxReorg: 8 });
    await caughtUp(svc, n);
    // Eight blocks deep with maxReorg 8: the deepest one that may still be rolled back.
    n.reorg(8, -3);
    const clean = await cleanIndex(n);
    // Rows are compared instead of heights, because the old chain's tip says nothing about which
    // chain is stored. As strings they give the plain true or false that `until` needs.
    await until('the new chain stored', async () => JSON.stringify(await dumpRows(svc.db)) === JSON.stringify(clean));
  }, 40_000);

  it('stops writing when one is deeper, says so, and an operator rolls it back with a larger --max-reorg', async () => {
    const n = await node(40);
    // A file, because the second service has to find the rows the first one left; a database in
    // memory would be gone with it.
    const db = `sqlite:${join(dir, 'deep.sqlite')}`;
    const first = await service(n, { db, maxReorg: 4 });
    await caughtUp(first.svc, n);
    const stored = await dumpRows(first.svc.db);

    // Six blocks deep against a limit of 4, so no common block is found within reach.
    n.reorg(6, 1);
    await until('a stopped indexer', async () => (await health(first.svc)).code === 503);
    // Half a second more, in which a write or a repeated warning would show up in the checks
    // below.
    await sleep(500);
    const h = await health(first.svc);
    expect(h.body).toMatchObject({
      status: 'degraded',
      reason: expect.stringMatching(
        /indexing stopped: .*more than 4 blocks below block 40; an operator has to decide/,
      ) as string,
    });
    expect(await dumpRows(first.svc.db)).toEqual(stored);
    expect(first.warnings().filter((w) => w.startsWith('indexing stopped'))).toHaveLength(1);
    // Closed first, so that two indexers do not write to the same file.
    await first.svc.close();

    // The limit of 6 just covers the six replaced blocks, so the restart alone is enough to roll
    // back and follow the new chain.
    const second = await service(n, { db, maxReorg: 6 });
    await caughtUp(second.svc, n);
    expect(await dumpRows(second.svc.db)).toEqual(await cleanIndex(n));
  }, 40_000);
});
