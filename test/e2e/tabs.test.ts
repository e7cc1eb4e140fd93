/*
 * Runs the wallet in a real browser and checks that its locally stored accounts survive two tabs
 * working at once and a table that no longer parses. A small local node answers zeros and the app
 * is served with its address in the settings; both, like the browser, are shared by the tests.
 * Each test opens its own context, and so its own localStorage, and walks the screens through the
 * helpers below. Results are judged mostly from a dump of the store, in one test also by opening
 * the sealed values with the PIN. Page errors gather in one list that must stay empty.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Wallet } from 'ethers';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../src/core/config';
import { makeSealer, normzPinLen } from '../../src/core/seal';
import { kor } from '../../src/locales/kor';
import { serveTestApp } from './appServer';
import { launchBrowser, phoneContext } from './browser';
import { freshDashboard, PIN, resetPinOnScreen, typePin } from './walletSeed';

// Two pages of one browser context share one localStorage, as two tabs of the wallet do.

let browser: Browser;
let app: Awaited<ReturnType<typeof serveTestApp>>;
/**
 * Set inside emptyNode, not returned by it, so that afterAll can close the server.
 */
let node: Server;
// The app under test runs with the default settings, so its values open with the default counter block.
const { decCip, deriveUnlockKey } = makeSealer(defaultSettings.sealCounter);
/**
 * Shared by the tests and not cleared between them, so an uncaught page error in one test also
 * fails the later ones that check the list.
 */
const errors: string[] = [];

/** A node that holds nothing: every balance is zero, so the dashboard opens at once without a chain. */
function emptyNode(): Promise<string> {
  node = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      let id: unknown = null;
      let method = '';
      try {
        ({ id, method } = JSON.parse(body) as { id: unknown; method: string });
      } catch {
        // answered as a zero all the same
      }
      // The page calls the node from another origin, and a JSON body makes the browser send a
      // preflight first. That OPTIONS request has an empty body, fails to parse above and still
      // gets these headers with status 200, which lets the real call follow.
      res.writeHead(200, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
      });
      // A contract call must return a full 32-byte word, hence 64 zero digits, to decode as the
      // number 0; other methods get the short quantity form 0x0.
      res.end(JSON.stringify({ jsonrpc: '2.0', id, result: method === 'eth_call' ? '0x' + '0'.repeat(64) : '0x0' }));
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  return new Promise((resolve) =>
    node.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(node.address() as AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  // The node has to listen first: its URL goes into the settings and into the list of origins
  // passed to the app server.
  const rpcUrl = await emptyNode();
  // Both pages stay as live as two windows side by side would: no throttling of the page in the background.
  const live = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding'];
  [browser, app] = await Promise.all([launchBrowser(live), serveTestApp({ ...defaultSettings, rpcUrl }, [rpcUrl])]);
});
// The optional calls keep the cleanup going when beforeAll failed before everything was started.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  node?.close();
});

async function newTab(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  // Attached before the first navigation, so errors thrown while the app loads are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  return page;
}
const onScreen = (page: Page, name: string) =>
  page.waitForSelector(`section[data-screen="${name}"]`, { timeout: 30_000 });
const dump = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)) as Record<string, string>);

async function unlockToDashboard(page: Page, pin: string): Promise<void> {
  await onScreen(page, 'enterPin');
  await typePin(page, pin);
  await page.waitForSelector('#portal0');
  await page.click('#portal0');
  await page.waitForSelector('section[data-screen="dashboard"] #btnCreate');
  // isVisible answers at once without waiting, so a missing popup is simply skipped.
  if (await page.isVisible('[data-popup="ManualPopUp"]')) await page.click('#btnFirstOk');
}

/**
 * Clicks once the control is enabled and nothing covers it. Playwright's own wait needs animation frames, which a
 * page in the background does not get although its tab is as live as ever, so this one polls instead.
 */
async function tap(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      // This function runs inside the page and cannot see the test's variables, so the selector is
      // handed over as an argument.
      const el = document.querySelector<HTMLButtonElement>(sel);
      if (!el || el.disabled) return false;
      const r = el.getBoundingClientRect();
      // Tests the centre point: a button at x 20, y 600, sized 100 by 40, is probed at (70, 620).
      // An overlay there is not inside the button, so polling goes on; a child such as a label
      // counts as the button. A point outside the viewport gives null and also waits.
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return top !== null && el.contains(top);
    },
    selector,
    { polling: 50, timeout: 30_000 },
  );
  // force skips Playwright's own checks, which could hang in a background page; the poll above has
  // already made the ones needed.
  await page.click(selector, { force: true });
}

/**
 * Starts and ends on the dashboard, so calls can be chained in a loop.
 */
async function createAccount(page: Page): Promise<void> {
  await tap(page, 'section[data-screen="dashboard"] #btnCreate');
  await page.waitForSelector('section[data-screen="createAcctNoSecu"] #btnManualOk', { state: 'visible' });
  await tap(page, '#btnManualOk');
  await tap(page, '#btnOk');
  await page.waitForSelector('section[data-screen="dashboard"] #btnCreate');
}

async function resetPin(page: Page, current: string, pin: string): Promise<void> {
  await page.click('#btnSettings');
  await page.waitForSelector('section[data-screen="settings"] #btnResetPin');
  await page.click('#btnResetPin');
  await page.waitForSelector('section[data-screen="setPin"] #btnEnter');
  await resetPinOnScreen(page, current, pin);
  await onScreen(page, 'portal');
}

/** Every sealed value of the store opened under the unlock key of `pin`: private keys and mnemonics as texts. */
function openAll(store: Record<string, string>, pin: string) {
  // The key depends on the store's accId as well as the PIN, so both must belong to the same dump.
  const key = deriveUnlockKey(normzPinLen(pin), store.accId);
  const table = JSON.parse(store.jAccts) as Record<string, Record<string, string>>;
  return {
    slots: Object.fromEntries(
      ['prv', 'prvS', 'prvSUnnormd', 'prvSNormd', 'mnemoS']
        .filter((k) => store[k])
        .map((k) => [k, decCip(key, store[k])]),
    ),
    records: Object.entries(table).map(([address, r]) => ({
      address,
      prvEncd: decCip(key, r.prvEncd),
      prv: decCip(key, r.prv),
      prvNormdEncd: decCip(key, r.prvNormdEncd),
      mnemoEncd: r.mnemoEncd ? decCip(key, r.mnemoEncd) : '',
    })),
  };
}

describe('two tabs of one wallet', () => {
  it('a PIN reset in one tab locks the other; after unlocking there, create, import and reset keep every secret', async () => {
    const ctx = await phoneContext(browser);
    const a = await newTab(ctx);
    await freshDashboard(a, app.url);
    await createAccount(a);
    const b = await newTab(ctx);
    await b.goto(app.url);
    await unlockToDashboard(b, PIN);

    await resetPin(a, PIN, '2468');
    // The stale tab drops its key and asks for the PIN at once.
    await onScreen(b, 'enterPin');

    await typePin(b, PIN);
    await b.waitForFunction(() => document.querySelectorAll('.toast').length > 0);
    expect(await b.isVisible('section[data-screen="enterPin"]')).toBe(true);
    // The old PIN no longer opens it; the new one does, in the same tab, without a reload.
    await unlockToDashboard(b, '2468');
    await createAccount(b);
    const imported = Wallet.createRandom();
    await b.click('#btnImport');
    await b.waitForSelector('#rdoPrvk');
    await b.check('#rdoPrvk');
    await b.fill('#rxAddr', imported.privateKey);
    await b.click('section[data-screen="importDashboardLowSecu"] #btnImport');
    await b.waitForSelector('section[data-screen="dashboard"] #btnCreate');
    await resetPin(b, '2468', '9753');
    await onScreen(a, 'enterPin');

    const store = await dump(b);
    const opened = openAll(store, '9753');
    // One account created in each tab plus the imported one.
    expect(opened.records).toHaveLength(3);
    for (const r of opened.records) {
      expect(new Wallet(r.prvEncd).address).toBe(r.address);
      // The key fields hold the same secret in different spellings, so case and the 0x prefix are
      // removed before comparing.
      expect(r.prv.toLowerCase().replace(/^0x/, '')).toBe(r.prvEncd.slice(2));
      expect(r.prvNormdEncd).toBe('0x' + r.prvEncd.slice(2).toUpperCase());
      if (r.mnemoEncd) expect(Wallet.fromPhrase(r.mnemoEncd).address).toBe(r.address);
    }
    expect(opened.records.map((r) => r.address)).toContain(imported.address);
    // Only the two created accounts carry a mnemonic; the imported one came from a bare private
    // key.
    expect(opened.records.filter((r) => r.mnemoEncd).length).toBe(2);
    expect(new Wallet(opened.slots.prvS).address).toBe(store.acctAddr);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('two tabs creating 20 accounts each at the same time keep all 40', async () => {
    const ctx = await phoneContext(browser);
    const a = await newTab(ctx);
    await freshDashboard(a, app.url);
    const b = await newTab(ctx);
    await b.goto(app.url);
    await unlockToDashboard(b, PIN);
    const loop = async (page: Page) => {
      for (let i = 0; i < 20; i++) await createAccount(page);
    };
    // Both tabs rewrite the same jAccts value. If one saved a table it had read before the other's
    // last save, that account would vanish and the count would fall below 40.
    await Promise.all([loop(a), loop(b)]);
    const store = await dump(a);
    expect(Object.keys(JSON.parse(store.jAccts) as object)).toHaveLength(40);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('a damaged account table', () => {
  async function importKey(page: Page, privateKey: string): Promise<string[]> {
    await tap(page, 'section[data-screen="dashboard"] #btnImport');
    await page.waitForSelector('section[data-screen="importDashboardLowSecu"] #rdoPrvk');
    await page.check('#rdoPrvk');
    await page.fill('#rxAddr', privateKey);
    // Counted before the click because earlier toasts may still be on the page: with one left
    // over, only a second one signals this import's answer.
    const before = await page.evaluate(() => document.querySelectorAll('.toast').length);
    await tap(page, 'section[data-screen="importDashboardLowSecu"] #btnImport');
    // An import ends either with a new toast or back on the dashboard, so waiting for just one of
    // them could time out.
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('.toast').length > n || !!document.querySelector('section[data-screen="dashboard"]'),
      before,
    );
    return page.$$eval('.toast', (ts) => ts.map((t) => t.textContent ?? ''));
  }

  it('is kept and named; importing is refused until a new table is started, and the other account survives', async () => {
    const ctx = await phoneContext(browser);
    const page = await newTab(ctx);
    await freshDashboard(page, app.url);
    const [first, second] = [Wallet.createRandom(), Wallet.createRandom()];
    for (const w of [first, second]) {
      await importKey(page, w.privateKey);
      await page.waitForSelector('section[data-screen="dashboard"] #btnCreate');
    }
    const table = (await dump(page)).jAccts;
    // Address keys keep their insertion order through JSON, so this also fixes the second account
    // as the last record.
    expect(Object.keys(JSON.parse(table) as object)).toEqual([first.address, second.address]);
    // Dropping the last seven characters removes the closing braces, so the text no longer parses,
    // while the cut touches only the tail of the second record.
    const damaged = table.slice(0, -7);
    // Written behind the app's back: the storage event fires only in other pages, so this one is
    // not told of the change.
    await page.evaluate((t) => localStorage.setItem('jAccts', t), damaged);

    // Importing the first account again must not leave a table of that one alone.
    const notices = await importKey(page, first.privateKey);
    expect(notices.at(-1)).toBe(kor.msgAcctsDamaged);
    expect((await dump(page)).jAccts).toBe(damaged);

    // The refused import stays on its own screen, so the test has to go back itself.
    await page.click('#btnBack');
    await tap(page, 'section[data-screen="dashboard"] #btnAccts');
    await page.waitForSelector('section[data-screen="accts"] #tabAcctsDamaged:not([hidden])');
    expect(await page.textContent('#txtAcctsDamaged')).toBe(kor.msgAcctsDamaged);
    // The kept copies are a JSON array of raw texts. The damaged table has been met by the import
    // and by the account list, yet it is stored once.
    expect(JSON.parse((await dump(page)).jAcctsBad)).toEqual([damaged]);

    await tap(page, '#btnAcctsAfresh');
    await page.click('dialog button[data-value="yes"]');
    await page.waitForSelector('section[data-screen="accts"] #tabNoAccts:not([hidden])');
    await page.click('#btnNoAcctsOk');
    await page.waitForSelector('section[data-screen="dashboard"] #btnCreate');
    await importKey(page, first.privateKey);
    await page.waitForSelector('section[data-screen="dashboard"] #btnCreate');
    const after = await dump(page);
    expect(Object.keys(JSON.parse(after.jAccts) as object)).toEqual([first.address]);
    // The second account's record is still there, in the kept copy, sealed as it was.
    expect(JSON.parse(after.jAcctsBad)).toEqual([damaged]);
    // Confirms the premise of the test: the cut left the second address inside the damaged text.
    expect(damaged).toContain(second.address);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
