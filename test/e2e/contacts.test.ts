/*
 * Drives the wallet in a real browser against one stack and one browser that both tests share,
 * while each test works in a context of its own, so nothing saved by one reaches the other. The
 * first test pays a random address in coin, saves it under a name, pays it again in tokens through
 * the picker, and follows the name into the history list. The second puts broken JSON where the
 * address book is stored and checks the picker and the store afterwards. sendFrom fills the form
 * and stops short of sending; confirm goes on from there, through the PIN, to the done view.
 */
import { Wallet } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { PIN, storeGet, typePin, unlockedWallet } from './walletSeed';

// People by name: a recipient saved from the done view is offered again on the token screen, and its name stands
// in the review and in the history; a damaged address book is kept aside, never used, and the picker says so.

let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack({ demoTransfers: false, history: true }), launchBrowser()]);
});
afterAll(async () => {
  // If beforeAll rejected, both variables are still unset; the optional calls keep the teardown
  // from adding an error of its own.
  await browser?.close();
  await stack?.close();
});

async function wallet(): Promise<{ page: Page; close: () => Promise<void> }> {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  await unlockedWallet(page, stack.appUrl, stack.deployment.demo[0]);
  return { page, close: () => ctx.close() };
}

async function sendFrom(page: Page, screen: 'btnSendEth' | 'btnSendTok', to: string | null, amount: string) {
  await page.click(`#${screen}`);
  // A missing field counts as empty, so this waits both for the send screen to appear and for its
  // gas value to be filled in.
  await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#txGas')?.value ?? '') !== '');
  if (to !== null) await page.fill('#rxAddr', to);
  await page.fill('#txAmount', amount);
}

async function confirm(page: Page): Promise<void> {
  await page.click('#btnSend');
  await page.waitForSelector('#pinConfirm:not([hidden])');
  await typePin(page, PIN);
  await page.waitForSelector('#doneView:not([hidden])', { timeout: 30_000 });
}

describe('contacts', () => {
  it('saved from a done view, picked on the token screen, named in the review and the history', async () => {
    const shop = Wallet.createRandom().address;
    // The tags are there on purpose: shown as text they come back unchanged from textContent,
    // while rendered as HTML they would vanish from it and leave a b element, which the check on
    // #sumToName looks for.
    const name = 'Corner <b>shop</b>';
    const { page, close } = await wallet();
    try {
      await sendFrom(page, 'btnSendEth', shop, '0.01');
      await confirm(page);
      await page.click('#btnSaveContact');
      await page.fill('#ctName', name);
      await page.click('#btnCtSave');
      await page.waitForSelector('#doneName');
      expect(await page.textContent('#doneName')).toBe(name);
      await page.click('#btnOk');

      // The token screen: the picker offers the one just paid first, by name.
      await sendFrom(page, 'btnSendTok', null, '2');
      await page.click('#btnContacts');
      await page.waitForSelector('#contactPicker');
      const first = page.locator('#ctRecent .pick').first();
      expect(await first.locator('.ctname').textContent()).toBe(name);
      await first.click();
      expect(await page.inputValue('#rxAddr')).toBe(shop);
      await page.click('#btnSend');
      await page.waitForSelector('#pinConfirm:not([hidden])');
      expect(await page.textContent('#sumToName')).toBe(name);
      expect(await page.$('#sumToName b')).toBeNull();
      await typePin(page, PIN);
      await page.waitForSelector('#doneView:not([hidden])', { timeout: 30_000 });
      expect(await page.textContent('#doneName')).toBe(name);
      await page.click('#btnOk');

      // The history names the shop on both rows, coin and token, once the service has them.
      await page.click('#tabTxHist');
      const named = page.locator('tr.txrow td.party .txlink', { hasText: name });
      const until = Date.now() + 30_000;
      while ((await named.count()) < 2) {
        if (Date.now() > until) throw new Error('the history never named the shop on both rows');
        await page.waitForTimeout(500);
        await page.click('#btnRefresh');
        // A refresh can end in rows or in the empty notice. Waiting for either lets the loop go on
        // when the service has nothing to show yet.
        await page.waitForSelector('#txList:not([hidden]), #noTx:not([hidden])');
      }
      const vals = await page.$$eval('tr.txrow', (trs) =>
        trs
          .filter((tr) => tr.querySelector('td.party')?.textContent?.includes('Corner'))
          .map((tr) => [tr.querySelector('.dirtext')?.textContent, tr.querySelector('td.val')?.textContent]),
      );
      expect(vals.map((v) => v[1]).sort()).toEqual(['0.01 HLV', '2 NOVU']);
    } finally {
      await close();
    }
  });

  it('a damaged address book is kept under its backup key, and the picker says so', async () => {
    const { page, close } = await wallet();
    try {
      const damaged = '[{"name":"Mum","addr":"0x12';
      // The wallet is already open and no reload follows, so the test passes only if the book is
      // read from the store after this point.
      await page.evaluate((v) => localStorage.setItem('contacts', v), damaged);
      await sendFrom(page, 'btnSendTok', null, '1');
      await page.click('#btnContacts');
      await page.waitForSelector('#contactsDamaged');
      expect(await page.isVisible('#contactsDamaged')).toBe(true);
      expect(await page.$$('#contactPicker .pick')).toHaveLength(0);
      // The backup is a JSON array of raw strings, so the damaged text is compared as it was
      // written, without being parsed.
      expect(JSON.parse((await storeGet(page, 'contactsBad')) ?? '[]')).toEqual([damaged]);
      // A contact added now starts a new book; the damaged one stays kept.
      await page.click('#contactPicker summary');
      await page.fill('#ctName', 'Mum');
      await page.fill('#ctAddr', stack.deployment.demo[1].address);
      await page.click('#btnCtSave');
      await page.waitForSelector('#ctAll .pick');
      expect(JSON.parse((await storeGet(page, 'contacts')) ?? '[]')).toEqual([
        { name: 'Mum', addr: stack.deployment.demo[1].address.toLowerCase() },
      ]);
      // Still exactly one entry: saving the new contact neither drops the kept text nor adds it a
      // second time.
      expect(JSON.parse((await storeGet(page, 'contactsBad')) ?? '[]')).toEqual([damaged]);
    } finally {
      await close();
    }
  });
});
