import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NODE_KINDS } from '../../devnet/node';
import { kor } from '../../src/locales/kor';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { clearToasts, recordToasts, unlockedWallet, waitToasts } from './walletSeed';
import { writeQrY4m } from './y4m';

// Recipients that would lose the money, typed or scanned, on both send screens: each is refused with its reason
// before the PIN pad ever shows, while the same digits in lower case (no checksum to break) go on to the PIN.

const work = mkdtempSync(join(tmpdir(), 'novu-recip-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// Demo 2's address with one of its last digits changed: the mixed case no longer matches the checksum.
const typo = '0x841B4B54108FA4e9436d241169Aa7EFd1FCb0004';
const zero = '0x' + '0'.repeat(40);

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

  async function sendScreen(b: Browser, btn: string): Promise<{ page: Page; close: () => Promise<void> }> {
    const ctx = await phoneContext(b);
    const page = await ctx.newPage();
    await recordToasts(page);
    await unlockedWallet(page, stack.appUrl, stack.deployment.demo[0]);
    await page.click(`#${btn}`);
    await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#txGas')?.value ?? '') !== '');
    await clearToasts(page);
    return { page, close: () => ctx.close() };
  }

  /** Presses Send and returns the one notice it gives, or "PIN" when the PIN confirmation opened instead. */
  async function press(page: Page): Promise<string> {
    await clearToasts(page);
    await page.click('#btnSend');
    const pin = page.waitForSelector('#pinConfirm:not([hidden])').then(() => 'PIN');
    const notice = waitToasts(page, 1).then((t) => t[0]);
    return Promise.race([pin, notice]);
  }

  it.each([
    ['btnSendEth', 'msgRxTokenContractCoin'],
    ['btnSendTok', 'msgRxTokenContract'],
  ])(
    '%s: a typo, the token contract and the zero address never reach the PIN; the lower-case digits do',
    async (btn, contractKey) => {
      const { page, close } = await sendScreen(browser, btn);
      await page.fill('#txAmount', '0.001');
      const token = stack.deployment.tokenAddress;
      for (const [text, key] of [
        [typo, 'msgRxAddrChecksum'],
        [token, contractKey],
        [token.toLowerCase(), contractKey],
        [zero, 'msgRxAddrZero'],
      ]) {
        await page.fill('#rxAddr', text);
        expect(await press(page)).toBe(kor[key]);
        expect(await page.isVisible('#pinConfirm')).toBe(false);
      }
      await page.fill('#rxAddr', typo.toLowerCase());
      expect(await press(page)).toBe('PIN');
      // The review shows the recipient as it will be signed: checksummed.
      expect(await page.textContent('#sumTo')).toBe('0x841B4b54108fa4e9436D241169AA7EfD1FCB0004');
      await close();
    },
  );

  it.each([
    ['btnSendTok', (t: string) => `ethereum:${t}@7764/transfer?address=${t}&uint256=1e18`],
    ['btnSendEth', (t: string) => `ethereum:${t}@7764?value=1e15`],
  ])('%s: a scanned request that pays the token contract is refused whole', async (btn, request) => {
    const uri = request(stack.deployment.tokenAddress);
    const video = join(work, `${node}-${btn}.y4m`);
    writeQrY4m(video, uri, { scale: 4 });
    const camera = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const { page } = await sendScreen(camera, btn);
      await page.click('#btnScanQr');
      const [notice] = await waitToasts(page, 1);
      expect(notice).toBe(kor.payToContract);
      await page.waitForSelector('#rxAddr');
      expect(await page.inputValue('#rxAddr')).toBe('');
      expect(await page.inputValue('#txAmount')).toBe('');
      expect(await press(page)).toBe(kor.rxAddrNotSpecd);
    } finally {
      await camera.close();
    }
  });
});
