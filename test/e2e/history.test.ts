// The history screens against the real stack: a token transfer appears in the list, its detail opens, and the
// downloaded spreadsheet holds the rows the service gives for the period.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Interface, Wallet } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendAndMine } from '../../devnet/deploy';
import { defaultConfig } from '../../server/config';
import { readXlsxFile } from '../../src/sheets/readXlsx.testkit';
import { sheetTexts } from '../../src/sheets/excelJob';
import { tables } from '../../src/locales/tables.testkit';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { unlockedWallet } from './walletSeed';

const NOVU = 10n ** 18n;
const erc20 = new Interface(['function transfer(address to, uint256 amount) returns (bool)']);

let stack: Stack;
let browser: Browser;
let page: Page;
let txHash: string;
const pageErrors: string[] = [];
// HIST_SHOTS=<folder> keeps the screenshots and the downloaded file for a look.
const keep = process.env.HIST_SHOTS;
const dir = keep ?? mkdtempSync(join(tmpdir(), 'novu-hist-'));

async function serviceGet(
  path: string,
): Promise<{ dataInfo: Record<string, unknown>; dataList: Record<string, unknown>[] }> {
  const r = await fetch(`${stack.historyUrl}${path}`);
  expect(r.status).toBe(200);
  return (await r.json()) as { dataInfo: Record<string, unknown>; dataList: Record<string, unknown>[] };
}

/** The service indexes behind the chain; wait until it knows the transaction. */
async function indexed(hash: string): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    const a = await serviceGet(`/api/tx?tx=${hash}`).catch(() => null);
    if (a && !('Fail' in a.dataInfo)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the history service never indexed ${hash}`);
}

beforeAll(async () => {
  stack = await startStack({ history: true });
  if (!stack.historyUrl) throw new Error('the history service is not in this checkout');
  const [me, other] = stack.deployment.demo;
  const sent = await sendAndMine(stack.rpcUrl, stack.deployment.chainId, new Wallet(me.privateKey), {
    to: stack.deployment.tokenAddress,
    data: erc20.encodeFunctionData('transfer', [other.address, 42n * NOVU]),
    gasLimit: 100_000n,
  });
  txHash = sent.hash;
  await indexed(txHash);
  browser = await launchBrowser();
  const ctx = await phoneContext(browser);
  page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // The phone keeps the service's time zone, so its "today" is the service's day whatever the hour here.
  await (await ctx.newCDPSession(page)).send('Emulation.setTimezoneOverride', { timezoneId: defaultConfig.timeZone });
  // The PIN is set and the demo key imported through the wallet's own screens.
  await unlockedWallet(page, stack.appUrl, me);
  expect(await page.evaluate(() => localStorage.getItem('acctAddr'))).toBe(me.address);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  if (!keep) rmSync(dir, { recursive: true, force: true });
});

describe('history screens', () => {
  it('lists the transfer as outgoing, and its row opens the detail with the hash and the token transfer', async () => {
    await page.click('#tabTxHist');
    const row = page.locator(`tr.txrow[data-hash="${txHash}"]`).first();
    const link = row.locator('.txlink');
    await link.waitFor({ timeout: 15_000 });
    expect(await row.locator('td.dir').getAttribute('data-dir')).toBe('out');
    await page.screenshot({ path: join(dir, 'list.png') });

    await link.click();
    await page.waitForSelector('#txDetail tr');
    const detail = await page.$$eval('#txDetail tr', (trs) =>
      trs.map((tr) => [tr.querySelector('th')!.textContent, tr.querySelector('td')!.textContent]),
    );
    const labels = detail.map((r) => r[0]);
    // In the phone's language (Korean here), as every other screen.
    const kor = tables.Kor;
    expect(labels).toEqual(
      [
        'LangDtHash',
        'LangDtStatus',
        'LangDtBlock',
        'LangDtTime',
        'LangDtFrom',
        'LangDtTo',
        'LangDtTokens',
        'LangDtValue',
        'LangDtFee',
        'LangDtGasLimit',
        'LangDtGasUsed',
        'LangDtGasPrice',
        'LangDtNonce',
        'LangDtInput',
      ].map((k) => kor[k]),
    );
    expect(detail[0][1]).toBe(txHash);
    expect(detail[1][1]).toBe(kor.LangDtOk);
    expect(detail[6][1]).toContain(`${kor.LangDtFrom}: `);
    expect(detail[8][1]).toMatch(/^\d[\d.]* HLV$/);
    await page.screenshot({ path: join(dir, 'detail.png'), fullPage: true });

    await page.click('#btnBack');
    await page.locator(`tr.txrow[data-hash="${txHash}"] .txlink`).first().waitFor();
  });

  it('downloads the period as an .xlsx holding the same rows as the service answer', async () => {
    const me = stack.deployment.demo[0].address;
    await page.click('#downBtn');
    await page.click('#startDt');
    // the first day of the shown month: the stack's transfers all happened before the end of today
    const firstDay = page.locator('.cal:not([hidden]) .cal-day:not(.other):not([disabled])').first();
    await firstDay.click();
    await page.click('#endDt');
    await page.locator('.cal:not([hidden]) .cal-day.today').click();
    const sdt = await page.inputValue('#startDt');
    const edt = await page.inputValue('#endDt');
    expect(sdt).toMatch(/^\d{4}-\d{2}-01$/);
    expect(edt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await page.screenshot({ path: join(dir, 'period.png') });

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#downCk')]);
    expect(download.suggestedFilename()).toBe(`history-${me}-${sdt === edt ? edt : `${sdt}_${edt}`}.xlsx`);
    const file = join(dir, download.suggestedFilename());
    await download.saveAs(file);
    await page.waitForSelector('#downCk', { state: 'visible' });

    const answer = await serviceGet(`/api/historyExcel?addr=${me}&sdt=${sdt}&edt=${edt}`);
    expect(answer.dataList.length).toBeGreaterThan(0);
    const back = await readXlsxFile(file);
    // The wallet's language (Korean unless chosen otherwise) names the columns; the head of the times names the zone.
    const lang = ((await page.evaluate(() => localStorage.getItem('langCur'))) ?? 'Kor') as keyof typeof tables;
    const tx = sheetTexts(tables[lang]);
    expect(back.rows[0]).toEqual([
      tx.time.replace('{zone}', String(answer.dataInfo.timeZone)),
      tx.block,
      tx.hash,
      tx.from,
      tx.to,
      tx.amount,
      tx.amountExact,
      tx.unit,
      tx.fee,
      tx.feeExact,
      tx.status,
    ]);
    expect(back.bold.every(Boolean)).toBe(true);
    const status: Record<string, string> = { Success: tx.success, Failed: tx.failed, Unknown: tx.unknown };
    // Times come back from date cells, amounts and fees from number cells beside their exact texts.
    expect(back.rows.slice(1)).toEqual(
      answer.dataList.map((r) => [
        r.timestamp,
        r.blockNumber,
        r.hash,
        r.from,
        r.to,
        Number(r.value),
        r.value,
        r.unit,
        r.fee === null ? null : Number(r.fee),
        r.fee,
        status[r.status as string],
      ]),
    );
    expect(JSON.stringify(back.rows)).toContain(txHash);
    expect(pageErrors).toEqual([]);
  });
});
