// The wallet as an installed app: Chromium finds nothing missing to install it, it opens with the network cut
// after a first visit, and a new version is offered with a prompt, never while a send is open.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from '../../scripts/serveApp';
import { eng } from '../../src/locales/eng';
import { kor } from '../../src/locales/kor';
import { buildAppOnce } from './appServer';
import { chromiumFlags, chromiumPath, launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { freshDashboard, recordToasts, typePin, unlockedWallet } from './walletSeed';
import { devRpc } from '../../devnet/rpc';

let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** A copy of the build served on its own port, so the test can change or stop it. */
async function ownServer() {
  const dir = await mkdtemp(join(tmpdir(), 'novu-pwa-'));
  await cp(await buildAppOnce(), dir, { recursive: true });
  const connect = [new URL(stack.config.rpcUrl).origin, new URL(stack.config.mongoApiAddr).origin];
  const server = await serveApp({ dir, port: 0, config: stack.config, connectSrc: connect });
  return {
    ...server,
    dir,
    done: async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
const screenOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('.screen')?.dataset.screen ?? null);

describe('installed app', () => {
  it('Chromium reports no installability error', async () => {
    // an incognito context can install nothing: this one keeps a profile, as a phone's browser does
    const profile = await mkdtemp(join(tmpdir(), 'novu-profile-'));
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumFlags,
      viewport: { width: 390, height: 844 },
    });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(stack.appUrl);
    await page.waitForSelector('#num1', { timeout: 15_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await ctx.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    await ctx.close();
    await rm(profile, { recursive: true, force: true });
  });

  // How the network is cut. Chromium's offline emulation alone is not enough to lean on: on some versions a reload
  // brings `navigator.onLine` back to true and fires no "offline" event after it. Aborting every request at the
  // context's routes cuts the network whatever the browser then claims, so the wallet must learn it from what its
  // requests meet.
  const cuts = [
    ['offline emulation and every request aborted', true],
    ['every request aborted while the browser still says it is online', false],
  ] as const;

  it.each(cuts)(
    'with the network cut after a first visit (%s), a reload opens the unlock screen and says the network is off; once it is back, a refresh clears that and reads the balances',
    async (_how, emulate) => {
      const app = await ownServer();
      const ctx = await phoneContext(browser);
      try {
        const page = await ctx.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await recordToasts(page);
        const demo = stack.deployment.demo[0];
        await unlockedWallet(page, app.url, demo);
        await controlled(page);
        // every screen's file is kept, not only the ones this visit opened
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

        await app.done(); // the server is gone
        await ctx.route('**/*', (route) => route.abort('internetdisconnected'));
        if (emulate) await ctx.setOffline(true);
        await page.reload();
        await page.waitForSelector('#num1', { timeout: 15_000 });
        expect(await screenOf(page)).toBe('enterPin');
        await page.waitForFunction(
          (t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t),
          kor.msgNetworkOff,
        );
        await page.waitForSelector('#netOff:not([hidden])');
        expect(await page.textContent('#netOff')).toBe(kor.msgNetworkOff);

        // it unlocks: the dashboard opens from the kept files too, and still says the network is off
        await typePin(page);
        await page.waitForSelector('#portal0');
        await page.click('#portal0');
        await page.waitForSelector('#btnSendEth');
        expect(await page.isVisible('#netOff')).toBe(true);

        // the network back: the next refresh reaches the node, clears the line and shows the node's balance
        await ctx.unroute('**/*');
        if (emulate) await ctx.setOffline(false);
        // a balance the dashboard cannot have shown before, so the figure proves a fresh read
        await devRpc(stack.rpcUrl, 'hardhat_setBalance', [demo.address, '0x' + (12345n * 10n ** 17n).toString(16)]);
        await page.click('#btnRefresh');
        await page.waitForSelector('#netOff', { state: 'hidden' });
        await page.waitForFunction(() => document.querySelector('#ethBal')?.textContent === '1234.500000');
        expect(errors).toEqual([]);
      } finally {
        await ctx.close();
        await app.done().catch(() => undefined);
      }
    },
  );

  it('calls to the node go straight to the network; the files of the shell still come through the worker', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(stack.appUrl);
    await page.waitForSelector('#num1', { timeout: 15_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await controlled(page);
    // Resource Timing names the route that served each request: "network" for a route, "" for the fetch event.
    const routes = await page.evaluate(async (rpcUrl) => {
      const call = { jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] };
      const post = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(call) };
      await (await fetch(rpcUrl, post)).text();
      await (await fetch('./config.json')).text();
      const route = (url: string) =>
        (performance.getEntriesByName(url).at(-1) as unknown as { workerMatchedSourceType: string })
          .workerMatchedSourceType;
      return { node: route(new URL(rpcUrl).href), config: route(new URL('./config.json', location.href).href) };
    }, stack.config.rpcUrl);
    expect(routes).toEqual({ node: 'network', config: '' });
    await ctx.close();
  });

  it('offers a new version with a prompt, but not while a send screen is open; yes loads it', async () => {
    const app = await ownServer();
    try {
      const ctx = await phoneContext(browser);
      await ctx.addInitScript(() => {
        if (localStorage.getItem('langCur') === null) localStorage.setItem('langCur', 'Eng');
      });
      const page = await ctx.newPage();
      await freshDashboard(page, app.url);
      await controlled(page);
      const version = () =>
        page.evaluate(async () =>
          (await fetch('./sw.js')).text().then((t) => /const VERSION = "([^"]+)"/.exec(t)?.[1] ?? ''),
        );
      const first = await version();
      // The wallet decides on the new worker in its own listener of the worker's change to "installed". This
      // listener is added after the wallet's (its "updatefound" listener came first), so when it runs, the wallet
      // has decided.
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        if (!reg) throw new Error('no service worker registration');
        (window as unknown as { __installed: Promise<void> }).__installed = new Promise((done) =>
          reg.addEventListener('updatefound', () => {
            const w = reg.installing;
            w?.addEventListener('statechange', () => {
              if (w.state === 'installed') done();
            });
          }),
        );
      });

      // a new build: the worker's bytes change
      const swPath = join(app.dir, 'sw.js');
      await writeFile(swPath, (await readFile(swPath, 'utf8')).replace(first, first.split('').reverse().join('')));
      await page.click('#btnSendEth');
      await page.waitForSelector('#sendForm');
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await page.evaluate(() => (window as unknown as { __installed: Promise<void> }).__installed);
      // installed and waiting, but the send screen stays as it is
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(true);
      expect(await page.$('dialog[open]')).toBeNull();

      await page.click('#btnBack');
      const dialog = page.locator('dialog[open]');
      await dialog.waitFor();
      expect(await dialog.locator('.dlg-text').textContent()).toBe(eng.msgNewVersion);
      await Promise.all([page.waitForEvent('load'), dialog.locator('button[data-value="yes"]').click()]);
      await page.waitForSelector('#num1', { timeout: 15_000 });
      expect(await version()).not.toBe(first);
      await ctx.close();
    } finally {
      await app.done();
    }
  });
});
