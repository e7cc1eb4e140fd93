// Spreadsheets share the service fairly: a client address gets two at a time and the process a few, beyond which a
// request is refused as busy with Retry-After; a slot comes back however its answer ends. Clients here stop reading
// their answers, so the spreadsheets they asked for stay open as long as the test wants.
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHistoryService, type HistoryService } from '../app';
import { putAddressRows, setAddressCount } from '../testDb.testkit';

const ADDR = '0x' + 'ab'.repeat(20);
const ROWS = 40_000;
// 2023-11-15 in Asia/Seoul.
const T0 = 1_700_000_000;
const SHEET = `/api/historyExcel?addr=${ADDR}&sdt=2023-11-15&edt=2023-11-15`;

let svc: HistoryService;

beforeAll(async () => {
  svc = await startHistoryService({ role: 'api', db: 'sqlite::memory:', port: 0, logLevel: 'silent' });
  const blocks = Array.from({ length: ROWS / 10 }, (_, i) => ({
    number: i + 1,
    hash: '0x' + (i + 1).toString(16).padStart(64, '0'),
    parent_hash: '0x' + i.toString(16).padStart(64, '0'),
    timestamp: T0 + i,
  }));
  for (let i = 0; i < blocks.length; i += 400)
    await svc.db
      .insertInto('blocks')
      .values(blocks.slice(i, i + 400))
      .execute();
  const rows = Array.from({ length: ROWS }, (_, i) => ({
    address: ADDR,
    seq: i + 1,
    block_number: Math.floor(i / 10) + 1,
    tx_index: i % 10,
    leg: 0,
    tx_hash: '0x' + i.toString(16).padStart(64, '0'),
    timestamp: T0 + Math.floor(i / 10),
    from_addr: ADDR,
    to_addr: '0x' + 'cd'.repeat(20),
    created: null,
    amount: '1000000000000000',
    token: null,
    status: 1,
    fee: '21000',
  }));
  await putAddressRows(svc.db, rows);
  await setAddressCount(svc.db, ADDR, ROWS);
}, 60_000);

afterAll(async () => {
  await svc?.close();
});

/** Asks for the spreadsheet from `localAddress` and, once the answer starts, stops reading it. */
function stalled(localAddress: string): Promise<{ req: ClientRequest; res: IncomingMessage }> {
  return new Promise((ok, fail) => {
    const req = request(svc.url + SHEET, { localAddress }, (res) => {
      res.pause();
      ok({ req, res });
    });
    req.on('error', fail);
    req.end();
  });
}

async function ask(localAddress: string) {
  return new Promise<{ retryAfter?: string; info: Record<string, unknown>; rows: number }>((ok, fail) => {
    request(svc.url + SHEET, { localAddress }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        const a = JSON.parse(body) as { dataInfo: Record<string, unknown>; dataList: unknown[] };
        ok({ retryAfter: res.headers['retry-after'], info: a.dataInfo, rows: a.dataList.length });
      });
    })
      .on('error', fail)
      .end();
  });
}

const settle = () => new Promise((r) => setTimeout(r, 100));

describe('spreadsheets at once', () => {
  it('two per client address and four in all; beyond, busy with Retry-After; a slot comes back when a client leaves', async () => {
    const mine = [await stalled('127.0.0.1'), await stalled('127.0.0.1')];
    const third = await ask('127.0.0.1');
    expect(third.info).toMatchObject({ code: 'busy' });
    expect(third.info.Fail).toMatch(/busy/i);
    expect(Number(third.retryAfter)).toBeGreaterThan(0);
    // Someone else still gets theirs.
    const others = [await stalled('127.0.0.2'), await stalled('127.0.0.3')];
    const fifth = await ask('127.0.0.4');
    expect(fifth.info).toMatchObject({ code: 'busy' });
    const metrics = await fetch(`${svc.url}/metrics`).then((r) => r.text());
    expect(metrics).toMatch(/^history_spreadsheets_open 4$/m);

    // A client that goes away mid-answer frees its slot.
    mine[0].req.destroy();
    await settle();
    const whole = await ask('127.0.0.4');
    expect(whole.info).toMatchObject({ totalCnt: ROWS });
    expect(whole.rows).toBe(ROWS);
    // A whole answer frees its slot too: the same client gets another one after it.
    expect((await ask('127.0.0.4')).rows).toBe(ROWS);

    for (const c of [...mine, ...others]) c.req.destroy();
    await settle();
    const after = await fetch(`${svc.url}/metrics`).then((r) => r.text());
    expect(after).toMatch(/^history_spreadsheets_open 0$/m);
  });
});
