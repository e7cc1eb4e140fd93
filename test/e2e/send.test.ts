import { Interface } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devRpc } from '../../devnet/rpc';
import { fillIn } from '../../src/chain/sendForm';
import { kor } from '../../src/locales/kor';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { clearToasts, PIN, recordToasts, storeGet, toasts, typePin, unlockedWallet, waitToasts } from './walletSeed';
import { NODE_KINDS } from '../../devnet/node';

describe.each(NODE_KINDS)('on %s', (node) => {
  let stack: Stack;
  let browser: Browser;
  beforeAll(async () => {
    // Both variables are assigned only when both starts succeed. If either one rejects, both stay
    // undefined, which is why the teardown uses optional calls: a TypeError there would add noise
    // to the real failure.
    [stack, browser] = await Promise.all([startStack({ demoTransfers: false, history: true, node }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  const erc20 = new Interface(['function transfer(address _to, uint256 _tokens)']);
  // Twenty repeats of one byte give the 40 hex digits of an address. It is all lower case, so
  // addresses read from the node are lowered before they are compared with it.
  const recipient = '0x' + '5a'.repeat(20);

  // The node reports quantities as hex strings, so the tests pass them through BigInt or Number
  // before comparing.
  interface NodeTx {
    to: string;
    value: string;
    nonce: string;
    gas: string;
    gasPrice: string;
    input: string;
    v: string;
    from: string;
  }

  // Recording starts before the wallet is opened, and the list is cleared after the unlock. Notice
  // counts and indexes in a test therefore start at zero with its first own action.
  async function openWallet(demoIndex: number): Promise<{ page: Page; close(): Promise<void>; errors: string[] }> {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await recordToasts(page);
    await unlockedWallet(page, stack.appUrl, stack.deployment.demo[demoIndex]);
    await clearToasts(page);
    return { page, errors, close: () => ctx.close() };
  }

  /** Fills the form once the gas probe has answered, presses Send and waits for the PIN confirmation. */
  async function fillAndSend(page: Page, amount: string): Promise<void> {
    await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#txGas')?.value ?? '') !== '');
    await page.fill('#rxAddr', recipient);
    await page.fill('#txAmount', amount);
    await page.click('#btnSend');
    await page.waitForSelector('#pinConfirm:not([hidden])');
  }

  /**
   * Returns once a request the page makes now has been seen: a read the screen started on opening was started
   * earlier, so its request event has been delivered by then too.
   */
  async function afterOwnRequests(page: Page): Promise<void> {
    // The random id sets this request apart from the app's own calls to the same endpoint.
    const mark = `mark-${Math.random().toString(36).slice(2)}`;
    // The wait is set up before the fetch is started, otherwise the request could pass before
    // anyone listens for it.
    const seen = page.waitForRequest((r) => (r.postData() ?? '').includes(mark));
    await page.evaluate(
      ([url, id]) =>
        fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id, method: 'eth_chainId', params: [] }),
        }).then((r) => r.text()),
      [stack.config.rpcUrl, mark] as const,
    );
    await seen;
  }

  // Gives the first run of 64 lower-case hex digits after 0x, or null when the notice holds none.
  // A 40-digit recipient address is too short to match.
  const hashIn = (notice: string) => /0x[0-9a-f]{64}/.exec(notice)?.[0] ?? null;
  // Counts transactions still waiting as well as mined ones. Nonces start at 0, so a count of 3
  // means 0 to 2 are taken and the next transfer must carry 3.
  const pendingNonce = async (addr: string) =>
    Number(await devRpc<string>(stack.rpcUrl, 'eth_getTransactionCount', [addr, 'pending']));

  describe('sending on the local stack', () => {
    it('sends 1.5 HLV and 5 NOVU with the chain id, each to the right recipient, then OK leads back without a refresh', async () => {
      const w = await openWallet(0);
      const { page } = w;
      const demo = stack.deployment.demo[0];

      const cachedCoin = await page.textContent('#ethBal');
      // Coin.
      await page.click('#btnSendEth');
      let nonce = await pendingNonce(demo.address);
      await fillAndSend(page, '1.5');
      expect(await storeGet(page, 'logdin')).toBe('c');
      await typePin(page);
      await page.waitForSelector('#doneView:not([hidden])');
      let notes = await waitToasts(page, 2);
      expect(notes[0]).toBe(`${kor.msgSendingToRecipient} ${recipient}\n${kor.Amount}: 1.5 HLV`);
      expect(notes[1].startsWith(kor.msgTxHashRcvd)).toBe(true);
      expect(notes[1]).toMatch(/\n@\d{4}-\d\d-\d\d, \d\d:\d\d:\d\d\.\d{3}Z GMT$/);
      let tx = await devRpc<NodeTx>(stack.rpcUrl, 'eth_getTransactionByHash', [hashIn(notes[1])]);
      expect(tx.to.toLowerCase()).toBe(recipient);
      expect(BigInt(tx.value)).toBe(1_500_000_000_000_000_000n);
      expect(Number(tx.nonce)).toBe(nonce);
      expect(BigInt(tx.gas)).toBe(256080n);
      expect(BigInt(tx.gasPrice)).toBe(12_800_000_000n);
      // EIP-155: v = chain id × 2 + 35 or 36.
      expect([35n, 36n].map((r) => BigInt(stack.deployment.chainId) * 2n + r)).toContain(BigInt(tx.v));
      expect(await storeGet(page, 'logdin')).toBe('d');

      // OK: the dashboard shows the cache from before, and makes no refresh. Its only balance reads are the live
      // look's, which asks for the head first and shows nothing unless a later block moves the balances.
      const reads: string[] = [];
      page.on('request', (r) => {
        const m = /"method":"(eth_getBalance|eth_call|eth_blockNumber)"/.exec(r.postData() ?? '');
        if (m) reads.push(m[1]);
      });
      await page.click('#btnOk');
      await page.waitForSelector('#btnSendTok');
      expect(await page.isVisible('[data-overlay]')).toBe(false);
      await afterOwnRequests(page);
      expect(reads.slice(0, 1).filter((m) => m !== 'eth_blockNumber')).toEqual([]);
      // The cache from before, or already the balance after the send: the live look re-reads once the service
      // reports the send's own row, which may come at any moment now.
      const after = (
        Number(await devRpc<string>(stack.rpcUrl, 'eth_getBalance', [demo.address, 'latest'])) / 1e18
      ).toFixed(6);
      expect([cachedCoin, after]).toContain(await page.textContent('#ethBal'));

      // Token.
      await page.click('#btnSendTok');
      nonce = await pendingNonce(demo.address);
      await fillAndSend(page, '5');
      await typePin(page);
      await page.waitForSelector('#doneView:not([hidden])');
      notes = (await waitToasts(page, 4)).slice(2);
      expect(notes[0]).toBe(`${kor.msgSendingToRecipient} ${recipient}\n${kor.Amount}: 5 NOVU`);
      tx = await devRpc<NodeTx>(stack.rpcUrl, 'eth_getTransactionByHash', [hashIn(notes[1])]);
      expect(tx.to.toLowerCase()).toBe(stack.deployment.tokenAddress.toLowerCase());
      expect(BigInt(tx.value)).toBe(0n);
      expect(Number(tx.nonce)).toBe(nonce);
      // The token probe asks for an estimate of sending 100 HLV, more than this account now holds. Hardhat estimates
      // it anyway; anvil, like a production node, refuses, so the probe fails and the failed probe's limit is used.
      expect(BigInt(tx.gas)).toBe({ hardhat: 256080n, anvil: 2_500_000n }[node]);
      expect(BigInt(tx.gasPrice)).toBe(16_000_000_000n);
      // The token transfer carries the chain id too: the original form would be replayable on any chain.
      expect([35n, 36n].map((r) => BigInt(stack.deployment.chainId) * 2n + r)).toContain(BigInt(tx.v));
      const [to, amount] = erc20.decodeFunctionData('transfer', tx.input);
      expect([String(to).toLowerCase(), amount]).toEqual([recipient, 5n * 10n ** 18n]);
      expect(await storeGet(page, 'logdin')).toBe('d');
      // The done view keeps the hash and the status current, and leads to the detail once the service has it.
      const tokHash = hashIn(notes[1])!;
      expect(await page.textContent('#doneHash')).toBe(tokHash);
      await page.waitForFunction(
        (want) => document.querySelector('#doneStatus')?.textContent === want,
        fillIn(kor.LangTxConfirmed, { n: BigInt((tx as NodeTx & { blockNumber: string }).blockNumber).toString() }),
      );
      expect(stack.historyUrl).not.toBeNull();
      await page.waitForSelector('#btnTxDetail:not([hidden])', { timeout: 60_000 });
      await page.click('#btnTxDetail');
      await page.waitForFunction(
        (h) => document.querySelector('#txDetail')?.textContent?.includes(h) ?? false,
        tokHash,
        { timeout: 30_000 },
      );
      expect(w.errors).toEqual([]);
      await w.close();
    });

    it('a wrong PIN empties the cells; with the node stopped nothing is signed and the screen says so, and once it is back the PIN again sends', async () => {
      const w = await openWallet(1);
      const { page } = w;
      await page.click('#btnSendEth');
      await fillAndSend(page, '0.25');

      await typePin(page, PIN.split('').reverse().join(''));
      expect(await waitToasts(page, 1)).toEqual([kor.msgInvalidPin]);
      const cells = () =>
        page.evaluate(() =>
          [0, 1, 2, 3].map((i) => document.querySelector<HTMLInputElement>(`#pos${i}`)!.value).join(''),
        );
      expect(await cells()).toBe('');
      expect(await storeGet(page, 'logdin')).toBe('c');

      await stack.devnet.stop();
      try {
        await typePin(page);
        const notes = await waitToasts(page, 3);
        expect(notes[1].startsWith(kor.msgSendingToRecipient)).toBe(true);
        expect(notes[2]).toBe(kor.msgSendUnreachable);
        expect(await page.isVisible('#pinConfirm')).toBe(true);
        expect(await storeGet(page, 'logdin')).toBe('c');
      } finally {
        await stack.devnet.restart();
      }
      // The refusal emptied the cells: the PIN is typed again.
      expect(await cells()).toBe('');
      await typePin(page);
      await page.waitForSelector('#doneView:not([hidden])');
      const notes = await toasts(page);
      const tx = await devRpc<NodeTx>(stack.rpcUrl, 'eth_getTransactionByHash', [hashIn(notes.at(-1)!)]);
      expect(BigInt(tx.value)).toBe(250_000_000_000_000_000n);
      expect(await storeGet(page, 'logdin')).toBe('d');
      await w.close();
    });

    it('a reload during the PIN confirmation leads through the unlock screen to the portal', async () => {
      const w = await openWallet(1);
      const { page } = w;
      await page.click('#btnSendTok');
      await fillAndSend(page, '1');
      expect(await storeGet(page, 'logdin')).toBe('c');
      await page.reload();
      await page.waitForSelector('#num1', { timeout: 15_000 });
      expect(await page.isVisible('#sendForm')).toBe(false);
      // The reload leaves the stored value at 'c'. It turns to 'd' only after the PIN has been
      // entered on the unlock screen.
      expect(await storeGet(page, 'logdin')).toBe('c');
      await typePin(page);
      await page.waitForSelector('#portal0');
      expect(await storeGet(page, 'logdin')).toBe('d');
      await w.close();
    });
  });
});
