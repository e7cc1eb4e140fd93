/*
 * Holds a coin transfer between the node taking it and its block, and checks what the wallet shows
 * on both sides of that moment. Automining is switched off after the unlock, so the transfer sent
 * through the form stays waiting; the hash read from the done view then links the dashboard entry,
 * the pending history row and the mined row. A single evm_mine ends the wait. Automining is a
 * setting of the node, not of the page, so it is switched back on at the end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devRpc } from '../../devnet/rpc';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { PIN, typePin, unlockedWallet } from './walletSeed';

// The user's own transfer that the node took but has not put in a block yet: pending on the dashboard and at the
// top of the history list, until its block comes; then the real row stands in its place.

let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack({ demoTransfers: false, history: true }), launchBrowser()]);
});
afterAll(async () => {
  // A failure here is swallowed, also when the stack never started, so that the browser and the
  // stack are still closed.
  await devRpc(stack?.rpcUrl, 'evm_setAutomine', [true]).catch(() => undefined);
  await browser?.close();
  await stack?.close();
});

describe('an own transfer not in a block yet', () => {
  it('is pending on the dashboard and in the history until its block, then the real row', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    try {
      await unlockedWallet(page, stack.appUrl, stack.deployment.demo[0]);
      await devRpc(stack.rpcUrl, 'evm_setAutomine', [false]);
      await page.click('#btnSendEth');
      // The form fills in the gas by itself some time after opening, and nothing here types it, so
      // the send waits for a value.
      await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#txGas')?.value ?? '') !== '');
      await page.fill('#rxAddr', stack.deployment.demo[1].address);
      await page.fill('#txAmount', '0.3');
      await page.click('#btnSend');
      await page.waitForSelector('#pinConfirm:not([hidden])');
      await typePin(page, PIN);
      await page.waitForSelector('#doneView:not([hidden])', { timeout: 30_000 });
      const hash = (await page.textContent('#doneHash')) ?? '';
      await page.click('#btnOk');

      await page.waitForSelector('#pendingSends:not([hidden]) li');
      expect(await page.getAttribute('#pendingSends li', 'data-hash')).toBe(hash);
      expect(await page.textContent('#pendingSends li')).toContain('0.3 HLV');
      await page.click('#tabTxHist');
      await page.waitForSelector(`tr.txrow[data-status="pending"][data-hash="${hash}"]`);
      await page.click('#btnBack');
      await page.waitForSelector('#pendingSends li');

      // The block: the dashboard sees it by itself, and the list is empty again.
      await devRpc(stack.rpcUrl, 'evm_mine', []);
      await page.waitForSelector('#pendingSends', { state: 'hidden', timeout: 20_000 });
      // The stored entry is removed altogether, not left behind as an empty list.
      await page.waitForFunction(() => localStorage.getItem('sendPending') === null);
      await page.click('#tabTxHist');
      const real = page.locator(`tr.txrow[data-hash="${hash}"]`);
      const until = Date.now() + 20_000;
      // The history may list the block later than the dashboard notices it, so the list is
      // refreshed until the row is "ok", for at most 20 seconds.
      while ((await page.locator(`tr.txrow[data-status="ok"][data-hash="${hash}"]`).count()) === 0) {
        if (Date.now() > until) throw new Error('the history never listed the mined transfer');
        await page.waitForTimeout(300);
        await page.click('#btnRefresh');
        await page.waitForSelector('#txList:not([hidden]), #noTx:not([hidden])');
      }
      // This locator ignores the status, so a pending row left beside the mined one would count as
      // two.
      expect(await real.count()).toBe(1);
    } finally {
      await devRpc(stack.rpcUrl, 'evm_setAutomine', [true]).catch(() => undefined);
      await ctx.close();
    }
  });
});
