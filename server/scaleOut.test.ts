// Several service processes on one PostgreSQL database: two indexers (one active under the lease, one standby) and
// two processes that only answer requests. The active indexer is killed with SIGKILL during catch-up; the standby
// must take over within seconds, the stored rows must equal a clean index, and both answering processes must give
// the same pages throughout.
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess } from './proc.testkit';
import { HLV, NOVU, startTestChain, type TestChain } from './testChain.testkit';
import { backends, cleanIndexRows, pgSkipReason, pgUrl, storedRows } from './testDb.testkit';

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

const exited = (c: ChildProcess) =>
  new Promise<number | string | null>((ok) => c.once('exit', (code, signal) => ok(code ?? signal)));
const HOLDING = /holding the indexer lease/;
const STANDBY = /standby: another process holds the indexer lease/;

beforeAll(async () => {
  if (!pgUrl) return;
  chain = await startTestChain();
  const a = await chain.fund(100n * HLV, 1_000n * NOVU);
  const b = await chain.fund(HLV);
  sender = a.address.toLowerCase();
  receiver = b.address.toLowerCase();
  for (let i = 0; i < 60; i++) {
    await chain.coin(a, b.address, BigInt(i + 1) * 10n ** 15n);
    await chain.tokens(a, b.address, BigInt(i + 1) * NOVU);
    await chain.mine(25);
  }
}, 180_000);

afterAll(async () => {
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
    const [first, second] = HOLDING.test(both[0].out()) ? both : [both[1], both[0]];
    await second.waitFor(STANDBY);
    expect(second.out()).not.toMatch(HOLDING);

    const get = async (url: string, path: string) => {
      const res = await fetch(url + path);
      expect(res.status).toBe(200);
      return (await res.json()) as { dataInfo: Record<string, unknown>; dataList: unknown[]; indexedBlock?: number };
    };
    const indexed = async () => (await get(urls[0], '/health')).indexedBlock as number;

    // Both answering processes read the same database: whenever they report the same count for an address, their
    // pages of it must be identical.
    let compared = 0;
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
    const mark = second.out().length;
    first.child.kill('SIGKILL');
    expect(await gone).toBe('SIGKILL');
    const killedAt = Date.now();
    expect(seen).toBeLessThan(head);

    const takeover = second.waitFor(HOLDING, mark, 30_000);
    let took = false;
    void takeover.then(() => (took = true));
    while (!took) {
      await compare();
      await new Promise((r) => setTimeout(r, 20));
    }
    await takeover;
    const takeoverMs = Date.now() - killedAt;
    console.log(`killed at block ${seen} of ${head}; standby took over in ${takeoverMs} ms`);
    expect(takeoverMs).toBeLessThan(5_000);

    while ((seen = await indexed()) < head) await compare();
    await compare();
    expect(compared).toBeGreaterThan(0);

    // Every page of both addresses, from both processes, after the catch-up.
    for (const addr of [sender, receiver]) {
      const firstPage = await get(urls[0], `/api/history?addr=${addr}&pageNo=undefined`);
      const pages = firstPage.dataInfo.pages as number;
      expect(pages).toBeGreaterThan(1);
      for (let n = 1; n <= pages; n++) {
        const path = `/api/history?addr=${addr}&pageNo=${n === 1 ? 'undefined' : n}`;
        expect(await get(urls[1], path)).toEqual(await get(urls[0], path));
      }
    }

    const expected = await cleanIndexRows(chain.url, head, 60_000);
    expect(await storedRows(db)).toEqual(expected);

    for (const p of [second, ...apis]) {
      const stopped = exited(p.child);
      p.child.kill('SIGTERM');
      expect(await stopped).toBe(0);
    }
  }, 180_000);
});
