/*
 * Drives payments between demo accounts through real wallet pages and compares the outcome with
 * what the node reports over JSON-RPC. The stack and one browser are shared, while each wallet
 * gets a context of its own. In the first suite the request text is read off the payee's canvas,
 * written into a video, and played as the camera of a second browser started for that case; the
 * video has to exist before that browser does, because its path is a launch flag. The second suite
 * makes a payment outside the wallet, waits until the history service lists it, and only then
 * tries an address resembling its recipient.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Interface, Wallet } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devRpc } from '../../devnet/rpc';
import { sendAndMine, waitReceipt } from '../../devnet/deploy';
import { launchBrowser, phoneContext } from './browser';
import { canvasPixels, pixelsFrom, readQr } from './qrRead';
import { startStack, type Stack } from './stack';
import { PIN, typePin, unlockedWallet } from './walletSeed';
import { writeQrY4m } from './y4m';

// Two people: the payee asks for an amount with the Receive layer, the payer scans that code with the phone's rear
// camera (Chromium's fake camera playing it) and sends. Whatever the screens show, the chain must hold exactly what
// was asked.
const work = mkdtempSync(join(tmpdir(), 'novu-payreq-'));
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  // The history service is needed by the second suite, where the wallet learns its known parties
  // from it.
  [stack, browser] = await Promise.all([startStack({ demoTransfers: false, history: true }), launchBrowser()]);
});
// The optional calls let the clean-up run even when the set-up failed and left these unset.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Every call opens a new context with empty storage, so payee and payer share nothing and no known
 * parties carry over between tests. Closing it leaves the browser running.
 */
async function wallet(b: Browser, demo: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const ctx = await phoneContext(b);
  const page = await ctx.newPage();
  await unlockedWallet(page, stack.appUrl, stack.deployment.demo[demo]);
  return { page, close: () => ctx.close() };
}

/** The text of the code the Receive layer shows, read back by two independent decoders. */
async function askFor(page: Page, card: 'btnRecvEth' | 'btnRecvTok', amount: string): Promise<string> {
  await page.click(`#${card}`);
  await page.waitForSelector('#reqAmount', { state: 'visible' });
  // The bare address is drawn first, the request once the amount is typed: wait for the first drawing to be
  // there, then for the canvas to change from it.
  const drawnOtherThan = (before: string | null) => {
    // This function runs inside the page, polled until it returns something other than null, so it
    // can use only its argument and the page's own objects. The data URL serves as the drawing's
    // identity.
    const c = document.querySelector<HTMLCanvasElement>('#qrCanvas');
    if (!c || c.hidden) return null;
    const px = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
    const dark = !!px && px.some((v, i) => i % 4 !== 3 && v < 128);
    const now = dark ? c.toDataURL() : null;
    return now !== null && now !== before ? now : null;
  };
  // A data URL is not an empty string, so passing '' accepts whichever drawing comes first.
  const bare = await (await page.waitForFunction(drawnOtherThan, '')).jsonValue();
  await page.fill('#reqAmount', amount);
  await page.waitForFunction(drawnOtherThan, bare);
  const px = await page.evaluate(canvasPixels, '#qrCanvas');
  // A code that cannot be decoded becomes an empty string, so it ends in the error below, which
  // says what was read.
  const text = await readQr(pixelsFrom(px!)).catch(() => '');
  if (!text.startsWith('ethereum:')) throw new Error(`the Receive code does not hold a request (read: ${text})`);
  return text;
}

const erc20 = new Interface(['function transfer(address to, uint256 amount)']);

describe('a payment request from one wallet, scanned and paid by another', () => {
  it.each([
    ['NOVU', 'btnRecvTok', 'btnSendTok', '3.25'],
    ['HLV', 'btnRecvEth', 'btnSendEth', '0.125'],
  ] as const)(
    '%s: the chain holds exactly the requested amount to the requested address',
    async (unit, recv, send, amount) => {
      const payee = stack.deployment.demo[1];
      const payer = stack.deployment.demo[0];
      const asker = await wallet(browser, 1);
      const uri = await askFor(asker.page, recv, amount);
      await asker.close();
      // Only the beginning is checked: a 20-byte address and a numeric chain id. Amount and
      // recipient are proven later by the transaction itself.
      expect(uri).toMatch(/^ethereum:0x[0-9a-fA-F]{40}@\d+/);

      const video = join(work, `${unit}.y4m`);
      writeQrY4m(video, uri, { scale: 4 });
      // The camera flags apply to a whole browser process, so the payer cannot use the shared
      // browser.
      const camera = await launchBrowser([
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ]);
      try {
        const { page } = await wallet(camera, 0);
        await page.click(`#${send}`);
        await page.waitForSelector('#btnScanQr');
        await page.click('#btnScanQr');
        // The filled-in address is the sign that the scan succeeded; the amount is read only after
        // that.
        await page.waitForFunction(
          (to) => document.querySelector<HTMLInputElement>('#rxAddr')?.value === to,
          payee.address,
          { timeout: 30_000 },
        );
        expect(await page.inputValue('#txAmount')).toBe(amount);
        await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#txGas')?.value ?? '') !== '');
        // Read just before sending: if the count is 5 here, it must be 6 afterwards. A payment
        // sent twice would give 7.
        const nonce = Number(await devRpc<string>(stack.rpcUrl, 'eth_getTransactionCount', [payer.address, 'pending']));
        await page.click('#btnSend');
        await page.waitForSelector('#pinConfirm:not([hidden])');
        await typePin(page, PIN);
        await page.waitForSelector('#doneView:not([hidden])', { timeout: 30_000 });

        // Exactly one transfer, of exactly the amount asked, to the one who asked.
        expect(Number(await devRpc<string>(stack.rpcUrl, 'eth_getTransactionCount', [payer.address, 'pending']))).toBe(
          nonce + 1,
        );
        // The second parameter asks for full transactions instead of hashes. The lookup relies on
        // the payment being in the newest block at this moment.
        const block = await devRpc<{ transactions: { from: string; to: string; value: string; input: string }[] }>(
          stack.rpcUrl,
          'eth_getBlockByNumber',
          ['latest', true],
        );
        const tx = block.transactions.find((t) => t.from.toLowerCase() === payer.address.toLowerCase())!;
        // Both units have 18 decimals. For 3.25 this gives 3250 times 10^15, and for 0.125 it
        // gives 125 times 10^15. Rounding removes floating-point error, but amounts with more than
        // three decimals would lose digits.
        const units = BigInt(Math.round(Number(amount) * 1000)) * 10n ** 15n;
        // A token payment is a call to the token contract carrying no coins, so recipient and
        // amount have to be decoded from its input. A coin payment has both in the transaction
        // itself.
        if (unit === 'NOVU') {
          expect(tx.to.toLowerCase()).toBe(stack.deployment.tokenAddress.toLowerCase());
          expect(BigInt(tx.value)).toBe(0n);
          const [to, value] = erc20.decodeFunctionData('transfer', tx.input);
          expect([String(to).toLowerCase(), value]).toEqual([payee.address.toLowerCase(), units]);
        } else {
          expect([tx.to.toLowerCase(), BigInt(tx.value)]).toEqual([payee.address.toLowerCase(), units]);
        }
      } finally {
        // Runs after a failed check too, so the extra browser does not outlive its case.
        await camera.close();
      }
    },
  );
});

describe('a look-alike recipient after a real history of payments', () => {
  it('warns with the differing characters marked, and sends only after the second confirmation', async () => {
    const payer = stack.deployment.demo[0];
    const friend = Wallet.createRandom().address;
    // A real payment to the friend, indexed by the history service.
    const { hash } = await sendAndMine(stack.rpcUrl, stack.deployment.chainId, new Wallet(payer.privateKey), {
      to: friend,
      value: 10n ** 15n,
      gasLimit: 21_000n,
    });
    await waitReceipt(stack.rpcUrl, hash);
    const until = Date.now() + 20_000;
    for (;;) {
      const a = (await (await fetch(`${stack.historyUrl}/api/history?addr=${payer.address}&pageNo=1`)).json()) as {
        dataList: { to: string }[];
      };
      if (a.dataList.some((r) => r.to.toLowerCase() === friend.toLowerCase())) break;
      if (Date.now() > until) throw new Error('the history service never listed the payment');
      await new Promise((r) => setTimeout(r, 100));
    }
    // A poisoner's address: the friend's first and last four hex digits around a middle of its own.
    const body = friend.slice(2).toLowerCase();
    // Of the 40 digits, 0 to 3 and 36 to 39 are kept. Each of the 32 between is changed, 'e' to
    // 'f' and anything else to 'e', so '3e7' becomes 'efe' and no middle digit can match by
    // chance.
    const lookAlike =
      '0x' +
      body.slice(0, 4) +
      body
        .slice(4, 36)
        .split('')
        .map((c) => (c === 'e' ? 'f' : 'e'))
        .join('') +
      body.slice(36);

    const { page, close } = await wallet(browser, 0);
    await page.click('#btnSendEth');
    await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#txGas')?.value ?? '') !== '');
    // The parties are learnt from the history when the screen opens.
    await page.waitForFunction((f) => (localStorage.getItem('knownParties') ?? '').includes(f), friend.toLowerCase());
    // Filled in only once the friend is among the known parties; before that the wallet would have
    // nothing to compare the address with.
    await page.fill('#rxAddr', lookAlike);
    await page.fill('#txAmount', '0.01');
    await page.click('#btnSend');
    await page.waitForSelector('#lookAlikeWarn', { state: 'visible' });
    expect(await page.$$eval('#lookAlikeWarn mark', (m) => m.length)).toBeGreaterThan(0);
    // While the warning stands, the PIN step has not been reached.
    expect(await page.isVisible('#pinConfirm')).toBe(false);
    await page.click('#btnLookAlikeCancel');
    await page.waitForSelector('#lookAlikeWarn', { state: 'detached' });
    expect(await page.isVisible('#sendForm')).toBe(true);

    // The friend's own address raises nothing.
    await page.fill('#rxAddr', friend);
    await page.click('#btnSend');
    // Waiting for the PIN step first gives the next check its meaning: Send has been handled by
    // then, so a warning would already have shown. No PIN is typed, so this payment is not
    // confirmed.
    await page.waitForSelector('#pinConfirm:not([hidden])');
    expect(await page.$('#lookAlikeWarn')).toBeNull();
    await close();
  });
});
