import { getAddress } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHistoryService, type HistoryService } from './app';
import { backends, pgSkipReason, pgUrl } from './testDb';
import { HLV, NOVU, startTestChain, type Sent, type TestChain } from './testChain';
import type { Wallet } from 'ethers';

const PAGE = 4;
const MAX_ROWS = 5;
const TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

let chain: TestChain;
let a: Wallet; // sends everything
let b: Wallet; // receives coin and tokens, sends nothing
let c: Wallet; // receives tokens only: never touched by a transaction's from or to
let coinTx: Sent, tokenTx: Sent, tokenToC: Sent, created: Sent, splitTx: Sent, failedTx: Sent;

beforeAll(async () => {
  chain = await startTestChain();
  a = await chain.fund(10n * HLV, 100n * NOVU);
  b = await chain.fund(0n);
  c = await chain.fund(0n);
  coinTx = await chain.coin(a, b.address, HLV / 4n);
  tokenTx = await chain.tokens(a, b.address, 5n * NOVU);
  tokenToC = await chain.tokens(a, c.address, 3n * NOVU + NOVU / 2n);
  created = await chain.deploySplitter(a);
  splitTx = await chain.split(a, created.contractAddress!, b.address, 1n * NOVU, c.address, 2n * NOVU);
  // More tokens than a holds: mined, but reverted.
  failedTx = await chain.tokens(a, b.address, 1_000n * NOVU);
}, 60_000);

afterAll(async () => {
  await chain?.close();
  for (const be of backends) await be.dropAll();
});

type Json = { dataInfo: Record<string, any>; dataList: Record<string, any>[] };

for (const backend of backends) {
  const skip = backend.name === 'postgres' && !pgUrl;
  describe.skipIf(skip)(`history service on ${backend.name}${skip ? ` (${pgSkipReason})` : ''}`, () => {
    let svc: HistoryService;
    const get = async (path: string): Promise<Json> => {
      const res = await fetch(svc.url + path);
      expect(res.status).toBe(200);
      return (await res.json()) as Json;
    };
    const page = (addr: string, pageNo: string | number) => get(`/api/history?addr=${addr}&pageNo=${pageNo}`);

    beforeAll(async () => {
      svc = await startHistoryService({
        rpcUrl: chain.url,
        db: await backend.create(),
        port: 0,
        pageSize: PAGE,
        excelMaxRows: MAX_ROWS,
        excelMaxDays: 31,
        origins: ['http://wallet.test'],
        pollMs: 20,
        logLevel: 'silent',
      });
      await svc.indexer.waitForHead(20_000);
    });
    afterAll(async () => {
      await svc?.close();
    });

    it('pages through the sender\'s history newest first, then stops (curPage == pages)', async () => {
      const first = await page(a.address, 'undefined');
      // Funding (coin, token) + coin, two token sends, creation, approve, split, failed send.
      expect(first.dataInfo).toEqual({ totalCnt: 9, curPage: 1, pages: 3 });
      const second = await page(a.address, 2);
      const third = await page(a.address, 3);
      expect(third.dataInfo).toMatchObject({ curPage: 3, pages: 3 });
      const rows = [...first.dataList, ...second.dataList, ...third.dataList];
      expect([first.dataList.length, second.dataList.length, third.dataList.length]).toEqual([4, 4, 1]);
      const blocks = rows.map((r) => r.blockNumber);
      expect(blocks).toEqual([...blocks].sort((x, y) => y - x));
      expect(new Set(rows.map((r) => r.hash)).size).toBe(9);
      for (const r of rows) expect(r.timestamp).toMatch(TIME_TEXT);
      const byHash = Object.fromEntries(rows.map((r) => [r.hash, r]));
      expect(byHash[coinTx.hash]).toMatchObject({ from: a.address, to: b.address, value: '0.25' });
      expect(byHash[tokenTx.hash]).toMatchObject({ from: a.address, to: b.address, value: '5 NOVU' });
      expect(byHash[tokenToC.hash]).toMatchObject({ value: '3.5 NOVU' });
      expect(byHash[failedTx.hash]).toMatchObject({ value: '0' });
    });

    it.each([
      ['receiver of coin and tokens', () => b.address, () => [splitTx.hash, tokenTx.hash, coinTx.hash], ['1 NOVU', '5 NOVU', '0.25']],
      ['token-only receiver', () => c.address, () => [splitTx.hash, tokenToC.hash], ['2 NOVU', '3.5 NOVU']],
    ])('lists the %s', async (_name, addr, hashes, values) => {
      const r = await page(addr(), 'undefined');
      expect(r.dataInfo).toEqual({ totalCnt: hashes().length, curPage: 1, pages: 1 });
      expect(r.dataList.map((x) => x.hash)).toEqual(hashes());
      expect(r.dataList.map((x) => x.value)).toEqual(values);
      // The sender of what the row shows, so the wallet marks it incoming.
      for (const x of r.dataList) expect(x.from).toBe(a.address);
    });

    it('takes addresses in any letter case, and answers an unknown one with an empty page', async () => {
      const mixed = await page(b.address, 'undefined');
      expect(await page(b.address.toLowerCase(), 'undefined')).toEqual(mixed);
      expect(await page('0x' + b.address.slice(2).toUpperCase(), 1)).toEqual(mixed);
      expect(await page('0x' + '12'.repeat(20), 'undefined')).toEqual({ dataInfo: { totalCnt: 0, curPage: 1, pages: 0 }, dataList: [] });
    });

    it('details a transaction with two token transfers, in log order', async () => {
      const r = await get(`/api/tx?tx=${splitTx.hash}`);
      expect(r.dataInfo).toMatchObject({ transactionHash: splitTx.hash, statusStr: 'Success', blockNumber: splitTx.blockNumber, from: a.address, to: getAddress(created.contractAddress!), contractAddress: null, value: '0' });
      expect(r.dataList).toEqual([
        { from: a.address, to: b.address, quantity: '1', name: 'NOVU', symbol: 'NOVU', token: getAddress(chain.token) },
        { from: a.address, to: c.address, quantity: '2', name: 'NOVU', symbol: 'NOVU', token: getAddress(chain.token) },
      ]);
    });

    it('details a contract creation with to null and the contract address', async () => {
      const r = await get(`/api/tx?tx=${created.hash.toUpperCase().replace('0X', '0x')}`);
      expect(r.dataInfo.to).toBeNull();
      expect(r.dataInfo.contractAddress).toBe(getAddress(created.contractAddress!));
      expect(r.dataInfo.input.length).toBeGreaterThan(100);
      expect(r.dataList).toEqual([]);
    });

    it('details a coin transfer: amounts in HLV, fee from gas used and price, receipt status', async () => {
      const receipt = await chain.rpc.call<{ gasUsed: string }>('eth_getTransactionReceipt', [coinTx.hash]);
      expect(Number(receipt.gasUsed)).toBe(21000);
      const r = await get(`/api/tx?tx=${coinTx.hash}`);
      expect(r.dataInfo).toMatchObject({
        value: '0.25',
        // 21000 gas at 12.8 gwei
        transactionfee: '0.0002688',
        gasPrice: '0.0000000128',
        gasLimit: 21000,
        gasUsed: 21000,
        nonce: 0,
        input: '0x',
      });
      expect(r.dataInfo.timestamp).toMatch(TIME_TEXT);
      expect(r.dataInfo.diff).toMatch(/^\d+ (sec|min|hr|day)s? .*ago$|^\d+ (sec|min)s? ago$/);
      expect((await get(`/api/tx?tx=${failedTx.hash}`)).dataInfo.statusStr).toBe('Failed');
    });

    it('gives the spreadsheet rows of a period, oldest first', async () => {
      const today = (await get(`/api/tx?tx=${coinTx.hash}`)).dataInfo.timestamp.slice(0, 10) as string;
      const r = await get(`/api/historyExcel?addr=${b.address}&sdt=${today}&edt=${today}`);
      expect(r.dataInfo).toMatchObject({ totalCnt: 3 });
      expect(r.dataList.map((x) => x.hash)).toEqual([coinTx.hash, tokenTx.hash, splitTx.hash]);
      expect(r.dataList[0]).toEqual({
        timestamp: expect.stringMatching(TIME_TEXT),
        blockNumber: coinTx.blockNumber,
        hash: coinTx.hash,
        from: a.address,
        to: b.address,
        value: '0.25',
        unit: 'HLV',
        fee: '0.0002688',
        status: 'Success',
      });
      expect(r.dataList[1]).toMatchObject({ value: '5', unit: 'NOVU' });
      expect((await get(`/api/historyExcel?addr=${b.address}&sdt=2001-01-01&edt=2001-01-31`)).dataList).toEqual([]);
    });

    const hash0 = '0x' + 'ab'.repeat(32);
    const addr0 = '0x' + 'cd'.repeat(20);
    it.each([
      ['history without addr', `/api/history?pageNo=1`, /address is not valid/],
      ['history with a short addr', `/api/history?addr=0x1234&pageNo=1`, /address is not valid/],
      ['history with a non-hex addr', `/api/history?addr=0x${'zz'.repeat(20)}&pageNo=1`, /address is not valid/],
      ['history with addr twice', `/api/history?addr=${addr0}&addr=${addr0}&pageNo=1`, /address is not valid/],
      ['page 0', `/api/history?addr=${addr0}&pageNo=0`, /page number is not valid/],
      ['a page that is not a number', `/api/history?addr=${addr0}&pageNo=abc`, /page number is not valid/],
      ['a negative page', `/api/history?addr=${addr0}&pageNo=-1`, /page number is not valid/],
      ['a fractional page', `/api/history?addr=${addr0}&pageNo=1.5`, /page number is not valid/],
      ['a page beyond the last', '@a/api/history?pageNo=4', /Page 4 does not exist; this history has 3 pages/],
      ['a page beyond an empty history', `/api/history?addr=${addr0}&pageNo=2`, /Page 2 does not exist/],
      ['tx without hash', `/api/tx`, /hash is not valid/],
      ['tx with a short hash', `/api/tx?tx=0xabc`, /hash is not valid/],
      ['tx with an unknown hash', `/api/tx?tx=${hash0}`, /not found/],
      ['spreadsheet with a bad start day', `/api/historyExcel?addr=${addr0}&sdt=2024-1-01&edt=2024-01-02`, /start date is not valid/],
      ['spreadsheet with an impossible end day', `/api/historyExcel?addr=${addr0}&sdt=2024-02-01&edt=2024-02-30`, /end date is not valid/],
      ['spreadsheet without end day', `/api/historyExcel?addr=${addr0}&sdt=2024-02-01`, /end date is not valid/],
      ['spreadsheet with days reversed', `/api/historyExcel?addr=${addr0}&sdt=2024-02-02&edt=2024-02-01`, /start date is after the end date/],
      ['spreadsheet beyond the day cap', `/api/historyExcel?addr=${addr0}&sdt=2024-01-01&edt=2024-02-01`, /longer than 31 days/],
      ['spreadsheet with a bad addr', `/api/historyExcel?addr=nope&sdt=2024-01-01&edt=2024-01-02`, /address is not valid/],
      ['spreadsheet beyond the row cap', '@a/api/historyExcel?sdt=@today&edt=@today', /more than 5 transactions/],
    ])('refuses %s with Fail', async (_name, path, text) => {
      const today = (await get(`/api/tx?tx=${coinTx.hash}`)).dataInfo.timestamp.slice(0, 10) as string;
      const url = path.replace('@a/api/history?', `/api/history?addr=${a.address}&`).replace('@a/api/historyExcel?', `/api/historyExcel?addr=${a.address}&`).replaceAll('@today', today);
      const r = await get(url);
      expect(Object.keys(r.dataInfo)).toEqual(['Fail']);
      expect(r.dataInfo.Fail).toMatch(text);
      expect(r.dataList).toEqual([]);
    });

    it('allows the configured wallet origin only', async () => {
      const allowed = await fetch(`${svc.url}/api/history?addr=${b.address}&pageNo=undefined`, { headers: { origin: 'http://wallet.test' } });
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://wallet.test');
      const other = await fetch(`${svc.url}/api/history?addr=${b.address}&pageNo=undefined`, { headers: { origin: 'http://evil.test' } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    });

    it('reports health with the indexed block and the node head', async () => {
      const head = await chain.head();
      const r = await (await fetch(`${svc.url}/health`)).json();
      expect(r).toEqual({ status: 'ok', indexedBlock: head, nodeHead: head, behind: 0 });
    });
  });
}
