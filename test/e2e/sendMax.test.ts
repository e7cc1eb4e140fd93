// Max on both send screens, on both chain nodes: HLV fills the balance less the most the fee can be, NOVU the whole
// token balance, and each transfer lands to the last unit.
import { Interface } from 'ethers';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devRpc } from '../../devnet/rpc';
import { NODE_KINDS } from '../../devnet/node';
import { GAS_LIMIT_ETH, GAS_PRICE_ETH } from '../../src/core/config';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { typePin, unlockedWallet } from './walletSeed';

const erc20 = new Interface(['function balanceOf(address) view returns (uint256)']);
const toUnits = (text: string): bigint => {
  const [whole, frac = ''] = text.split('.');
  return BigInt(whole) * 10n ** 18n + BigInt(frac.padEnd(18, '0'));
};

describe.each(NODE_KINDS)('on %s', (node) => {
  let stack: Stack;
  let browser: Browser;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startStack({ demoTransfers: false, node }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  const coinOf = async (a: string) => BigInt(await devRpc<string>(stack.rpcUrl, 'eth_getBalance', [a, 'latest']));
  const tokenOf = async (a: string) =>
    BigInt(
      await devRpc<string>(stack.rpcUrl, 'eth_call', [
        { to: stack.deployment.tokenAddress, data: erc20.encodeFunctionData('balanceOf', [a]) },
        'latest',
      ]),
    );

  it('Max sends the whole NOVU balance, then all the HLV the fee leaves, each exactly', async () => {
    const ctx = await phoneContext(browser);
    try {
      const page = await ctx.newPage();
      const [me, other] = stack.deployment.demo;
      await unlockedWallet(page, stack.appUrl, me);
      const send = async (button: string) => {
        await page.click(button);
        // Max waits for nothing the probe decides: the limit the transfer carries is known once the probe answered.
        await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#txGas')?.value ?? '') !== '');
        await page.fill('#rxAddr', other.address);
        await page.click('#btnMax');
        await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#txAmount')?.value ?? '') !== '');
        const amount = await page.inputValue('#txAmount');
        await page.click('#btnSend');
        await page.waitForSelector('#pinConfirm:not([hidden])');
        const review = await page.$$eval('#signSummary dd', (dds) => dds.map((d) => d.textContent));
        await typePin(page);
        await page.waitForSelector('#doneView:not([hidden])');
        await page.waitForFunction(() => document.querySelector('#doneIcon')?.classList.contains('ok'), undefined, {
          timeout: 30_000,
        });
        await page.click('#btnOk');
        await page.waitForSelector('#btnSendEth');
        return { amount, review };
      };

      // NOVU first, while there is HLV for its fee.
      const tokBefore = await tokenOf(me.address);
      const otherTokBefore = await tokenOf(other.address);
      const tok = await send('#btnSendTok');
      expect(toUnits(tok.amount)).toBe(tokBefore);
      expect(await tokenOf(me.address)).toBe(0n);
      expect((await tokenOf(other.address)) - otherTokBefore).toBe(tokBefore);

      // HLV: the balance less the most the fee can be; the review's total is the whole balance.
      const coinBefore = await coinOf(me.address);
      const otherCoinBefore = await coinOf(other.address);
      const maxFee = GAS_LIMIT_ETH * GAS_PRICE_ETH;
      const coin = await send('#btnSendEth');
      expect(toUnits(coin.amount)).toBe(coinBefore - maxFee);
      expect(coin.review).toContain(me.address);
      expect(coin.review.at(-1)).toBe(`${formatHlv(coinBefore)} HLV`);
      expect((await coinOf(other.address)) - otherCoinBefore).toBe(coinBefore - maxFee);
      // What is left is the part of the most fee the transfer did not use.
      const left = await coinOf(me.address);
      expect(left >= 0n && left < maxFee).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});

/** Wei as the screens write HLV: the decimal digits without trailing zeros, at least one after the point. */
function formatHlv(wei: bigint): string {
  const frac = (wei % 10n ** 18n).toString().padStart(18, '0').replace(/0+$/, '');
  return `${wei / 10n ** 18n}.${frac === '' ? '0' : frac}`;
}
