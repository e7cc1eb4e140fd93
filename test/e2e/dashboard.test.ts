/*
 * Checks the dashboard against the node itself: the demo account's coin and token balances are
 * read by direct RPC, formatted as the screen should show them, and compared with the page and
 * then with the store. Before that it covers the first-run notice, and afterwards the QR code for
 * receiving. The single test opens its own context and leaves the stack and browser to the file's
 * setup and teardown.
 */
import { Interface } from 'ethers';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devRpc } from '../../devnet/rpc';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { recordToasts, storeGet, unlockedWallet } from './walletSeed';

let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const erc20 = new Interface(['function balanceOf(address) view returns (uint256)']);
/**
 * Groups the whole part by thousands and keeps six decimals: 1234567.5 becomes 1,234,567.500000.
 * The decimals are split off first so that no comma lands among them.
 */
const grouped = (x: number) => {
  const [w, f] = x.toFixed(6).split('.');
  return w.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + '.' + f;
};

describe('dashboard on the local stack', () => {
  it("shows the first-run notice once, and the demo account's balances after a refresh", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await recordToasts(page);
    const demo = stack.deployment.demo[0];
    // The first dashboard (before the import) shows the notice; the one the import leads to does not.
    const { firstRunShown } = await unlockedWallet(page, stack.appUrl, demo);
    expect(firstRunShown).toBe(true);
    expect(await storeGet(page, 'checkfirst')).toBe('true');
    expect(await page.isVisible('[data-popup="ManualPopUp"]')).toBe(false);

    const wei = BigInt(await devRpc<string>(stack.rpcUrl, 'eth_getBalance', [demo.address, 'latest']));
    // eth_call returns the balance as one 32-byte hex word, which BigInt reads directly.
    const units = BigInt(
      await devRpc<string>(stack.rpcUrl, 'eth_call', [
        { to: stack.deployment.tokenAddress, data: erc20.encodeFunctionData('balanceOf', [demo.address]) },
        'latest',
      ]),
    );
    // The coin text has no thousands separators, unlike the token text.
    const coinText = (Number(wei) / 1e18).toFixed(6);
    const tokenText = grouped(Number(units) / 1e18);

    await page.click('#btnRefresh');
    await page.waitForSelector('#btnSendEth');
    await page.waitForFunction((t) => document.querySelector('#tokBal')?.textContent === t, tokenText);
    await page.waitForFunction((t) => document.querySelector('#ethBal')?.textContent === t, coinText);
    // The stored values are read only once the overlay is gone, when the refresh has finished with
    // the screen.
    await page.waitForSelector('[data-overlay]', { state: 'hidden' });
    expect(await storeGet(page, 'acctBalEth')).toBe(coinText);
    expect(await storeGet(page, 'acctBalTok')).toBe(tokenText);
    // Compared in lower case, since the same address may be written with or without checksum
    // capitals.
    expect((await storeGet(page, 'balOwner'))?.toLowerCase()).toBe(demo.address.toLowerCase());
    // The refreshed dashboard does not show the notice again.
    expect(await page.isVisible('[data-popup="ManualPopUp"]')).toBe(false);
    expect(await storeGet(page, 'logdin')).toBe('d');

    // Receive draws the address QR code.
    await page.click('#btnRecvEth');
    await page.waitForSelector('[data-popup="AddressQR"]:not([hidden])');
    expect(await page.inputValue('#qrAddr')).toBe(demo.address);
    const dark = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('#qrCanvas')!;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // Steps through the RGBA values four at a time and judges darkness by red alone, enough for
      // a dark code on a light ground.
      for (let i = 0; i < d.length; i += 4) if (d[i] < 128) n++;
      return n;
    });
    // A blank white canvas would count zero; this shows that something was drawn, not that it
    // decodes.
    expect(dark).toBeGreaterThan(1000);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
