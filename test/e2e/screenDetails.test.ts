// Screen details a user notices in the running app: the popup layer's fade, the import screen's keystore button
// pressed again after a scan, the create screen's fingerprint, and the period calendar's "today" taken from the
// history service's zone.
import { encryptKeystoreJsonSync, Wallet } from 'ethers';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { freshDashboard, storeGet, unlockedWallet } from './walletSeed';

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

async function newPage(o: { timezoneId?: string } = {}): Promise<Page> {
  const ctx = o.timezoneId ? await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, timezoneId: o.timezoneId }) : await phoneContext(browser);
  contexts.push(ctx);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return page;
}

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack({ history: true }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  expect(pageErrors).toEqual([]);
});

/**
 * Runs `action` in the page, then samples the dashboard layer's opacity every frame until it settles. Also tells,
 * for each frame of a fade-out, whether a tap at the popup's close button would reach that button.
 */
function sampleFade(page: Page, action: 'open' | 'close') {
  return page.evaluate(async (act) => {
    const layer = document.querySelector<HTMLElement>('section[data-screen="dashboard"] [data-layer]')!;
    const opacities: number[] = [];
    const reachable: boolean[] = [];
    let closeBtn: Element | null = null;
    let at: { x: number; y: number } | null = null;
    if (act === 'open') document.querySelector<HTMLElement>('#btnAbout')!.click();
    else {
      closeBtn = layer.querySelector('[data-popup="info"] [data-close]:not(.layer-dim)');
      const r = closeBtn!.getBoundingClientRect();
      at = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      layer.querySelector<HTMLElement>('.layer-dim')!.click();
    }
    const hiddenAtOnce = layer.hidden;
    const t0 = performance.now();
    while (performance.now() - t0 < 800) {
      opacities.push(layer.hidden ? 0 : Number(getComputedStyle(layer).opacity));
      if (at && !layer.hidden) reachable.push(document.elementFromPoint(at.x, at.y)?.closest('[data-close]') === closeBtn);
      await new Promise((r) => requestAnimationFrame(r));
    }
    return { opacities, reachable, hiddenAtOnce, hiddenAtEnd: layer.hidden };
  }, action);
}

const between = (xs: number[]) => xs.filter((x) => x > 0.05 && x < 0.95);

describe('screen details', () => {
  it('the popup layer fades in and out, takes no tap while fading out, and does not fade under reduced motion', async () => {
    const page = await newPage();
    await freshDashboard(page, stack.appUrl);

    const open = await sampleFade(page, 'open');
    expect(between(open.opacities).length).toBeGreaterThan(0);
    expect(open.opacities.at(-1)).toBe(1);
    expect(await page.isVisible('[data-popup="info"]')).toBe(true);

    const close = await sampleFade(page, 'close');
    expect(close.hiddenAtOnce).toBe(false);
    expect(between(close.opacities).length).toBeGreaterThan(0);
    expect(close.hiddenAtEnd).toBe(true);
    expect(close.reachable.length).toBeGreaterThan(0);
    expect(close.reachable.every((r) => !r)).toBe(true);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    const still = await sampleFade(page, 'open');
    expect(still.opacities.every((o) => o === 1)).toBe(true);
    const gone = await sampleFade(page, 'close');
    expect(gone.hiddenAtOnce).toBe(true);
  });

  it('after a scan with the keystore kind chosen, pressing the keystore button again lets the password in and the scan imports', async () => {
    const page = await newPage();
    await freshDashboard(page, stack.appUrl);
    const password = 'pw-key 1';
    const wallet = Wallet.createRandom();
    const keystore = encryptKeystoreJsonSync({ address: wallet.address, privateKey: wallet.privateKey }, password, { scrypt: { N: 1024 } });
    // What the host leaves behind after a scan started on the import screen.
    await page.evaluate((text) => {
      localStorage.setItem('rdoChkdLast', 'rdoKeysj');
      localStorage.setItem('qrRes', text);
    }, keystore);
    await page.click('#btnImport');
    await page.waitForSelector('section[data-screen="importDashboardLowSecu"]');
    expect(await page.isChecked('#rdoKeysj')).toBe(true);
    expect(await page.isDisabled('#pw')).toBe(true);
    expect(await page.inputValue('#rxAddr')).toBe(keystore);

    await page.click('#rdoKeysj');
    expect(await page.isEnabled('#pw')).toBe(true);
    await page.fill('#pw', password);
    await page.click('section[data-screen="importDashboardLowSecu"] #btnImport');
    await page.waitForSelector('section[data-screen="dashboard"] #btnSendEth', { timeout: 30_000 });
    expect(await storeGet(page, 'acctAddr')).toBe(wallet.address);
  });

  it('the create screen shows a fingerprint, named in the current language', async () => {
    const page = await newPage();
    await freshDashboard(page, stack.appUrl);
    await page.click('#btnCreate');
    await page.waitForSelector('section[data-screen="createAcctNoSecu"]');
    const glyph = page.getByRole('img', { name: '지문' });
    expect(await glyph.locator('svg').getAttribute('data-icon')).toBe('fingerprint');
    expect(await glyph.isVisible()).toBe(true);
  });

  it('with the phone in UTC after 15:00 UTC, the period calendar offers the Seoul day and none later', async () => {
    const page = await newPage({ timezoneId: 'UTC' });
    // 15:30 UTC on 10 March is already 00:30 on 11 March in Seoul, where the service counts its days.
    await page.clock.setFixedTime(new Date('2026-03-10T15:30:00Z'));
    await unlockedWallet(page, stack.appUrl, stack.deployment.demo[0]);
    await page.click('#tabTxHist');
    await page.waitForSelector('#downBtn:visible');
    await page.waitForSelector('[data-overlay]', { state: 'hidden' });
    await page.click('#downBtn');
    for (const field of ['#startDt', '#endDt']) {
      await page.click(field);
      const day = (d: string) => page.locator(`.cal:not([hidden]) [data-date="${d}"]`);
      expect(await day('2026-03-11').isEnabled()).toBe(true);
      expect(await day('2026-03-12').isDisabled()).toBe(true);
      expect(await page.locator('.cal:not([hidden]) .cal-day.today').getAttribute('data-date')).toBe('2026-03-11');
      await page.click('.cal:not([hidden]) [data-cal="close"]');
    }
  });
});
