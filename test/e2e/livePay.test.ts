import { Interface, Wallet } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendAndMine } from '../../devnet/deploy';
import { NODE_KINDS, type NodeKind } from '../../devnet/node';
import { devRpc } from '../../devnet/rpc';
import { toFixed6, unitsToDecimal } from '../../src/core/format';
import { launchBrowser, phoneContext } from './browser';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { startStack, type Stack } from './stack';
import { recordToasts, toasts, unlockedWallet } from './walletSeed';

// A shop and its customer: the shop's wallet (demo 2) shows a request for 0.4321 HLV, the customer pays it from
// another wallet outside the app. The shop's screen must say "paid" by itself, and follow a second payment into
// the coin balance, through the history service's stream or, without the service, by asking the node.

const wei = (hlv: string) => BigInt(Math.round(Number(hlv) * 1e4)) * 10n ** 14n;

function scenario(node: NodeKind, withService: boolean) {
  let stack: Stack;
  let browser: Browser;
  let proxy: FaultProxy;
  beforeAll(async () => {
    // The shop's wallet reaches the node through the fault proxy, passing everything on, as a phone's link would.
    proxy = await startFaultProxy();
    [stack, browser] = await Promise.all([
      startStack({ demoTransfers: false, history: true, node, settings: { rpcUrl: proxy.url } }),
      launchBrowser(),
    ]);
    proxy.target = stack.rpcUrl;
    if (!withService) await stack.stopHistory();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await proxy?.close();
  });

  async function shop(): Promise<{ page: Page; close: () => Promise<void> }> {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await recordToasts(page);
    await unlockedWallet(page, stack.appUrl, stack.deployment.demo[1]);
    // The screen has looked at the chain (or the stream is open): a payment from now on is one it has not seen.
    await page.waitForSelector('section[data-live]', { timeout: 15_000 });
    return { page, close: () => ctx.close() };
  }

  const customer = () => new Wallet(stack.deployment.demo[0].privateKey);
  const pay = (hlv: string) =>
    sendAndMine(stack.rpcUrl, stack.deployment.chainId, customer(), {
      to: stack.deployment.demo[1].address,
      value: wei(hlv),
      gasLimit: 21_000n,
    });

  it('a token request shows paid from the Transfer alone, another amount says what came', async () => {
    const erc20 = new Interface(['function transfer(address to, uint256 amount)']);
    const payToken = (units: bigint) =>
      sendAndMine(stack.rpcUrl, stack.deployment.chainId, customer(), {
        to: stack.deployment.tokenAddress,
        data: erc20.encodeFunctionData('transfer', [stack.deployment.demo[1].address, units]),
        gasLimit: 100_000n,
      });
    const { page, close } = await shop();
    try {
      await page.click('#btnRecvTok');
      await page.fill('#reqAmount', '2.5');
      await payToken(2n * 10n ** 18n);
      await page.waitForSelector('#reqPaid.other:not([hidden])', { timeout: 15_000 });
      expect(await page.textContent('#reqPaid')).toContain('2.5 NOVU');
      await payToken(25n * 10n ** 17n);
      await page.waitForSelector('#reqPaid.paid:not([hidden])', { timeout: 15_000 });
      expect(await page.textContent('#reqPaid')).toContain('2.5 NOVU');
    } finally {
      await close();
    }
  });

  it('the request shows paid without a tap, and a second payment moves the coin balance to the node’s', async () => {
    const { page, close } = await shop();
    try {
      await page.click('#btnRecvEth');
      await page.fill('#reqAmount', '0.4321');
      const { hash } = await pay('0.4321');
      const rc = await devRpc<{ blockNumber: string }>(stack.rpcUrl, 'eth_getTransactionReceipt', [hash]);
      const block = String(Number(rc.blockNumber));
      await page.waitForSelector('#reqPaid:not([hidden])', { timeout: 15_000 });
      const paid = (await page.textContent('#reqPaid')) ?? '';
      expect(paid).toContain('0.4321 HLV');
      expect(paid).toContain(block);
      expect(await page.$eval('#reqPaid', (e) => e.classList.contains('paid'))).toBe(true);
      expect((await toasts(page)).some((t) => t.includes('0.4321 HLV'))).toBe(true);
      // The path it came by: the service's stream, or the node asked every few seconds.
      expect(await page.getAttribute('section[data-live]', 'data-live')).toBe(withService ? 'stream' : 'poll');

      // Back on the dashboard, the layer closed: another payment, and the card follows the node.
      await page.click('[data-layer]', { position: { x: 5, y: 5 } });
      await pay('1.25');
      const onNode = toFixed6(
        Number(
          unitsToDecimal(
            BigInt(await devRpc<string>(stack.rpcUrl, 'eth_getBalance', [stack.deployment.demo[1].address, 'latest'])),
            18,
          ),
        ),
      );
      await page.waitForFunction((want) => document.querySelector('#ethBal')?.textContent === want, onNode, {
        timeout: 15_000,
      });
      expect(await page.isVisible('#balAsOf')).toBe(true);
    } finally {
      await close();
    }
  });
}

describe.each(NODE_KINDS)('on %s, with the history service', (node) => scenario(node, true));
describe.each(NODE_KINDS)('on %s, with the history service stopped (the node is asked)', (node) =>
  scenario(node, false),
);
