// The history list as a user meets it on the real stack: a failed transfer is marked, pages loaded after new
// transfers arrived repeat no row, a refused spreadsheet period says why, the spreadsheet holds every row, and an
// oversized answer is refused without freezing the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Interface, Wallet } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendAndMine } from '../../devnet/deploy';
import { defaultConfig } from '../../server/config';
import { readXlsxFile } from '../../src/sheets/readXlsx.testkit';
import { kor } from '../../src/locales/kor';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { unlockedWallet } from './walletSeed';

/**
 * Small, so that few transfers fill a page. The first test needs more than four older rows;
 * beforeAll sends three transfers, so the rest must come from the stack's own start.
 */
const PAGE = 4;
const NOVU = 10n ** 18n;
const erc20 = new Interface(['function transfer(address to, uint256 amount) returns (bool)']);

let stack: Stack;
let browser: Browser;
let page: Page;
let failedHash: string;
let me: { address: string; privateKey: string };
let other: { address: string; privateKey: string };
/**
 * The tests share one page and run in order, so a check of this list also catches errors raised
 * during earlier tests.
 */
const pageErrors: string[] = [];
const dir = mkdtempSync(join(tmpdir(), 'novu-hist-rows-'));

type Answer = { dataInfo: Record<string, unknown>; dataList: Record<string, unknown>[] };
const serviceGet = async (path: string): Promise<Answer> =>
  (await fetch(`${stack.historyUrl}${path}`)).json() as Promise<Answer>;

async function send(from: { privateKey: string }, tx: { to: string; value?: bigint; data?: string; gasLimit: bigint }) {
  return sendAndMine(stack.rpcUrl, stack.deployment.chainId, new Wallet(from.privateKey), tx);
}

/** Waits until the service has indexed the chain's head. */
async function caughtUp(): Promise<void> {
  // Number reads the 0x-prefixed hex text of the answer directly: "0x1a" becomes 26. The head is
  // read once, before the loop, so transfers to be waited for must be mined before the call.
  const head = Number(
    (
      (await (
        await fetch(stack.rpcUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"jsonrpc":"2.0","id":1,"method":"eth_blockNumber"}',
        })
      ).json()) as { result: string }
    ).result,
  );
  for (const until = Date.now() + 30_000; Date.now() < until;) {
    const h = (await (await fetch(`${stack.historyUrl}/health`)).json()) as { indexedBlock: number };
    if (h.indexedBlock >= head) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the history service did not catch up');
}

/**
 * Reads the rows as drawn. The value is the first child node of its cell alone, so that it can be
 * compared with the bare amount in the service's answer.
 */
const shownRows = () =>
  page.$$eval('tr.txrow', (trs) =>
    trs.map((tr) => ({
      hash: (tr as HTMLElement).dataset.hash ?? '',
      value: tr.querySelector('td.val')!.firstChild!.textContent!,
      mark: tr.querySelector('.failmark')?.textContent ?? null,
      dir: (tr.querySelector('td.dir') as HTMLElement).dataset.dir,
    })),
  );

beforeAll(async () => {
  stack = await startStack({ history: true, historyPageSize: PAGE });
  if (!stack.historyUrl) throw new Error('the history service is not in this checkout');
  [me, other] = stack.deployment.demo;
  // More tokens than the account holds: mined, and reverted.
  const failed = await send(me, {
    to: stack.deployment.tokenAddress,
    data: erc20.encodeFunctionData('transfer', [other.address, 10n ** 9n * NOVU]),
    gasLimit: 100_000n,
  }).then(
    () => null,
    (err: Error) => /0x[0-9a-f]{64}/.exec(err.message)?.[0] ?? null,
  );
  // Null means either that the transfer went through or that the error text held no 64-digit hash.
  // The tests find the failed row by that hash, so the setup stops here.
  if (!failed) throw new Error('the transfer meant to fail did not');
  failedHash = failed;
  // The list runs newest first, so these two push the failed transfer down to third place, still
  // within the first page of four.
  await send(me, { to: other.address, value: 10n ** 15n, gasLimit: 21_000n });
  await send(me, { to: other.address, value: 2n * 10n ** 15n, gasLimit: 21_000n });
  await caughtUp();
  browser = await launchBrowser();
  const ctx = await phoneContext(browser);
  page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // The spreadsheet test picks days in the wallet's calendar and asks the service for the same
  // days, so both must agree on when today begins.
  await (await ctx.newCDPSession(page)).send('Emulation.setTimezoneOverride', { timezoneId: defaultConfig.timeZone });
  await unlockedWallet(page, stack.appUrl, me);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('history rows', () => {
  it('marks the failed transfer, and pages loaded after new transfers repeat no row', async () => {
    await page.click('#tabTxHist');
    await page.locator('tr.txrow').first().waitFor();
    const first = await shownRows();
    expect(first).toHaveLength(PAGE);
    const failedRow = first.find((r) => r.hash === failedHash);
    expect(failedRow).toMatchObject({ mark: kor.txFailed, dir: 'out' });
    expect(first.filter((r) => r.mark !== null)).toHaveLength(1);

    // Three transfers arrive while the first page is on the screen.
    for (let i = 1; i <= 3; i++) await send(other, { to: me.address, value: BigInt(i), gasLimit: 21_000n });
    // The new rows must be indexed before the click, or the pages would not have shifted. With
    // three new rows on top, the service's page 2 covers positions 4 to 7, counted from 0, which
    // are the older rows 1 to 4; rows 1 to 3 of those are already on the screen.
    await caughtUp();
    await page.click('#btnMore');
    await page.waitForFunction((n) => document.querySelectorAll('tr.txrow').length > n, PAGE);
    const shown = await shownRows();
    const all = await serviceGet(`/api/history?addr=${me.address}&pageNo=undefined`);
    const total = Number(all.dataInfo.totalCnt);
    // The service's rows below the three new ones, in order, each once.
    const keys = (rows: { hash: string; value: string }[]) => rows.map((r) => `${r.hash} ${r.value}`);
    // The key joins hash and value, so two rows of one transaction stay distinct as long as their
    // amounts differ.
    expect(new Set(keys(shown)).size).toBe(shown.length);
    // This is 1 wei written with 18 decimals, the first of the three new transfers.
    expect(shown.map((r) => r.value)).not.toContain('0.000000000000000001');
    const everything: Answer['dataList'] = [];
    // Collects the whole list page by page; a total of 9 rows takes Math.ceil(9 / 4) = 3 requests.
    for (let p = 1; p <= Math.ceil(total / PAGE); p++)
      everything.push(...(await serviceGet(`/api/history?addr=${me.address}&pageNo=${p}`)).dataList);
    // slice(3, ...) skips the three new rows at the top. With 8 rows shown, positions 3 to 10 are
    // compared, so a missing or reordered row fails as well as a repeated one.
    expect(keys(shown)).toEqual(
      keys(everything.slice(3, 3 + shown.length).map((r) => ({ hash: String(r.hash), value: String(r.value) }))),
    );
  });

  it('says why the service refused a spreadsheet period, then downloads one it takes', async () => {
    await page.click('#downBtn');
    await page.click('#startDt');
    // Two years back: longer than the service's longest period whatever today is.
    const year = page.locator('.cal:not([hidden]) select.cal-year');
    await year.selectOption(String(Number(await year.inputValue()) - 2));
    await page.locator('.cal:not([hidden]) .cal-day:not(.other):not([disabled])').first().click();
    await page.click('#endDt');
    await page.locator('.cal:not([hidden]) .cal-day.today').click();
    await page.click('#downCk');
    const text = page.locator('dialog.dlg .dlg-text');
    await text.waitFor();
    expect(await text.textContent()).toBe(kor.msgFailPeriodTooLong.replace('{n}', String(defaultConfig.excelMaxDays)));
    await page.click('dialog.dlg button');
    await page.waitForSelector('#downCk', { state: 'visible' });

    // Today alone: back to this month in the start calendar, which still shows the day two years back.
    const day = await page.inputValue('#endDt');
    await page.click('#startDt');
    await page.locator('.cal:not([hidden]) select.cal-year').selectOption(day.slice(0, 4));
    // For "2024-04-17" the slice gives "04", and Number drops the leading zero to match the option
    // value "4".
    await page.locator('.cal:not([hidden]) select.cal-month').selectOption(String(Number(day.slice(5, 7))));
    await page.locator(`.cal:not([hidden]) [data-date="${day}"]`).click();
    // The wait for the download is set up together with the click; started afterwards, it could
    // miss a quick download.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#downCk')]);
    const file = join(dir, download.suggestedFilename());
    await download.saveAs(file);
    const answer = await serviceGet(`/api/historyExcel?addr=${me.address}&sdt=${day}&edt=${day}`);
    const back = await readXlsxFile(file);
    // One row is taken off for the column heads.
    expect(back.rows.length - 1).toBe(answer.dataList.length);
    const cells = JSON.stringify(back.rows);
    for (const r of answer.dataList) expect(cells).toContain(String(r.hash));
    const failedLine = back.rows.find((row) => row.includes(failedHash));
    // The sheet gives the status in the wallet's language.
    expect(failedLine).toContain(kor.LangXlsFailed);
    expect(pageErrors).toEqual([]);
  });

  it('refuses a 60,000-row answer without freezing the page', async () => {
    const rows = Array.from({ length: 60_000 }, (_, i) => ({
      timestamp: '2024-04-17 10:00:00',
      blockNumber: i,
      hash: '0x' + i.toString(16).padStart(64, '0'),
      leg: 0,
      from: other.address,
      to: me.address,
      value: '1.25',
      status: 'Success',
      pad: 'x'.repeat(80),
    }));
    const body = JSON.stringify({ dataInfo: { totalCnt: 60_000, curPage: 1, pages: 1 }, dataList: rows });
    // Guards the test data: a smaller body might be accepted, and the refusal would go untested.
    expect(body.length).toBeGreaterThan(15_000_000);
    await page.route('**/api/history?*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    // The observer must be in place before the refresh. Browsers report only tasks longer than 50
    // ms as long tasks, so __longest stays 0 when there are none.
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: 'longtask' });
    });
    // The popup's dimmed backdrop closes it; the header's refresh opens the list anew.
    await page.locator('.layer-dim').click({ position: { x: 5, y: 5 } });
    await page.click('#btnRefresh');
    const text = page.locator('dialog.dlg .dlg-text');
    await text.waitFor();
    expect(await text.textContent()).toBe(kor.msgHistTooBig);
    // Read before the deliberate long task below, because __longest only grows.
    const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    expect(longest).toBeLessThan(200);
    // The observer does see a task that long: the figure above is not a blind spot. Its report comes in a later
    // task of the browser's choosing, so wait for it rather than for a fixed time.
    await page.evaluate(
      () =>
        new Promise<void>((ok) =>
          setTimeout(() => {
            // Blocks the page's thread for 250 ms, clearly over the 200 ms limit. The timer gives
            // the loop a task of its own.
            for (const t = performance.now(); performance.now() - t < 250;);
            ok();
          }),
        ),
    );
    await page.waitForFunction(() => (window as unknown as { __longest: number }).__longest >= 200, undefined, {
      timeout: 10_000,
    });
    // The answer is refused as a whole: not even its first rows are drawn, and the earlier ones
    // are gone.
    expect(await page.locator('tr.txrow').count()).toBe(0);
    await page.click('dialog.dlg button');
    await page.unroute('**/api/history?*');
    expect(pageErrors).toEqual([]);
  });
});
