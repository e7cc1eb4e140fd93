// The live stream of an address's new rows, against a real chain and service on SQLite and PostgreSQL: rows arrive
// once their block is stored, a client that drops its connection resumes with Last-Event-ID and gets every row once,
// a reorganisation takes rows back with `removed`, and the stream limits refuse with 429 and Retry-After.
import type { Wallet } from 'ethers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHistoryService, type HistoryService } from '../app';
import { readTip } from '../repo/tipRepo';
import { openSse, type SseClient, type SseEvent } from '../sse.testkit';
import { HLV, NOVU, startTestChain, type TestChain } from '../testChain.testkit';
import { backends, pgSkipReason, pgUrl } from '../testDb.testkit';

const ORIGIN = 'http://wallet.example';

let chain: TestChain;
let payer: Wallet;

beforeAll(async () => {
  chain = await startTestChain();
  payer = await chain.fund(100n * HLV, 1_000n * NOVU);
}, 60_000);

afterAll(async () => {
  await chain?.close();
  for (const be of backends) await be.dropAll();
});

interface ListRow {
  hash: string;
  leg: number;
  from: string;
  to: string;
  value: string;
  blockNumber: number;
  kind: string;
}

const rowOf = (e: SseEvent) => JSON.parse(e.data) as ListRow;
const dataOf = (e: SseEvent) => JSON.parse(e.data) as Record<string, unknown>;

async function historyRows(svc: HistoryService, addr: string) {
  const a = (await fetch(`${svc.url}/api/history?addr=${addr}&pageNo=undefined`).then((r) => r.json())) as {
    dataList: Omit<ListRow, 'kind'>[];
    dataInfo: { totalCnt: number };
  };
  return a;
}

/** Waits until the stored tip is the node's head block. */
async function settled(svc: HistoryService) {
  for (const until = Date.now() + 20_000; Date.now() < until;) {
    const head = await chain.head();
    const node = await chain.rpc.call<{ hash: string }>('eth_getBlockByNumber', ['0x' + head.toString(16), false]);
    const tip = await readTip(svc.db);
    if (tip.number === head && tip.hash === node.hash) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the index did not settle on the node head');
}

for (const backend of backends) {
  const skip = backend.name === 'postgres' && !pgUrl;
  describe.skipIf(skip)(`live stream on ${backend.name}${skip ? ` (${pgSkipReason})` : ''}`, () => {
    let svc: HistoryService;
    const open: SseClient[] = [];
    const sse = async (addr: string, o: Parameters<typeof openSse>[1] = {}) => {
      const c = await openSse(`${svc.url}/api/events?addr=${addr}`, o);
      open.push(c);
      return c;
    };

    beforeAll(async () => {
      svc = await startHistoryService({
        rpcUrl: chain.url,
        db: await backend.create(),
        port: 0,
        pollMs: 20,
        logLevel: 'silent',
        origins: [ORIGIN],
        heartbeatMs: 300,
      });
      await settled(svc);
    }, 30_000);
    afterEach(async () => {
      for (const c of open.splice(0)) {
        c.drop();
        await c.ended;
      }
    });
    afterAll(async () => {
      await svc?.close();
    });

    it('sends each new row once its block is stored, and a resumed stream gets every row after its last id once', async () => {
      const payee = await chain.fund(0n);
      const addr = payee.address.toLowerCase();
      const first = await sse(payee.address, { headers: { origin: ORIGIN } });
      expect(first.status).toBe(200);
      expect(first.headers['content-type']).toMatch(/^text\/event-stream/);
      expect(first.headers['access-control-allow-origin']).toBe(ORIGIN);

      const coin = await chain.coin(payer, payee.address, HLV + HLV / 2n);
      const token = await chain.tokens(payer, payee.address, 3n * NOVU);
      const [e1, e2] = await first.waitFor(2);
      // Nothing is sent before the row's block is stored: the page already holds it.
      expect((await historyRows(svc, addr)).dataInfo.totalCnt).toBeGreaterThanOrEqual(2);
      expect([e1.id, e2.id]).toEqual(['1', '2']);
      expect(rowOf(e1)).toMatchObject({ hash: coin.hash, leg: 0, value: '1.5', kind: 'coin', to: payee.address });
      expect(rowOf(e1).blockNumber).toBe(coin.blockNumber);
      expect(rowOf(e2)).toMatchObject({ hash: token.hash, value: '3 NOVU', kind: 'token' });
      // The event is the list row plus its kind.
      const page = await historyRows(svc, addr);
      expect(rowOf(e1)).toEqual({ ...page.dataList[1], kind: 'coin' });

      // The connection drops; rows arrive meanwhile; the client comes back with the last id it saw.
      first.drop();
      await first.ended;
      const missed = [];
      for (let i = 1; i <= 3; i++) missed.push(await chain.coin(payer, payee.address, BigInt(i) * 10n ** 15n));
      await settled(svc);
      const again = await sse(payee.address, { lastEventId: first.lastId()! });
      const late = await chain.tokens(payer, payee.address, NOVU);
      const got = await again.waitFor(4);
      expect(got.map((e) => e.id)).toEqual(['3', '4', '5', '6']);
      expect(got.map((e) => rowOf(e).hash)).toEqual([...missed.map((m) => m.hash), late.hash]);
      await new Promise((r) => setTimeout(r, 300));
      expect(again.events).toHaveLength(4);

      // Resuming from the very start replays the whole history in order, each row once; the query form works too.
      const all = await sse(`${payee.address}&lastEventId=0`);
      const replay = await all.waitFor(6);
      expect(replay.map((e) => e.id)).toEqual(['1', '2', '3', '4', '5', '6']);
      // Quiet streams get comment lines.
      await new Promise((r) => setTimeout(r, 700));
      expect(all.comments.filter((c) => c === 'keep-alive').length).toBeGreaterThanOrEqual(1);
      expect(all.events).toHaveLength(6);
    });

    it('takes rows of a reorganised chain back with removed, then sends the new chain rows', async () => {
      const payee = await chain.fund(0n);
      const kept = await chain.coin(payer, payee.address, HLV);
      await settled(svc);
      const s = await sse(payee.address);
      const snap = await chain.snapshot();
      const lost = await chain.coin(payer, payee.address, 2n * HLV);
      const lostTok = await chain.tokens(payer, payee.address, 2n * NOVU);
      await s.waitFor(2);
      expect(
        s.events.map((e) => rowOf(e).hash),
        JSON.stringify(s.events),
      ).toEqual([lost.hash, lostTok.hash]);
      const height = await chain.head();

      await chain.revert(snap);
      const other = await chain.fund(0n);
      const replaced = await chain.coin(payer, payee.address, 5n * HLV);
      await chain.mine(Math.max(1, height - (await chain.head()) + 1));
      await settled(svc);
      const got = await s.waitFor(5);
      const removed = got.slice(2, 4);
      // Newest first, each id the cursor below the row taken back, so a client resuming after any of them is right.
      expect(removed.map((e) => [e.event, e.id])).toEqual([
        ['removed', '2'],
        ['removed', '1'],
      ]);
      expect(removed.map(dataOf)).toEqual([
        { cursor: '3', hash: lostTok.hash, leg: rowOf(got[1]).leg, blockNumber: lostTok.blockNumber },
        { cursor: '2', hash: lost.hash, leg: 0, blockNumber: lost.blockNumber },
      ]);
      expect([got[4].event, got[4].id, rowOf(got[4]).hash]).toEqual(['message', '2', replaced.hash]);
      expect(other.address).not.toBe(payee.address);
      const page = await historyRows(svc, payee.address.toLowerCase());
      expect(page.dataList.map((r) => r.hash)).toEqual([replaced.hash, kept.hash]);

      // A client that was away over the reorganisation and still holds a taken-back id learns of it on resume.
      const away = await sse(payee.address, { lastEventId: '3' });
      await away.waitFor(1);
      expect(away.events.map((e) => [e.event, e.id, dataOf(e).cursor])).toEqual([['removed', '2', '3']]);
    });

    it('refuses a fifth stream of one client with 429 and Retry-After, and bad values as usual', async () => {
      const addr = (await chain.fund(0n)).address;
      for (const [query, code] of [
        ['addr=0x1234', 'badAddress'],
        [`addr=${addr}&lastEventId=-1`, 'badCursor'],
        [`addr=${addr}&lastEventId=abc`, 'badCursor'],
        // Far beyond the address's rows: no thousands of removed events for a made-up id.
        [`addr=${addr}&lastEventId=999999999`, 'badCursor'],
      ]) {
        const r = await fetch(`${svc.url}/api/events?${query}`);
        expect(r.status).toBe(200);
        expect(((await r.json()) as { dataInfo: { code: string } }).dataInfo.code).toBe(code);
      }
      const four = await Promise.all([0, 1, 2, 3].map(() => sse(addr)));
      expect(four.map((c) => c.status)).toEqual([200, 200, 200, 200]);
      const fifth = await sse(addr, { headers: { origin: ORIGIN } });
      expect(fifth.status).toBe(429);
      expect(fifth.headers['retry-after']).toMatch(/^\d+$/);
      expect(fifth.headers['access-control-allow-origin']).toBe(ORIGIN);
      expect((JSON.parse(await fifth.body()) as { dataInfo: object }).dataInfo).toMatchObject({
        code: 'tooManyStreams',
      });
      const metrics = await fetch(`${svc.url}/metrics`).then((r) => r.text());
      expect(metrics).toMatch(/^history_streams_open 4$/m);
      // Another client address is not held back by this one's streams.
      const elsewhere = await sse(addr, { localAddress: '127.0.0.2' });
      expect(elsewhere.status).toBe(200);
      four[0].drop();
      await four[0].ended;
      await new Promise((r) => setTimeout(r, 50));
      expect((await sse(addr)).status).toBe(200);
    });
  });
}
