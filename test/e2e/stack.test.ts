/*
 * Starts the local stack once, opens the served wallet in a real browser and checks from inside
 * the page that config.json carries this stack's values and that the node answers a JSON-RPC call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { startStack, type Stack } from './stack';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// If startStack fails, it closes what it had opened and leaves stack undefined, so there is
// nothing to close here.
afterAll(() => stack?.close());

describe('local stack', () => {
  it('serves the wallet, whose page reaches the chain node named in its settings', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(stack.appUrl);
      const config = await page.evaluate(async () => (await (await fetch('./config.json')).json()) as unknown);
      expect(config).toMatchObject({
        rpcUrl: stack.rpcUrl,
        chainId: 7764,
        tokenAddress: stack.deployment.tokenAddress,
      });
      // The page's own policy lets it talk to the node.
      const chainId = await page.evaluate(async (url) => {
        const r = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
        });
        return ((await r.json()) as { result: string }).result;
      }, stack.rpcUrl);
      // The node answers in hex: 0x1e54 is 4096 + 3584 + 80 + 4 = 7764, the chainId expected
      // above.
      expect(chainId).toBe('0x1e54');
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
