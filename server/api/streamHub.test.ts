// Clients that stop reading: the hub holds at most a chunk for one that catches up, and drops it when it takes
// nothing for too long; a live client that leaves too much unread reads on from the table at its own pace, and is
// dropped the same way. Either reconnects and resumes; a client that reads is never held back by them.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type HistoryDb } from '../db/connect';
import { openSse } from '../sse.testkit';
import { addressCount, deleteAddressRows, putAddressRows, setAddressCount } from '../testDb.testkit';
import { streamHub, type StreamHub } from './streamHub';
import { zoneClock } from './timeText';

const ADDR = '0x' + 'ab'.repeat(20);
// About 18 MB of events: more than loopback's socket buffers hold for a client that reads nothing.
const ROWS = 60_000;

let store: HistoryDb;
let hub: StreamHub;
let server: Server;
let url = '';
let written = 0;

/** `count` more rows of the address in block `block` (stored with its hash), the counter and the tip moved on. */
async function addRows(block: number, count: number) {
  const first = await addressCount(store.db, ADDR);
  const rows = Array.from({ length: count }, (_, i) => ({
    address: ADDR,
    seq: first + i + 1,
    block_number: block,
    tx_index: i,
    leg: 0,
    tx_hash: '0x' + (first + i).toString(16).padStart(64, '0'),
    timestamp: 1_700_000_000 + block,
    from_addr: ADDR,
    to_addr: '0x' + 'cd'.repeat(20),
    created: null,
    amount: '1000000000000000',
    token: null,
    status: 1,
    fee: null,
  }));
  await putAddressRows(store.db, rows);
  await setAddressCount(store.db, ADDR, first + count);
  const hash = '0x' + block.toString(16).padStart(64, '0');
  await store.db
    .insertInto('blocks')
    .values({
      number: block,
      hash,
      parent_hash: '0x' + (block - 1).toString(16).padStart(64, '0'),
      timestamp: 1_700_000_000 + block,
    })
    .execute();
  await store.db.updateTable('progress').set({ last_block: block, last_hash: hash }).execute();
}

beforeAll(async () => {
  store = openDatabase('sqlite::memory:');
  await migrateToLatest(store);
  await addRows(1, ROWS);
  hub = streamHub({
    db: store.db,
    clock: zoneClock('UTC'),
    tokens: new Map(),
    log: { warn: () => {} },
    maxBufferedBytes: 64 * 1024,
    drainMs: 300,
    heartbeatMs: 300,
  });
  server = createServer((req, res) => {
    const last = req.headers['last-event-id'];
    // As the route does: the headers go out with a first comment.
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(': open\n\n');
    const write = res.write.bind(res);
    res.write = ((chunk: string) => {
      written += chunk.length;
      return write(chunk);
    }) as typeof res.write;
    const addr = new URL(req.url ?? '/', 'http://x').searchParams.get('addr') ?? ADDR;
    void hub.add(addr, typeof last === 'string' ? Number(last) : null, res, () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`;
});

afterAll(async () => {
  hub?.close();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  await store?.close();
});

describe('a client that stops reading', () => {
  it('catching up, is sent a chunk at a time and dropped once it takes nothing for a while', async () => {
    written = 0;
    const c = await openSse(url, { lastEventId: '0', pause: true });
    await new Promise((r) => setTimeout(r, 100));
    expect(hub.open()).toBe(1);
    // A client that reads nothing does not even see the end until it reads again; the hub has let it go.
    for (const until = Date.now() + 10_000; hub.open() > 0 && Date.now() < until;)
      await new Promise((r) => setTimeout(r, 50));
    expect(hub.open()).toBe(0);
    c.drop();
    // Far less than the rows it asked for: only what the sockets took before it stopped.
    expect(written).toBeLessThan(ROWS * 300 * 0.5);

    // A client that reads gets them all, in order, each once.
    const whole = await openSse(url, { lastEventId: '0' });
    const got = await whole.waitFor(ROWS, 30_000);
    expect(got.map((e) => Number(e.id))).toEqual(Array.from({ length: ROWS }, (_, i) => i + 1));
    whole.drop();
  });

  it('live, is dropped once it leaves too much unread, while one that reads gets every row', async () => {
    const stalled = await openSse(url, { pause: true });
    const reader = await openSse(url);
    await new Promise((r) => setTimeout(r, 100));
    expect(hub.open()).toBe(2);
    await addRows(2, 30_000);
    hub.wake();
    const got = await reader.waitFor(30_000, 20_000);
    expect(got.map((e) => Number(e.id))).toEqual(Array.from({ length: 30_000 }, (_, i) => ROWS + i + 1));
    // The one that reads nothing was left to read at its own pace, took nothing, and was let go.
    for (const until = Date.now() + 10_000; hub.open() > 1 && Date.now() < until;)
      await new Promise((r) => setTimeout(r, 50));
    expect(hub.open()).toBe(1);
    stalled.drop();
    reader.drop();
  });
});

describe('rows numbered anew while a stream is open', () => {
  it('takes back those whose number changed and sends them again under their new numbers', async () => {
    const addr = '0x' + 'ef'.repeat(20);
    const hash = (i: number) => '0x' + (1_000_000 + i).toString(16).padStart(64, '0');
    const row = (seq: number, tx: number, leg = 0) => ({
      address: addr,
      seq,
      block_number: 1,
      // Places of their own: each place in a block holds one transaction, and the first of block 1 are taken.
      tx_index: 1_000_000 + tx,
      leg,
      tx_hash: hash(tx),
      timestamp: 1_700_000_001,
      from_addr: ADDR,
      to_addr: addr,
      created: null,
      amount: '1000000000000000000',
      token: null,
      status: 1,
      fee: null,
    });
    await putAddressRows(
      store.db,
      [0, 1, 2, 3, 4].map((tx) => row(tx + 1, tx)),
    );
    await setAddressCount(store.db, addr, 5);
    const s = await openSse(`${url}?addr=${addr}`, { lastEventId: '5' });
    await new Promise((r) => setTimeout(r, 100));

    // Derived again with an HLV move inside transaction 2, which takes its place right after it.
    await deleteAddressRows(store.db, addr);
    await putAddressRows(store.db, [row(1, 0), row(2, 1), row(3, 2), row(4, 2, -1), row(5, 3), row(6, 4)]);
    await setAddressCount(store.db, addr, 6);
    hub.wake();
    const got = await s.waitFor(5);
    expect(got.map((e) => [e.event, e.id])).toEqual([
      ['removed', '4'],
      ['removed', '3'],
      ['message', '4'],
      ['message', '5'],
      ['message', '6'],
    ]);
    const data = got.map((e) => JSON.parse(e.data) as Record<string, unknown>);
    expect(data.slice(0, 2).map((d) => d.hash)).toEqual([hash(4), hash(3)]);
    expect(data.slice(2).map((d) => [d.hash, d.leg, d.kind])).toEqual([
      [hash(2), -1, 'internal'],
      [hash(3), 0, 'coin'],
      [hash(4), 0, 'coin'],
    ]);
    s.drop();
  });
});
