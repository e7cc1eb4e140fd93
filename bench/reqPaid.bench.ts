// A shop's payment request: the time from the block that holds the customer's payment to "paid" on the shop's
// screen, over loopback, with the built app in Chromium. Once with the history service (its live stream) and once
// without it (the wallet asks the node for its head every few seconds). p50 and p95 over BENCH_PAYMENTS payments
// (default 20) each; targets 1.5 s with the service and 5 s without. Printed, not asserted.
//
// The chain mines each transfer as it comes (automine), so the block exists when the node answers the send: that
// moment, on this machine's clock, is the start; the page notes the end on the same clock as "paid" lands.
import { Wallet } from 'ethers';
import type { Page } from 'playwright-core';
import { devRpc } from '../devnet/rpc';
import { launchBrowser, phoneContext } from '../test/e2e/browser';
import { startStack, type Stack } from '../test/e2e/stack';
import { unlockedWallet } from '../test/e2e/walletSeed';

const payments = Number(process.env.BENCH_PAYMENTS ?? 20);
const target = { stream: 1500, poll: 5000 };

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

/** Resolves with the page's clock (ms since the epoch) once the request shows paid. */
function paidAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const el = document.querySelector<HTMLElement>('#reqPaid')!;
        const stop = setTimeout(() => fail(new Error('not paid within 30 s')), 30_000);
        const seen = new MutationObserver(() => {
          if (el.hidden || !el.classList.contains('paid')) return;
          const t = Date.now();
          seen.disconnect();
          clearTimeout(stop);
          done(t);
        });
        seen.observe(el, { attributes: true, childList: true, characterData: true, subtree: true });
      }),
  );
}

async function round(stack: Stack, page: Page, label: string, path: 'stream' | 'poll'): Promise<void> {
  const payer = new Wallet(stack.deployment.demo[0].privateKey);
  const to = stack.deployment.demo[1].address;
  let nonce = Number(await devRpc<string>(stack.rpcUrl, 'eth_getTransactionCount', [payer.address, 'pending']));
  const took: number[] = [];
  for (let i = 0; i < payments; i++) {
    // A new amount each time: the request starts unpaid again.
    const units = BigInt(1000 + i) * 10n ** 14n;
    await page.fill('#reqAmount', (Number(units) / 1e18).toString());
    const paid = paidAt(page);
    // Spread the payments over the poll's cycle rather than right after each look.
    await page.waitForTimeout(200 + Math.floor(Math.random() * 2000));
    const raw = await payer.signTransaction({
      type: 0,
      chainId: stack.deployment.chainId,
      nonce: nonce++,
      gasPrice: 1_000_000_000n,
      gasLimit: 21_000n,
      to,
      value: units,
    });
    await devRpc(stack.rpcUrl, 'eth_sendRawTransaction', [raw]);
    const mined = Date.now();
    took.push((await paid) - mined);
  }
  const on = await page.getAttribute('section[data-live]', 'data-live');
  console.log(
    `${label.padEnd(28)} path ${String(on).padEnd(6)} p50 ${String(pct(took, 50)).padStart(5)} ms  p95 ${String(
      pct(took, 95),
    ).padStart(5)} ms  max ${String(Math.max(...took)).padStart(5)} ms  (target p95 ≤ ${target[path]} ms)`,
  );
}

async function main(): Promise<void> {
  const [stack, browser] = await Promise.all([startStack({ demoTransfers: false, history: true }), launchBrowser()]);
  try {
    for (const withService of [true, false]) {
      if (!withService) await stack.stopHistory();
      const ctx = await phoneContext(browser);
      const page = await ctx.newPage();
      await unlockedWallet(page, stack.appUrl, stack.deployment.demo[1]);
      await page.waitForSelector(withService ? 'section[data-live="stream"]' : 'section[data-live]', {
        timeout: 20_000,
      });
      await page.click('#btnRecvEth');
      await round(
        stack,
        page,
        withService ? 'with the history service' : 'without it (node polling)',
        withService ? 'stream' : 'poll',
      );
      await ctx.close();
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
