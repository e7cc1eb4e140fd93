// Sending through a fault proxy between the wallet and a real node, on each node kind: slow answers, answers lost
// after the node got the transfer, answers that are not a hash, a gateway's JSON-RPC error after forwarding, HTTP
// 500, no answer at all, look-ups that lag, a node answer of 400 MB, a chain id that cannot be read; double and
// triple Enter, Enter and the refresh icon while sending, a reload in the unknown state, one account in two tabs,
// another account made active in another tab, another tab's dashboard while this one confirms. In every case the
// chain holds exactly one transfer per confirmation, from the account the screen showed, and what the screen
// finally says agrees with the chain.
import { keccak256, Wallet } from 'ethers';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEV_MNEMONIC, sendAndMine } from '../../devnet/deploy';
import { devRpc } from '../../devnet/rpc';
import { fillIn } from '../../src/chain/sendForm';
import { kor } from '../../src/locales/kor';
import { launchBrowser, phoneContext } from './browser';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { startStack, type Stack } from './stack';
import { clearToasts, PIN, recordToasts, storeGet, toasts, typePin, unlockedWallet } from './walletSeed';
import { NODE_KINDS } from '../../devnet/node';

describe.each(NODE_KINDS)('on %s', (node) => {
  let stack: Stack;
  let browser: Browser;
  let proxy: FaultProxy;
  beforeAll(async () => {
    proxy = await startFaultProxy();
    [stack, browser] = await Promise.all([
      startStack({ demoTransfers: false, node, settings: { rpcUrl: proxy.url, requestTimeoutMs: 4000 } }),
      launchBrowser(),
    ]);
    proxy.target = stack.rpcUrl;
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await proxy?.close();
  });
  beforeEach(() => {
    proxy.fault = { kind: 'pass' };
    proxy.methods = {};
    proxy.forwarded.length = 0;
    proxy.received.length = 0;
    proxy.hugeWritten.length = 0;
  });

  const recipient = '0x' + '6b'.repeat(20);
  const deployer = Wallet.fromPhrase(DEV_MNEMONIC);

  /** A fresh account with 10 HLV and 100 NOVU, so its nonce counts exactly the transfers of one test. */
  async function freshAccount(): Promise<Wallet> {
    const w = Wallet.createRandom() as unknown as Wallet;
    await sendAndMine(stack.rpcUrl, stack.deployment.chainId, deployer, {
      to: w.address,
      value: 10n * 10n ** 18n,
      gasLimit: 21_000n,
    });
    const { Interface } = await import('ethers');
    const erc20 = new Interface(['function transfer(address,uint256)']);
    await sendAndMine(stack.rpcUrl, stack.deployment.chainId, deployer, {
      to: stack.deployment.tokenAddress,
      data: erc20.encodeFunctionData('transfer', [w.address, 100n * 10n ** 18n]),
      gasLimit: 100_000n,
    });
    return w;
  }

  const minedCount = async (addr: string) =>
    Number(await devRpc<string>(stack.rpcUrl, 'eth_getTransactionCount', [addr.toLowerCase(), 'latest']));
  const txOf = (hash: string) =>
    devRpc<{ from: string; nonce: string; blockNumber: string | null } | null>(
      stack.rpcUrl,
      'eth_getTransactionByHash',
      [hash],
    );

  async function wallet(acct: Wallet): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await recordToasts(page);
    await unlockedWallet(page, stack.appUrl, acct);
    await clearToasts(page);
    return { ctx, page, errors };
  }

  /** Another tab of the same browser profile: same store, same locks; unlocked with the PIN, on the dashboard. */
  async function secondTab(ctx: BrowserContext): Promise<Page> {
    const page = await ctx.newPage();
    await recordToasts(page);
    await page.goto(stack.appUrl);
    await page.waitForSelector('#num1', { timeout: 15_000 });
    await typePin(page);
    await page.waitForSelector('#portal0');
    await page.click('#portal0');
    await page.waitForSelector('#btnSendEth');
    return page;
  }

  async function openSend(page: Page, kind: 'coin' | 'token', amount: string): Promise<void> {
    await page.click(kind === 'coin' ? '#btnSendEth' : '#btnSendTok');
    await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#txGas')?.value ?? '') !== '');
    await page.fill('#rxAddr', recipient);
    await page.fill('#txAmount', amount);
    await page.click('#btnSend');
    await page.waitForSelector('#pinConfirm:not([hidden])');
    for (const d of PIN) await page.click(`#num${d}`);
  }

  const enterBoxes = new WeakMap<Page, { x: number; y: number; width: number; height: number }>();

  /** The node's answer to the next transfers is held until `release` is called. */
  function holdAnswers(): () => void {
    let release!: () => void;
    proxy.fault = { kind: 'hold', until: new Promise<void>((r) => (release = r)) };
    return release;
  }

  /** The lock a transfer of this account holds from signing to the node's answer, in every tab. */
  const sendLockOf = (acct: Wallet) => `send:${acct.address.toLowerCase()}`;

  /**
   * Returns once every transfer the page's tabs had asked to send has had its turn: each holds the account's send
   * lock until the node answered it, and the lock is granted in the order asked. A second transfer queued behind the
   * first has reached the proxy by then.
   */
  async function afterQueuedSends(page: Page, acct: Wallet): Promise<void> {
    await page.evaluate((name) => navigator.locks.request(name, () => undefined), sendLockOf(acct));
  }

  const heldLocks = (page: Page) =>
    page.evaluate(async () => ((await navigator.locks.query()).held ?? []).map((l) => l.name ?? ''));

  /**
   * Real taps where the Enter key is (or was, once the pad gave way to the sending state), however many, without
   * waiting for anything to be enabled: what a finger does.
   */
  async function tapEnter(page: Page, times: number, gapMs: number): Promise<void> {
    const seen = await page.locator('#btnEnter').boundingBox();
    if (seen) enterBoxes.set(page, seen);
    const box = enterBoxes.get(page)!;
    for (let i = 0; i < times; i++) {
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // The pause between a finger's taps is part of what is tested, not a wait for the app.
      if (gapMs) await page.waitForTimeout(gapMs);
    }
  }

  /** Waits for the done view and checks it against the chain: its hash is the account's transfer, confirmed. */
  async function doneAgrees(page: Page, acct: Wallet): Promise<string> {
    await page.waitForSelector('#doneView:not([hidden])', { timeout: 30_000 });
    const hash = (await page.textContent('#doneHash'))!;
    const tx = await txOf(hash);
    expect(tx?.from.toLowerCase()).toBe(acct.address.toLowerCase());
    const block = BigInt(tx!.blockNumber!).toString();
    await page.waitForFunction(
      (want) => document.querySelector('#doneStatus')?.textContent === want,
      fillIn(kor.LangTxConfirmed, { n: block }),
      { timeout: 15_000 },
    );
    return hash;
  }

  const noErrorSending = async (page: Page) => expect((await toasts(page)).filter((t) => /Error/.test(t))).toEqual([]);

  describe('one confirmation, one transfer', () => {
    it('a double Enter with a slow node sends once (coin)', async () => {
      const acct = await freshAccount();
      const { ctx, page, errors } = await wallet(acct);
      const release = holdAnswers();
      await openSend(page, 'coin', '0.5');
      // A finger's second tap, a moment after the first, while the node has not answered.
      await tapEnter(page, 2, 600);
      release();
      await doneAgrees(page, acct);
      await afterQueuedSends(page, acct);
      expect(await minedCount(acct.address)).toBe(1);
      expect(proxy.received).toHaveLength(1);
      expect(errors).toEqual([]);
      await ctx.close();
    });

    it('a triple Enter, then Enter and the refresh icon while sending, send once (token)', async () => {
      const acct = await freshAccount();
      const { ctx, page } = await wallet(acct);
      const release = holdAnswers();
      await openSend(page, 'token', '3');
      await tapEnter(page, 3, 0);
      await page.waitForSelector('#sendState:not([hidden])');
      expect(await page.textContent('#sendStateMsg')).toBe(
        fillIn(kor.msgSendingState, { amount: '3', unit: 'NOVU', to: recipient }),
      );
      // The transfer under way holds the lock the check after the answer waits for.
      expect(await heldLocks(page)).toContain(sendLockOf(acct));
      await tapEnter(page, 1, 0);
      const r = (await page.locator('#btnRefresh').boundingBox())!;
      await page.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
      release();
      await doneAgrees(page, acct);
      await afterQueuedSends(page, acct);
      expect(await minedCount(acct.address)).toBe(1);
      expect(proxy.received).toHaveLength(1);
      await ctx.close();
    });
  });

  describe('an answer that never arrives is not a failure', () => {
    it.each([
      ['the answer is dropped after the node got it', { kind: 'dropAfterForward' } as const],
      ['the answer is not a hash', { kind: 'notHash' } as const],
    ])('%s: "may have been sent", then the look-up finds it and the done view shows it', async (_n, fault) => {
      const acct = await freshAccount();
      const { ctx, page } = await wallet(acct);
      proxy.fault = fault;
      await openSend(page, 'coin', '0.25');
      await tapEnter(page, 1, 0);
      const hash = await doneAgrees(page, acct);
      expect(hash).toBe(keccak256(proxy.received[0]));
      expect((await toasts(page)).some((t) => t === kor.msgSendUnknown)).toBe(true);
      await noErrorSending(page);
      expect(await minedCount(acct.address)).toBe(1);
      // Kept as sent (shown as pending) only until the done view has seen its receipt.
      await page.waitForFunction(() => localStorage.getItem('sendPending') === null, undefined, { timeout: 10_000 });
      await ctx.close();
    });

    it.each([
      ['a time-out', { kind: 'swallow' } as const],
      ['HTTP 500', { kind: 'http500' } as const],
    ])('after %s that the node never saw, Retry sends the same bytes once', async (_n, fault) => {
      const acct = await freshAccount();
      const { ctx, page } = await wallet(acct);
      proxy.fault = fault;
      await openSend(page, 'coin', '0.1');
      await tapEnter(page, 1, 0);
      await page.waitForSelector('#btnRetry:not([hidden]):not([disabled])', { timeout: 20_000 });
      expect(await page.textContent('#sendStateMsg')).toBe(kor.msgSendUnknown);
      await noErrorSending(page);
      expect(await minedCount(acct.address)).toBe(0);
      proxy.fault = { kind: 'pass' };
      await page.click('#btnRetry');
      await doneAgrees(page, acct);
      expect(proxy.received).toHaveLength(2);
      expect(proxy.received[1]).toBe(proxy.received[0]);
      expect(await minedCount(acct.address)).toBe(1);
      await ctx.close();
    });

    it('a reload in the unknown state: the dashboard says so, the send screen looks it up, Retry sends it once', async () => {
      const acct = await freshAccount();
      const { ctx, page } = await wallet(acct);
      proxy.fault = { kind: 'http500' };
      await openSend(page, 'coin', '0.2');
      await tapEnter(page, 1, 0);
      await page.waitForSelector('#btnRetry:not([hidden])', { timeout: 20_000 });
      const noted = JSON.parse((await page.evaluate(() => localStorage.getItem('sendPending')))!) as Record<
        string,
        { raw: string }
      >;
      const [hash] = Object.keys(noted);
      expect(JSON.stringify(noted)).not.toContain(acct.privateKey.slice(2));

      await page.reload();
      await page.waitForSelector('#num1', { timeout: 15_000 });
      await typePin(page);
      await page.waitForSelector('#portal0');
      await clearToasts(page);
      await page.click('#portal0');
      await page.waitForFunction(
        (t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t),
        kor.msgPendingUnknown,
        { timeout: 15_000 },
      );
      await page.click('#btnSendEth');
      await page.waitForSelector('#sendState:not([hidden])');
      expect(await page.isVisible('#sendForm')).toBe(false);
      expect(await page.textContent('#sendDetail')).toContain(hash);

      proxy.fault = { kind: 'pass' };
      await page.click('#btnRetry');
      expect(await doneAgrees(page, acct)).toBe(hash);
      expect(await minedCount(acct.address)).toBe(1);
      await ctx.close();
    });
  });

  describe('one account in two tabs', () => {
    it('two confirmations at once make two transfers with consecutive nonces, each tab showing its own', async () => {
      const acct = await freshAccount();
      const { ctx, page: a } = await wallet(acct);
      const b = await secondTab(ctx);
      proxy.fault = { kind: 'delay', ms: 1500 };
      await openSend(a, 'coin', '0.3');
      await openSend(b, 'coin', '0.4');
      await Promise.all([tapEnter(a, 2, 0), tapEnter(b, 2, 0)]);
      const [ha, hb] = await Promise.all([doneAgrees(a, acct), doneAgrees(b, acct)]);
      await afterQueuedSends(a, acct);
      expect(proxy.received).toHaveLength(2);
      expect(ha).not.toBe(hb);
      expect([Number((await txOf(ha))!.nonce), Number((await txOf(hb))!.nonce)].sort()).toEqual([0, 1]);
      expect(await minedCount(acct.address)).toBe(2);
      await ctx.close();
    });

    it("while one tab's transfer is unknown, the other signs nothing new and settles that one", async () => {
      const acct = await freshAccount();
      const { ctx, page: a } = await wallet(acct);
      const b = await secondTab(ctx);
      // The second tab is at its PIN pad before the first one's transfer goes out.
      await openSend(b, 'coin', '0.4');
      proxy.fault = { kind: 'http500' };
      await openSend(a, 'coin', '0.3');
      await tapEnter(a, 1, 0);
      await a.waitForSelector('#btnRetry:not([hidden])', { timeout: 20_000 });

      await tapEnter(b, 1, 0);
      await b.waitForSelector('#btnRetry:not([hidden])', { timeout: 20_000 });
      expect(await b.textContent('#sumAmount')).toBe('0.3 HLV');
      expect(proxy.received).toHaveLength(1);

      proxy.fault = { kind: 'pass' };
      await b.click('#btnRetry');
      const hb = await doneAgrees(b, acct);
      // The first tab's look-ups find the same transfer.
      expect(await doneAgrees(a, acct)).toBe(hb);
      expect(await minedCount(acct.address)).toBe(1);
      await ctx.close();
    });
  });

  /** Every text that tells the user nothing went out. */
  const notSentTexts = [
    kor.msgSendRefused,
    kor.msgSendRefusedFunds,
    kor.msgSendRefusedPrice,
    kor.msgSendRefusedGas,
    kor.msgSendUnreachable,
    kor.msgPendingNotSent,
  ];
  const saidNotSent = async (page: Page) =>
    (await toasts(page)).filter((t) => notSentTexts.includes(t) || t.startsWith(kor.msgSendReplaced.slice(0, 8)));

  /** Brings in one more account by its private key on the import screen; it becomes the active one. */
  async function importKey(page: Page, key: string): Promise<void> {
    await page.click('#btnImport');
    await page.waitForSelector('#rdoPrvk');
    await page.check('#rdoPrvk');
    await page.fill('#rxAddr', key);
    await page.click('#btnImport');
    await page.waitForSelector('#btnSendEth');
  }

  describe('a node error is a refusal only when it proves one', () => {
    it.each([
      ['coin', -32603, 'upstream request timeout'],
      ['token', -32603, 'internal error'],
    ] as const)(
      '%s: a JSON-RPC error %s "%s" after the node took the transfer, then Enter four more times: one transfer',
      async (kind, code, message) => {
        const acct = await freshAccount();
        const { ctx, page, errors } = await wallet(acct);
        proxy.fault = { kind: 'rpcErrorAfterForward', code, message };
        await openSend(page, kind, '0.5');
        await tapEnter(page, 1, 0);
        await page.waitForSelector('#sendState:not([hidden]), #doneView:not([hidden])', { timeout: 20_000 });
        // A finger keeps pressing where Enter was, whatever the screen shows.
        await tapEnter(page, 4, 300);
        await doneAgrees(page, acct);
        await afterQueuedSends(page, acct);
        expect(await minedCount(acct.address)).toBe(1);
        expect(proxy.forwarded).toHaveLength(1);
        expect(await saidNotSent(page)).toEqual([]);
        expect((await toasts(page)).filter((t) => /Error/.test(t))).toEqual([]);
        expect(errors).toEqual([]);
        await ctx.close();
      },
    );

    it('a lost answer while the look-ups by hash answer null for 20 s, Enter again and again: one transfer, never "not sent"', async () => {
      const acct = await freshAccount();
      const { ctx, page } = await wallet(acct);
      proxy.fault = { kind: 'dropAfterForward' };
      const lagUntil = Date.now() + 20_000;
      for (const m of ['eth_getTransactionByHash', 'eth_getTransactionReceipt'])
        proxy.methods[m] = { kind: 'null', untilMs: lagUntil };
      await openSend(page, 'coin', '0.25');
      await tapEnter(page, 1, 0);
      // Pressed again and again while nothing is settled; a finger stops once the done view is there (its OK
      // leads away).
      for (let i = 0; i < 8 && !(await page.isVisible('#doneView')); i++) await tapEnter(page, 1, 1000);
      // Found by sender and nonce in the blocks, but no receipt yet: taken, not done.
      await page.waitForSelector('#doneView:not([hidden])', { timeout: 20_000 });
      if (Date.now() < lagUntil - 1000) {
        expect(await page.getAttribute('#doneIcon', 'class')).toBe('doneicon wait');
        expect(await page.textContent('#doneTitle')).toBe(kor.LangTxWaitingBlock);
      }
      // The mark comes with the receipt, once the look-ups stop lagging.
      await page.waitForSelector('#doneIcon.ok', { timeout: 40_000 });
      expect(Date.now()).toBeGreaterThanOrEqual(lagUntil);
      await doneAgrees(page, acct);
      expect(await minedCount(acct.address)).toBe(1);
      // Taps that landed on Retry sent the very same bytes again, never a new transfer.
      expect(new Set(proxy.received).size).toBe(1);
      expect(await saidNotSent(page)).toEqual([]);
      await ctx.close();
    });
  });

  describe('the account the screen shows', () => {
    it('another tab makes another account active while the form is open: the shown account pays, the other nothing', async () => {
      // One after the other: both are funded by the same deployer.
      const x = await freshAccount();
      const y = await freshAccount();
      const { ctx, page: a } = await wallet(y);
      await importKey(a, x.privateKey);
      expect(await storeGet(a, 'acctAddr')).toBe(x.address);
      await a.click('#btnSendEth');
      await a.waitForFunction(() => (document.querySelector<HTMLInputElement>('#txGas')?.value ?? '') !== '');
      expect(await a.inputValue('#myAddr')).toBe(x.address);

      const b = await secondTab(ctx);
      await b.click('#btnAccts');
      const pickY = `tr[data-address="${y.address}"] button.acct-pick`;
      await b.waitForSelector(pickY);
      await b.click(pickY);
      await b.waitForSelector('#btnSendEth');
      expect(await storeGet(a, 'acctAddr')).toBe(y.address);

      await a.fill('#rxAddr', recipient);
      await a.fill('#txAmount', '0.5');
      await a.click('#btnSend');
      await a.waitForSelector('#pinConfirm:not([hidden])');
      await typePin(a);
      await doneAgrees(a, x);
      expect(await minedCount(x.address)).toBe(1);
      expect(await minedCount(y.address)).toBe(0);
      await ctx.close();
    });
  });

  describe("the node's answers are bounded", () => {
    it('a 400 MB balance answer is refused after a few hundred KB, the page heap growing by less than 20 MB', async () => {
      const acct = await freshAccount();
      const { ctx, page } = await wallet(acct);
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('HeapProfiler.enable');
      const heap = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
      await cdp.send('HeapProfiler.collectGarbage');
      const before = await heap();
      proxy.methods.eth_getBalance = { kind: 'huge', bytes: 400 * 1024 * 1024 };
      const t0 = Date.now();
      await page.click('#btnSendEth');
      // The send screen reads the balance as it opens; sample the heap while the answer streams in.
      let peak = before;
      let written: number | null = null;
      while (written === null && Date.now() - t0 < 60_000) {
        peak = Math.max(peak, await heap());
        written = await Promise.race([
          proxy.hugeWritten[0] ?? new Promise<null>(() => undefined),
          new Promise<null>((r) => setTimeout(() => r(null), 25)),
        ]);
      }
      const ms = Date.now() - t0;
      peak = Math.max(peak, await heap());
      expect(written).not.toBeNull();
      expect(written!).toBeLessThan(64 * 1024 * 1024);
      const growth = peak - before;
      console.info(
        `[${node}] 400 MB answer: ${written! >> 10} KiB written before the page hung up, ${ms} ms, heap peak +${(growth / 2 ** 20).toFixed(1)} MiB`,
      );
      expect(growth).toBeLessThan(20 * 1024 * 1024);
      // The screen goes on without that balance, and says so before the PIN.
      await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#txGas')?.value ?? '') !== '');
      await page.fill('#rxAddr', recipient);
      await page.fill('#txAmount', '0.1');
      await page.click('#btnSend');
      await page.waitForSelector('#pinConfirm:not([hidden])');
      expect(await toasts(page)).toContain(kor.msgBalUnknown);
      await ctx.close();
    });

    it('a chain id answered with HTTP 500: refused before the PIN with a notice; Retry, once it reads, leads on to one transfer', async () => {
      const acct = await freshAccount();
      const { ctx, page } = await wallet(acct);
      proxy.methods.eth_chainId = { kind: 'http500' };
      await page.click('#btnSendTok');
      await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#txGas')?.value ?? '') !== '');
      await page.fill('#rxAddr', recipient);
      await page.fill('#txAmount', '2');
      await page.click('#btnSend');
      await page.waitForSelector('#chainNotice:not([hidden])');
      await page.waitForFunction(
        (t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t),
        kor.msgChainIdUnread,
      );
      expect(await page.isVisible('#pinConfirm')).toBe(false);
      expect(await page.isVisible('#sendForm')).toBe(true);
      expect(proxy.received).toHaveLength(0);
      proxy.methods = {};
      await page.click('#btnChainRetry');
      await page.waitForSelector('#chainNotice', { state: 'hidden' });
      await page.click('#btnSend');
      await page.waitForSelector('#pinConfirm:not([hidden])');
      await typePin(page);
      await doneAgrees(page, acct);
      expect(await minedCount(acct.address)).toBe(1);
      await ctx.close();
    });
  });

  describe('the confirmation belongs to its tab', () => {
    it('tab B refreshes its dashboard while tab A waits at the PIN pad; tab A confirms: sent, once', async () => {
      const acct = await freshAccount();
      const { ctx, page: a } = await wallet(acct);
      await openSend(a, 'coin', '0.4');
      expect(await storeGet(a, 'logdin')).toBe('c');
      const b = await secondTab(ctx);
      await b.click('#btnRefresh');
      await b.waitForSelector('#btnSendEth');
      await b.waitForFunction(() => localStorage.getItem('logdin') === 'd');
      await tapEnter(a, 1, 0);
      await doneAgrees(a, acct);
      expect(await minedCount(acct.address)).toBe(1);
      await ctx.close();
    });
  });
});
