// Several service processes on one PostgreSQL database: two indexers (one active under the lease, one standby) and
// two processes that only answer requests. The active indexer is killed with SIGKILL during catch-up; the standby
// must take over within seconds, the stored rows must equal a clean index, and both answering processes must give
// the same pages throughout.
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess } from './proc.testkit';
import { FAKE_TOKEN, startFakeNode } from './fakeNode.testkit';
import { HLV, NOVU, startTestChain, type TestChain } from './testChain.testkit';
import { backends, cleanIndexRows, pgSkipReason, pgUrl, storedRows } from './testDb.testkit';

/**
 * Runs real service processes against throwaway databases and judges them only by their log
 * output, HTTP answers, exit results and stored rows. The first test uses the chain that beforeAll
 * fills once; the second uses a fake node whose faults it sets itself. Every process is started
 * through startProc, so afterAll can kill what a failed test left running before the chain closes
 * and the databases are dropped.
 */
const postgres = backends.find((b) => b.name === 'postgres')!;
let chain: TestChain;
let sender = '';
let receiver = '';
const children: ChildProcess[] = [];
const startProc = (args: string[]) => {
  const p = startServiceProcess(args);
  children.push(p.child);
  return p;
};

/**
 * Call this before sending the signal: an exit that has already happened is not reported again,
 * and the promise would stay pending. A killed process has a null code, so the result is then the
 * signal's name; a normal exit gives its number.
 */
const exited = (c: ChildProcess) =>
  new Promise<number | string | null>((ok) => c.once('exit', (code, signal) => ok(code ?? signal)));
/**
 * The standby's line says "holds", not "holding", so this pattern cannot match it by mistake.
 */
const HOLDING = /holding the indexer lease/;
const STANDBY = /standby: another process holds the indexer lease/;

beforeAll(async () => {
  // Without a database the suite is skipped, so no chain is started; that is why afterAll closes
  // it with `chain?.`.
  if (!pgUrl) return;
  chain = await startTestChain();
  const a = await chain.fund(100n * HLV, 1_000n * NOVU);
  const b = await chain.fund(HLV);
  sender = a.address.toLowerCase();
  receiver = b.address.toLowerCase();
  // The 60 rounds mine at least 60 × 25 = 1,500 blocks, far beyond the 300 at which the indexer is
  // killed, so catch-up is still under way then.
  for (let i = 0; i < 60; i++) {
    await chain.coin(a, b.address, BigInt(i + 1) * 10n ** 15n);
    await chain.tokens(a, b.address, BigInt(i + 1) * NOVU);
    await chain.mine(25);
  }
}, 180_000);

afterAll(async () => {
  // Both fields are null only while a child is running; one ended by a signal keeps a null
  // exitCode but has its signalCode set.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await chain?.close();
  await postgres.dropAll();
});

describe.skipIf(!pgUrl)(`several service processes on one PostgreSQL${pgUrl ? '' : ` (${pgSkipReason})`}`, () => {
  it('a killed indexer is replaced by the standby, and every answering process gives the same pages', async () => {
    const db = await postgres.create();
    const head = await chain.head();
    const apis = [0, 1].map(() =>
      startProc(['--role', 'api', '--db', db, '--port', '0', '--page-size', '5', '--log-level', 'warn']),
    );
    // Port 0 lets the system choose a free port, so the real address has to be read from the log
    // line.
    await Promise.all(apis.map((p) => p.waitFor(/listening on http:\/\/\S+/)));
    const urls = apis.map((p) => /listening on (http:\/\/\S+)/.exec(p.out())![1]);

    // One block a request keeps the catch-up long enough to be interrupted.
    const indexerArgs = [
      '--role',
      'indexer',
      '--rpc',
      chain.url,
      '--db',
      db,
      '--batch-blocks',
      '1',
      '--poll-ms',
      '20',
      '--log-level',
      'info',
    ];
    // Started together, so the standby is ready long before the catch-up ends; whichever wins the lease is active.
    const both = [startProc(indexerArgs), startProc(indexerArgs)];
    const holds = both.map((p) => p.waitFor(HOLDING));
    for (const h of holds) h.catch(() => {});
    await Promise.race(holds);
    // The race tells that one process took the lease, not which one. If the first has not logged
    // it, the second has.
    const [first, second] = HOLDING.test(both[0].out()) ? both : [both[1], both[0]];
    await second.waitFor(STANDBY);
    expect(second.out()).not.toMatch(HOLDING);

    const get = async (url: string, path: string) => {
      const res = await fetch(url + path);
      expect(res.status).toBe(200);
      return (await res.json()) as { dataInfo: Record<string, unknown>; dataList: unknown[]; indexedBlock?: number };
    };
    // Any status: while far behind, /health says so with a 503.
    const indexed = async () =>
      ((await (await fetch(`${urls[0]}/health`)).json()) as { indexedBlock: number }).indexedBlock;

    // Both answering processes read the same database: whenever they report the same count for an address, their
    // pages of it must be identical.
    let compared = 0;
    // The two answers are fetched one after the other while blocks are still being stored, so they
    // may differ legitimately. Only pairs with equal counts and no Fail entry are compared, at
    // most four per call: two addresses times two pages.
    const compare = async () => {
      for (const addr of [sender, receiver]) {
        for (const pageNo of ['undefined', '2']) {
          const path = `/api/history?addr=${addr}&pageNo=${pageNo}`;
          const [x, y] = [await get(urls[0], path), await get(urls[1], path)];
          if (x.dataInfo.totalCnt === y.dataInfo.totalCnt && !('Fail' in x.dataInfo)) {
            expect(y).toEqual(x);
            compared++;
          }
        }
      }
    };

    let seen = -1;
    while (seen < 300) {
      await compare();
      seen = await indexed();
    }
    const gone = exited(first.child);
    // Marks the end of the standby's output before the kill, so the wait below looks only at what
    // is logged from here on.
    const mark = second.out().length;
    first.child.kill('SIGKILL');
    expect(await gone).toBe('SIGKILL');
    const killedAt = Date.now();
    // Had the index already reached the head, the standby would have nothing left to finish and
    // the test would prove little.
    expect(seen).toBeLessThan(head);

    const takeover = second.waitFor(HOLDING, mark, 30_000);
    let took = false;
    void takeover.then(() => (took = true));
    // Pages must keep agreeing while no indexer holds the lease, so comparing goes on until the
    // takeover is logged.
    while (!took) {
      await compare();
      await new Promise((r) => setTimeout(r, 20));
    }
    await takeover;
    // Measured after the last comparison round, so the figure can only overstate the real takeover
    // time.
    const takeoverMs = Date.now() - killedAt;
    console.log(`killed at block ${seen} of ${head}; standby took over in ${takeoverMs} ms`);
    expect(takeoverMs).toBeLessThan(5_000);

    while ((seen = await indexed()) < head) await compare();
    // The loop ends without comparing once the head is reached, so the final state needs its own
    // round.
    await compare();
    // Guards against a run in which the counts never matched and no page was compared at all.
    expect(compared).toBeGreaterThan(0);

    // Every page of both addresses, from both processes, after the catch-up.
    for (const addr of [sender, receiver]) {
      const firstPage = await get(urls[0], `/api/history?addr=${addr}&pageNo=undefined`);
      const pages = firstPage.dataInfo.pages as number;
      expect(pages).toBeGreaterThan(1);
      for (let n = 1; n <= pages; n++) {
        // The first page is asked for with the literal text "undefined"; later ones use their
        // number.
        const path = `/api/history?addr=${addr}&pageNo=${n === 1 ? 'undefined' : n}`;
        expect(await get(urls[1], path)).toEqual(await get(urls[0], path));
      }
    }

    // A block skipped or stored twice around the kill would show up here as a difference from an
    // index built without interruption.
    const expected = await cleanIndexRows(chain.url, head, 60_000);
    expect(await storedRows(db)).toEqual(expected);

    for (const p of [second, ...apis]) {
      const stopped = exited(p.child);
      p.child.kill('SIGTERM');
      // Zero means the process handled SIGTERM and ended by itself; dying from the signal would
      // give "SIGTERM" instead.
      expect(await stopped).toBe(0);
    }
  }, 180_000);

  it('an answering process says 503 while its indexer is paused and once it was killed, and why', async () => {
    const db = await postgres.create();
    const node = await startFakeNode({ blocks: 20 });
    try {
      const common = ['--db', db, '--tokens', FAKE_TOKEN, '--log-level', 'warn'];
      const indexer = startProc([
        '--role',
        'indexer',
        '--rpc',
        node.url,
        '--poll-ms',
        '50',
        '--health-port',
        '0',
        ...common,
      ]);
      const api = startProc(['--role', 'api', '--port', '0', ...common]);
      await indexer.waitFor(/\/metrics on http:\/\/\S+/);
      await api.waitFor(/listening on http:\/\/\S+/);
      const apiUrl = /listening on (http:\/\/\S+)/.exec(api.out())![1];
      const indexerUrl = /\/metrics on (http:\/\/\S+)/.exec(indexer.out())![1];
      type Health = {
        status: string;
        reason?: string;
        indexedBlock: number;
        nodeHead: number | null;
        heartbeat?: string;
      };
      // Returns the status instead of asserting it, since 503 is an expected answer in this test.
      const health = async (url: string) => {
        const r = await fetch(`${url}/health`);
        return { code: r.status, body: (await r.json()) as Health };
      };
      const until = async (what: string, cond: () => Promise<boolean>, ms = 30_000) => {
        // The pause sits in the loop's update step, so the condition is tried at once and then
        // about 50 ms after each failed try.
        for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50)))
          if (await cond()) return;
        throw new Error(`timed out waiting for ${what}`);
      };

      await until('the index followed', async () => {
        const h = await health(apiUrl);
        return h.code === 200 && h.body.indexedBlock === 20 && h.body.nodeHead === 20;
      });
      // The answering process knows the node's head from the heartbeat, and says how fresh that is.
      const fine = await health(apiUrl);
      expect(fine.body).toMatchObject({ status: 'ok', nodeHead: 20, heartbeat: expect.any(String) as string });
      expect(Date.now() - Date.parse(fine.body.heartbeat!)).toBeLessThan(5_000);
      // The indexer's own port gives its answer, and the figures.
      expect(await health(indexerUrl)).toMatchObject({ code: 200, body: { status: 'ok', indexedBlock: 20 } });
      const figures = await (await fetch(`${indexerUrl}/metrics`)).text();
      expect(figures).toMatch(/^history_stored_block 20$/m);
      expect(figures).toMatch(/^history_indexer_state\{state="ok"\} 1$/m);
      // The indexer's port serves health and metrics but no history, even for a well-formed
      // address.
      expect((await fetch(`${indexerUrl}/api/history?addr=0x${'01'.repeat(20)}&pageNo=undefined`)).status).toBe(404);
      // So does the answering process, from the heartbeat.
      const apiFigures = await (await fetch(`${apiUrl}/metrics`)).text();
      expect(apiFigures).toMatch(/^history_node_head 20$/m);
      expect(apiFigures).toMatch(/^history_indexer_state\{state="ok"\} 1$/m);

      // The node now claims head 0 while block 20 is stored, which makes the indexer pause rather
      // than follow.
      node.fault = { kind: 'head', head: 0 };
      await until('a paused indexer seen by the answering process', async () => (await health(apiUrl)).code === 503);
      const paused = await health(apiUrl);
      expect(paused.body).toMatchObject({ status: 'degraded' });
      expect(paused.body.reason).toMatch(/^indexing paused: the node's head is block 0, below the stored block 20/);
      // The same wording from both ports shows that the indexer's own reason reaches the other
      // process unchanged.
      expect((await health(indexerUrl)).body.reason).toBe(paused.body.reason);

      node.fault = { kind: 'none' };
      // Two blocks on top of 20 give the 22 awaited below, so new blocks must be stored, not just
      // the status restored.
      node.mine(2);
      await until('the index followed again', async () => {
        const h = await health(apiUrl);
        return h.code === 200 && h.body.indexedBlock === 22;
      });

      const gone = exited(indexer.child);
      indexer.child.kill('SIGKILL');
      await gone;
      const killedAt = Date.now();
      // The 20 s limit is wider than the 12 s asserted below, so a somewhat late detection fails
      // with its measured time instead of a bare timeout.
      await until('the killed indexer seen', async () => (await health(apiUrl)).code === 503, 20_000);
      const seenAfter = Date.now() - killedAt;
      const dead = await health(apiUrl);
      console.log(`killed indexer: the answering process said 503 after ${seenAfter} ms`);
      // Accepts ages from 10 to 19 s. The age counts from the last heartbeat, which came before
      // the kill, so the 503 may appear a little less than 10 s after it.
      expect(dead.body.reason).toMatch(/^the indexer's heartbeat is 1\d s old: no indexer is running$/);
      expect(seenAfter).toBeLessThan(12_000);

      const stopped = exited(api.child);
      api.child.kill('SIGTERM');
      expect(await stopped).toBe(0);
    } finally {
      await node.close();
    }
  }, 120_000);
});
