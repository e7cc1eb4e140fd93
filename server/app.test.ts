/*
 * Runs the history service against a real development chain and compares its HTTP answers with
 * transactions whose parties and amounts are known beforehand. The chain is filled once for each
 * kind of node; each database backend then gets a service of its own that indexes that same chain
 * before its tests ask anything. The expected lists therefore depend on the exact transactions
 * sent during setup and on their order. A test that needs more transactions sends them from newly
 * made wallets, so the histories of the shared ones stay as the other tests expect them.
 */
import { getAddress, Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHistoryService, type HistoryService } from './app';
import { backends, pgSkipReason, pgUrl } from './testDb.testkit';
import { HLV, NOVU, startTestChain, type Sent, type TestChain } from './testChain.testkit';
import { NODE_KINDS } from '../devnet/node';

/**
 * Small enough that a's 14 rows spread over four pages, the last one short: 4 + 4 + 4 + 2. Another
 * value changes the page counts, sizes and cursors written out in the paging tests.
 */
const PAGE = 4;
/**
 * Equal to the number of rows the stranger s has, so its spreadsheet shows that a period exactly
 * at the cap is still answered, while a's 14 rows go beyond it and are refused.
 */
const MAX_ROWS = 6;
const TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe.each(NODE_KINDS)('on %s', (node) => {
  let chain: TestChain;
  let a: Wallet; // sends almost everything
  let b: Wallet; // receives coin and tokens, sends nothing
  let c: Wallet; // receives tokens only: never touched by a transaction's from or to
  let s: Wallet; // a stranger: a copy of the token, a forger, a zero transferFrom
  // Twenty bytes written in lower case. Answers carry addresses in checksum case, so expected
  // values pass it through getAddress first.
  const lookAlike = '0x' + 'b0'.repeat(19) + 'b1';
  let fundCoin: Sent,
    fundTok: Sent,
    coinTx: Sent,
    tokenTx: Sent,
    created: Sent,
    approveTx: Sent,
    splitTx: Sent,
    failedTok: Sent;
  let forgerMade: Sent, failedCoin: Sent, copyMade: Sent, copyTx: Sent, forgeTx: Sent, poisonTx: Sent;
  let saleMade: Sent, saleTx: Sent, selfCoin: Sent, selfTok: Sent;

  // The order of these sends is part of the expectations: histories are compared row by row,
  // newest first. Inserting, dropping or moving one means changing the lists below, and often the
  // counts 14 and 6 and the page numbers with them.
  beforeAll(async () => {
    chain = await startTestChain({ node });
    a = new Wallet(Wallet.createRandom().privateKey);
    fundCoin = await chain.coin(chain.deployer, a.address, 10n * HLV);
    fundTok = await chain.tokens(chain.deployer, a.address, 100n * NOVU);
    // Funding with zero leaves no row behind: the histories expected of b and c start with what a
    // sent them.
    b = await chain.fund(0n);
    c = await chain.fund(0n);
    // The one funding whose transaction is not kept. It appears in the stranger's list as the row
    // with null in place of a transaction, worth 1 HLV.
    s = await chain.fund(HLV);
    // Must stay the first transaction a sends, because the coin transfer test expects nonce 0 for
    // it.
    coinTx = await chain.coin(a, b.address, HLV / 4n);
    tokenTx = await chain.tokens(a, b.address, 5n * NOVU);
    created = await chain.deploySplitter(a);
    // One transaction with two token transfers, 1 NOVU to b and 2 NOVU to c. It gives a two rows
    // with the same hash, and b and c one row each. The transaction itself goes to the splitter
    // contract, which is why c never appears as its from or to.
    splitTx = await chain.split(a, created.contractAddress!, b.address, 1n * NOVU, c.address, 2n * NOVU);
    // The approval the split needs is the only transaction of the block before it.
    const approval = await chain.rpc.call<{ transactions: string[] }>('eth_getBlockByNumber', [
      '0x' + (splitTx.blockNumber - 1).toString(16),
      false,
    ]);
    // Put together by hand, as the helper returns only the split itself. The tests compare the
    // hash; it is the first of its block's list, which holds nothing else.
    approveTx = {
      hash: approval.transactions[0],
      blockNumber: splitTx.blockNumber - 1,
      status: 1,
      contractAddress: null,
    };
    // More tokens than a holds: mined, but reverted.
    failedTok = await chain.tokens(a, b.address, 1_000n * NOVU);
    // Made before the failing payment, which needs the contract's address as its target.
    forgerMade = await chain.deployForger(s);
    // The forger takes no coin: 1.5 HLV sent to it revert.
    failedCoin = await chain.send(a, { to: forgerMade.contractAddress!, value: HLV + HLV / 2n, gasLimit: 100_000n });
    copyMade = await chain.deployCopy(s, 1_000_000n * NOVU);
    // A genuine transfer log, but of a contract that is not in the service's token list. It must
    // stay out of b's history, while the details of the transaction still show it, unverified.
    copyTx = await chain.tokenOf(copyMade.contractAddress!, s, b.address, 1_000_000n * NOVU);
    // The forger contract logs a transfer of 7 tokens from a to the look-alike, though a signed
    // nothing. Neither address may get a row for it; only s, who sent the transaction, does.
    forgeTx = await chain.forge(s, forgerMade.contractAddress!, a.address, lookAlike, 7n * NOVU);
    // Here the log comes from the listed token itself: s moves zero tokens from a to the
    // look-alike, which the ERC-20 standard lets anybody do without an approval. Being listed is
    // thus not enough for a row in a's history, yet the details mark the transfer as verified.
    poisonTx = await chain.tokenOf(chain.token, s, lookAlike, 0n, a.address);
    saleMade = await chain.deploySale(chain.deployer, 1_000n * NOVU);
    // Half an HLV buys 50 NOVU, so one transaction gives both a and the sale contract two rows:
    // the coin as leg 0 and the token transfer as leg 1.
    saleTx = await chain.buy(a, saleMade.contractAddress!, HLV / 2n);
    // With sender and receiver the same, the address matches on both sides of the leg. The
    // expected list has one row for this transfer and one for the next, not two each.
    selfCoin = await chain.coin(a, a.address, HLV / 10n);
    selfTok = await chain.tokens(a, a.address, 2n * NOVU);
  }, 90_000);

  afterAll(async () => {
    // The chain is still undefined if its start failed; the optional call lets the databases be
    // dropped even then.
    await chain?.close();
    for (const be of backends) await be.dropAll();
  });

  /** One history row as the service answers it; members a test does not name stay unknown. */
  interface Row {
    hash: string;
    from: string;
    to: string;
    value: string;
    status: string;
    leg: number;
    blockNumber: number;
    timestamp: string;
    [k: string]: unknown;
  }
  type Json = { dataInfo: { curPage: number; pages: number; cursor?: string; [k: string]: unknown }; dataList: Row[] };
  // The transaction, then from, to, value and status as the list shows them. A null `to` stands
  // for a contract creation.
  type Want = [Sent | null, string, string | null, string, string];

  for (const backend of backends) {
    // Without a PostgreSQL address the tests for it are skipped with the reason in their title;
    // they neither fail nor vanish from the report.
    const skip = backend.name === 'postgres' && !pgUrl;
    describe.skipIf(skip)(`history service on ${backend.name}${skip ? ` (${pgSkipReason})` : ''}`, () => {
      let svc: HistoryService;
      // Refusals pass through here too: the service answers them with status 200 and tells of the
      // failure in dataInfo, so a caller has to look there and not at the HTTP status.
      const get = async (path: string): Promise<Json> => {
        const res = await fetch(svc.url + path);
        expect(res.status).toBe(200);
        return (await res.json()) as Json;
      };
      // The page number goes into the address as it is, so a test can send text such as
      // 'undefined', which the service answers with page 1. Without a cursor, pages are picked by
      // number alone.
      const page = (addr: string, pageNo: string | number, cursor?: string) =>
        get(`/api/history?addr=${addr}&pageNo=${pageNo}${cursor ? `&cursor=${cursor}` : ''}`);
      /** Every row of an address, following the pages' cursors. */
      async function allRows(addr: string): Promise<Json['dataList']> {
        const rows: Json['dataList'] = [];
        let p = await page(addr, 'undefined');
        rows.push(...p.dataList);
        // An address without rows answers curPage 1 of 0 pages, so the loop ends before it starts.
        // Otherwise each request hands on the cursor of the page before it.
        while (p.dataInfo.curPage < p.dataInfo.pages) {
          p = await page(addr, p.dataInfo.curPage + 1, p.dataInfo.cursor);
          rows.push(...p.dataList);
        }
        // A row lost or repeated between two pages would make the sum differ from the count the
        // service gives.
        expect(rows.length).toBe(p.dataInfo.totalCnt);
        return rows;
      }
      // The day is cut from a timestamp the service wrote, so it is already in the service's time
      // zone. The test machine's own date could be a different one.
      const sheetDay = async () => ((await get(`/api/tx?tx=${coinTx.hash}`)).dataInfo.timestamp as string).slice(0, 10);

      beforeAll(async () => {
        // Port 0 lets the system choose a free port, which svc.url then carries. The rows and days
        // caps are set low so that the tests can reach them.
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
          tokens: [chain.token],
        });
        // Tests read only after every block of the setup is stored; without this wait the first of
        // them would meet a history still growing.
        await svc.indexer.waitForHead(20_000);
      });
      afterAll(async () => {
        await svc?.close();
      });

      // [transaction (null: not kept here), from, to, value, status], newest first.
      it.each<[string, () => string, () => Want[]]>([
        [
          'the sender of every kind of transaction',
          () => a.address,
          () => [
            [selfTok, a.address, a.address, '2 NOVU', 'Success'],
            [selfCoin, a.address, a.address, '0.1', 'Success'],
            // The sale: the coin that left and the tokens that came back.
            [saleTx, getAddress(saleMade.contractAddress!), a.address, '50 NOVU', 'Success'],
            [saleTx, a.address, getAddress(saleMade.contractAddress!), '0.5', 'Success'],
            // The forged transfer and the zero transferFrom by the stranger are not a's.
            [failedCoin, a.address, getAddress(forgerMade.contractAddress!), '1.5', 'Failed'],
            [failedTok, a.address, getAddress(chain.token), '0', 'Failed'],
            [splitTx, a.address, c.address, '2 NOVU', 'Success'],
            [splitTx, a.address, b.address, '1 NOVU', 'Success'],
            [approveTx, a.address, getAddress(chain.token), '0', 'Success'],
            [created, a.address, null, '0', 'Success'],
            [tokenTx, a.address, b.address, '5 NOVU', 'Success'],
            [coinTx, a.address, b.address, '0.25', 'Success'],
            [fundTok, chain.deployer.address, a.address, '100 NOVU', 'Success'],
            [fundCoin, chain.deployer.address, a.address, '10', 'Success'],
          ],
        ],
        // Neither the failed transfers nor the stranger's copy of the token reach b.
        [
          'a receiver of coin and tokens',
          () => b.address,
          () => [
            [splitTx, a.address, b.address, '1 NOVU', 'Success'],
            [tokenTx, a.address, b.address, '5 NOVU', 'Success'],
            [coinTx, a.address, b.address, '0.25', 'Success'],
          ],
        ],
        ['a receiver of tokens only', () => c.address, () => [[splitTx, a.address, c.address, '2 NOVU', 'Success']]],
        [
          'the stranger, who paid for what it sent',
          () => s.address,
          () => [
            [poisonTx, s.address, getAddress(chain.token), '0', 'Success'],
            [forgeTx, s.address, getAddress(forgerMade.contractAddress!), '0', 'Success'],
            [copyTx, s.address, getAddress(copyMade.contractAddress!), '0', 'Success'],
            [copyMade, s.address, null, '0', 'Success'],
            [forgerMade, s.address, null, '0', 'Success'],
            [null, chain.deployer.address, s.address, '1', 'Success'],
          ],
        ],
        [
          'the sale contract',
          () => saleMade.contractAddress!,
          () => [
            [saleTx, getAddress(saleMade.contractAddress!), a.address, '50 NOVU', 'Success'],
            [saleTx, a.address, getAddress(saleMade.contractAddress!), '0.5', 'Success'],
            [null, chain.deployer.address, getAddress(saleMade.contractAddress!), '1000 NOVU', 'Success'],
          ],
        ],
        ['the look-alike a forger and a zero transferFrom aimed at', () => lookAlike, () => []],
        ['the forger, whose failed payment never arrived', () => forgerMade.contractAddress!, () => []],
      ])('lists every leg of %s, and nothing else', async (_name, addr, want) => {
        // The table holds functions because it is built while the tests are being collected,
        // before beforeAll has made any wallet or transaction. They are called only here.
        const rows = await allRows(addr());
        const expected = want();
        // Comparing whole lists in order catches extra rows as well as missing ones, which is how
        // the forged, copied and zero transfers are shown to stay out.
        expect(rows.map((r) => [r.from, r.to, r.value, r.status])).toEqual(expected.map(([, ...rest]) => rest));
        for (const [i, [t]] of expected.entries()) if (t) expect(rows[i].hash, `row ${i}`).toBe(t.hash);
        // The coin leg is 0; a token leg is its transfer's log index + 1.
        for (const r of rows) expect(r.leg === 0).toBe(!/ NOVU$/.test(r.value));
        const blocks = rows.map((r) => r.blockNumber);
        // The sort works on a copy, as it would otherwise reorder the very list it is compared
        // with. Equal block numbers are allowed: both legs of the sale share one.
        expect(blocks).toEqual([...blocks].sort((x, y) => y - x));
        for (const r of rows) expect(r.timestamp).toMatch(TIME_TEXT);
        // The hash alone does not identify a row, since the sale and the split give a two rows
        // each; hash and leg together do.
        expect(new Set(rows.map((r) => `${r.hash}-${r.leg}`)).size).toBe(rows.length);
      });

      it('pages by number as before: totalCnt counts rows, the last page is short', async () => {
        const first = await page(a.address, 'undefined');
        // 14 rows at 4 a page make 3.5, rounded up to 4 pages.
        expect(first.dataInfo).toMatchObject({ totalCnt: 14, curPage: 1, pages: 4 });
        const sizes = [first, await page(a.address, 2), await page(a.address, 3), await page(a.address, 4)].map(
          (p) => p.dataList.length,
        );
        expect(sizes).toEqual([4, 4, 4, 2]);
        // An address the chain has never seen is not an error: page 1 is answered, empty, with 0
        // pages and no cursor.
        expect(await page('0x' + '12'.repeat(20), 'undefined')).toEqual({
          dataInfo: { totalCnt: 0, curPage: 1, pages: 0 },
          dataList: [],
        });
      });

      it('continues below the last row shown when rows arrive between two pages', async () => {
        // New wallets, so that the rows added here change none of the histories other tests count.
        const d = await chain.fund(HLV);
        const e = await chain.fund(0n);
        // Amounts of 1, 2, 3 and so on in the smallest unit tell the rows apart: the oldest reads
        // 0.000000000000000001.
        await chain.coin(d, e.address, 1n);
        await svc.indexer.waitForHead(20_000);
        const first = await page(e.address, 'undefined');
        // The cursor is the place of the last row shown, counted from the oldest as 1. With a
        // single row, that is 1.
        expect(first.dataInfo).toMatchObject({ totalCnt: 1, curPage: 1, pages: 1, cursor: '1' });
        for (let i = 2; i <= PAGE + 1; i++) await chain.coin(d, e.address, BigInt(i));
        await svc.indexer.waitForHead(20_000);
        // Five rows, four to a page: page 1 showed the oldest alone. By number, page 2 would repeat it.
        const byNumber = await page(e.address, 2);
        expect(byNumber.dataList.map((r) => r.value)).toEqual(['0.000000000000000001']);
        // The cursor says that row 1 was already shown, and nothing lies below it. The page comes
        // back empty, and with curPage 2 above pages 1 a client that follows the pages stops.
        const next = await page(e.address, 2, first.dataInfo.cursor);
        expect(next.dataList).toEqual([]);
        expect(next.dataInfo).toMatchObject({ totalCnt: PAGE + 1, curPage: 2, pages: 1 });

        // From the top again: the cursor walks down without a gap or a repeat, and ends the pages there.
        const top = await page(e.address, 'undefined');
        // Page 1 shows rows 5, 4, 3 and 2, so its cursor is 2 and only row 1 remains.
        expect(top.dataInfo).toMatchObject({ curPage: 1, pages: 2, cursor: '2' });
        // This becomes row 6. By number, page 2 would now hold rows 2 and 1 and show row 2 again;
        // continuing from cursor 2 gives row 1 alone.
        await chain.coin(d, e.address, 99n);
        await svc.indexer.waitForHead(20_000);
        const rest = await page(e.address, 2, top.dataInfo.cursor);
        expect(rest.dataList.map((r) => r.value)).toEqual(['0.000000000000000001']);
        expect(rest.dataInfo).toMatchObject({ totalCnt: PAGE + 2, curPage: 2, pages: 2, cursor: '1' });
      });

      it('takes addresses in any letter case', async () => {
        const mixed = await page(b.address, 'undefined');
        expect(await page(b.address.toLowerCase(), 'undefined')).toEqual(mixed);
        // Only the digits are put in upper case; the prefix stays 0x. Asking for page 1 must also
        // give the same answer as 'undefined'.
        expect(await page('0x' + b.address.slice(2).toUpperCase(), 1)).toEqual(mixed);
      });

      it('details every transfer of a transaction in log order, marking those of unknown contracts', async () => {
        const token = getAddress(chain.token);
        const cases: [Sent, object[]][] = [
          [
            splitTx,
            [
              { from: a.address, to: b.address, quantity: '1', name: 'NOVU', symbol: 'NOVU', token, verified: true },
              { from: a.address, to: c.address, quantity: '2', name: 'NOVU', symbol: 'NOVU', token, verified: true },
            ],
          ],
          // Whatever these contracts call themselves, the answer names neither, and shows base units.
          [
            forgeTx,
            [
              {
                from: a.address,
                to: getAddress(lookAlike),
                quantity: String(7n * NOVU),
                name: '',
                symbol: '',
                token: getAddress(forgerMade.contractAddress!),
                verified: false,
              },
            ],
          ],
          [
            copyTx,
            [
              {
                from: s.address,
                to: b.address,
                quantity: String(1_000_000n * NOVU),
                name: '',
                symbol: '',
                token: getAddress(copyMade.contractAddress!),
                verified: false,
              },
            ],
          ],
          [
            poisonTx,
            [
              {
                from: a.address,
                to: getAddress(lookAlike),
                quantity: '0',
                name: 'NOVU',
                symbol: 'NOVU',
                token,
                verified: true,
              },
            ],
          ],
        ];
        for (const [t, list] of cases) {
          const r = await get(`/api/tx?tx=${t.hash}`);
          expect(r.dataList, t.hash).toEqual(list);
        }
        // The transaction's own value is 0 because the split moves tokens only; those are in the
        // list, not here.
        expect((await get(`/api/tx?tx=${splitTx.hash}`)).dataInfo).toMatchObject({
          transactionHash: splitTx.hash,
          statusStr: 'Success',
          blockNumber: splitTx.blockNumber,
          from: a.address,
          to: getAddress(created.contractAddress!),
          contractAddress: null,
          value: '0',
        });
      });

      it('details a contract creation with to null and the contract address', async () => {
        // Upper-casing turns the prefix into 0X, so it is set back. What is tested is that the
        // letter case of a hash's digits does not matter.
        const r = await get(`/api/tx?tx=${created.hash.toUpperCase().replace('0X', '0x')}`);
        expect(r.dataInfo.to).toBeNull();
        expect(r.dataInfo.contractAddress).toBe(getAddress(created.contractAddress!));
        expect((r.dataInfo.input as string).length).toBeGreaterThan(100);
        expect(r.dataList).toEqual([]);
      });

      it('details a coin transfer: amounts in HLV, fee from gas used and price, receipt status', async () => {
        const receipt = await chain.rpc.call<{ gasUsed: string }>('eth_getTransactionReceipt', [coinTx.hash]);
        // A plain coin transfer uses exactly 21000 gas, the figure the fee below is worked out
        // from: 21000 × 12.8 gwei = 268,800 gwei, or 0.0002688 HLV.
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
        // The age depends on when the test runs, so only its form is checked.
        expect(r.dataInfo.diff).toMatch(/^\d+ (sec|min|hr|day)s? .*ago$|^\d+ (sec|min)s? ago$/);
        // A failed transaction still shows the 1.5 HLV it tried to send; the status alone tells
        // that the amount did not arrive.
        expect((await get(`/api/tx?tx=${failedCoin.hash}`)).dataInfo).toMatchObject({
          statusStr: 'Failed',
          value: '1.5',
        });
      });

      it('gives the spreadsheet rows of a period oldest first, every leg, the fee only where the address paid', async () => {
        const today = await sheetDay();
        // The fee is taken from the transaction's details, so the test also holds the spreadsheet
        // and the details to the same figure.
        const fee = async (t: Sent) => (await get(`/api/tx?tx=${t.hash}`)).dataInfo.transactionfee as string;
        const r = await get(`/api/historyExcel?addr=${s.address}&sdt=${today}&edt=${today}`);
        expect(r.dataInfo).toMatchObject({ totalCnt: 6, timeZone: 'Asia/Seoul' });
        // The first row is the funding, paid for by the deployer, so its fee is null. The other
        // five were sent by s, and each carries a fee although it moved no HLV.
        expect(
          r.dataList.map((x) => [x.hash === poisonTx.hash, x.fee === null ? '' : 'paid', x.value, x.unit]),
        ).toEqual([
          [false, '', '1', 'HLV'],
          [false, 'paid', '0', 'HLV'],
          [false, 'paid', '0', 'HLV'],
          [false, 'paid', '0', 'HLV'],
          [false, 'paid', '0', 'HLV'],
          [true, 'paid', '0', 'HLV'],
        ]);
        // Compared whole and not in part, so a column added to or dropped from the spreadsheet
        // fails here.
        expect(r.dataList[5]).toEqual({
          timestamp: expect.stringMatching(TIME_TEXT) as string,
          blockNumber: poisonTx.blockNumber,
          hash: poisonTx.hash,
          leg: 0,
          kind: 'coin',
          from: s.address,
          to: getAddress(chain.token),
          value: '0',
          unit: 'HLV',
          fee: await fee(poisonTx),
          status: 'Success',
        });
        // The row after the funding is the forger's creation. The spreadsheet puts the new
        // contract's address in `to`, where the history list has null for the same transaction.
        const made = r.dataList[1];
        expect(made).toMatchObject({ hash: forgerMade.hash, to: getAddress(forgerMade.contractAddress!) });

        const sale = await get(`/api/historyExcel?addr=${saleMade.contractAddress}&sdt=${today}&edt=${today}`);
        // Oldest first also holds within a transaction: the coin, leg 0, stands before the tokens,
        // leg 1, the reverse of the history list. No row has a fee, since the contract sent none
        // of these transactions.
        expect(sale.dataList.map((x) => [x.leg, x.value, x.unit, x.fee, x.status])).toEqual([
          [1, '1000', 'NOVU', null, 'Success'],
          [0, '0.5', 'HLV', null, 'Success'],
          [1, '50', 'NOVU', null, 'Success'],
        ]);
        // A period without rows gives an empty list, not a refusal. Both end days count, so this
        // one is exactly the 31 days allowed; 2024-01-01 to 2024-02-01 in the table below is 32
        // and is refused.
        expect((await get(`/api/historyExcel?addr=${b.address}&sdt=2001-01-01&edt=2001-01-31`)).dataList).toEqual([]);
      });

      // This hash and the address after it are well formed but unknown to the chain, so a refusal
      // comes from what the case is about and not from their form.
      const hash0 = '0x' + 'ab'.repeat(32);
      const addr0 = '0x' + 'cd'.repeat(20);
      it.each([
        ['history without addr', `/api/history?pageNo=1`, /address is not valid/, 'badAddress'],
        ['history with a short addr', `/api/history?addr=0x1234&pageNo=1`, /address is not valid/, 'badAddress'],
        [
          'history with a non-hex addr',
          `/api/history?addr=0x${'zz'.repeat(20)}&pageNo=1`,
          /address is not valid/,
          'badAddress',
        ],
        [
          'history with addr twice',
          `/api/history?addr=${addr0}&addr=${addr0}&pageNo=1`,
          /address is not valid/,
          'badAddress',
        ],
        ['page 0', `/api/history?addr=${addr0}&pageNo=0`, /page number is not valid/, 'badPage'],
        ['a page that is not a number', `/api/history?addr=${addr0}&pageNo=abc`, /page number is not valid/, 'badPage'],
        ['a negative page', `/api/history?addr=${addr0}&pageNo=-1`, /page number is not valid/, 'badPage'],
        ['a fractional page', `/api/history?addr=${addr0}&pageNo=1.5`, /page number is not valid/, 'badPage'],
        [
          'a page beyond the last',
          '@a/api/history?pageNo=5',
          /Page 5 does not exist; this history has 4 pages/,
          'noSuchPage',
        ],
        [
          'a page beyond an empty history',
          `/api/history?addr=${addr0}&pageNo=2`,
          /Page 2 does not exist/,
          'noSuchPage',
        ],
        ['tx without hash', `/api/tx`, /hash is not valid/, 'badHash'],
        ['tx with a short hash', `/api/tx?tx=0xabc`, /hash is not valid/, 'badHash'],
        ['tx with an unknown hash', `/api/tx?tx=${hash0}`, /not found/, 'txNotFound'],
        [
          'spreadsheet with a bad start day',
          `/api/historyExcel?addr=${addr0}&sdt=2024-1-01&edt=2024-01-02`,
          /start date is not valid/,
          'badStartDate',
        ],
        [
          'spreadsheet with an impossible end day',
          `/api/historyExcel?addr=${addr0}&sdt=2024-02-01&edt=2024-02-30`,
          /end date is not valid/,
          'badEndDate',
        ],
        [
          'spreadsheet without end day',
          `/api/historyExcel?addr=${addr0}&sdt=2024-02-01`,
          /end date is not valid/,
          'badEndDate',
        ],
        [
          'spreadsheet with days reversed',
          `/api/historyExcel?addr=${addr0}&sdt=2024-02-02&edt=2024-02-01`,
          /start date is after the end date/,
          'datesReversed',
        ],
        [
          'spreadsheet beyond the day cap',
          `/api/historyExcel?addr=${addr0}&sdt=2024-01-01&edt=2024-02-01`,
          /longer than 31 days/,
          'periodTooLong',
        ],
        [
          'spreadsheet with a bad addr',
          `/api/historyExcel?addr=nope&sdt=2024-01-01&edt=2024-01-02`,
          /address is not valid/,
          'badAddress',
        ],
        [
          'spreadsheet beyond the row cap',
          '@a/api/historyExcel?sdt=@today&edt=@today',
          /more than 6 transactions/,
          'tooManyRows',
        ],
        [
          'history with a cursor that is no row number',
          `/api/history?addr=${addr0}&pageNo=2&cursor=0`,
          /position to continue from/,
          'badCursor',
        ],
      ])('refuses %s with Fail and a stable code', async (_name, path, text, code) => {
        const today = ((await get(`/api/tx?tx=${coinTx.hash}`)).dataInfo.timestamp as string).slice(0, 10);
        const url = path
          .replace('@a/api/history?', `/api/history?addr=${a.address}&`)
          .replace('@a/api/historyExcel?', `/api/historyExcel?addr=${a.address}&`)
          .replaceAll('@today', today);
        const r = await get(url);
        // A refusal has these two members in this order and nothing else but an optional limit, so
        // no part of a normal answer slips in beside them.
        expect(Object.keys(r.dataInfo).filter((k) => k !== 'limit')).toEqual(['Fail', 'code']);
        expect(r.dataInfo.Fail).toMatch(text);
        expect(r.dataInfo.code).toBe(code);
        // A refusal about a limit names it, so the wallet can say it in its own words.
        if (/Too|noSuch/.test(code)) expect(r.dataInfo.limit).toEqual(expect.any(Number));
        // The list is there even in a refusal, empty, so a client can go through it without
        // checking first.
        expect(r.dataList).toEqual([]);
      });

      it('allows the configured wallet origin only', async () => {
        const allowed = await fetch(`${svc.url}/api/history?addr=${b.address}&pageNo=undefined`, {
          headers: { origin: 'http://wallet.test' },
        });
        expect(allowed.headers.get('access-control-allow-origin')).toBe('http://wallet.test');
        const other = await fetch(`${svc.url}/api/history?addr=${b.address}&pageNo=undefined`, {
          headers: { origin: 'http://evil.test' },
        });
        // A request from another origin gets no such header, and without it a browser keeps the
        // answer from the page that asked.
        expect(other.headers.get('access-control-allow-origin')).toBeNull();
      });

      it('reports health with the indexed block and the node head', async () => {
        const head = await chain.head();
        const r = (await (await fetch(`${svc.url}/health`)).json()) as unknown;
        // With behind at 0, the indexed block and the node's head must both equal the head just
        // read from the chain. That holds because the tests that send transactions wait for the
        // indexer before they end.
        expect(r).toEqual({
          status: 'ok',
          indexedBlock: head,
          nodeHead: head,
          behind: 0,
          lastNodeAnswer: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as string,
          // anvil traces a block's calls, Hardhat one transaction's opcodes at a time; nothing was stored untraced.
          tracing: expect.objectContaining({
            mode: node === 'anvil' ? 'calls' : 'steps',
            note: expect.stringContaining('HLV moved inside transactions') as string,
          }) as unknown,
        });
      });
    });
  }
});
