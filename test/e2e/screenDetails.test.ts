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
  const ctx = o.timezoneId
    ? await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        timezoneId: o.timezoneId,
      })
    : await phoneContext(browser);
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
 * Runs `action` in the page and, when the layer's opacity is transitioning, holds the transition halfway to read
 * the opacity there (no frame timing involved, so a busy machine cannot skip past it). For a fade-out it also tells
 * whether a tap at the popup's close button would reach that button halfway. Then lets the fade end.
 */
function fadeOf(page: Page, action: 'open' | 'close') {
  return page.evaluate(async (act) => {
    const layer = document.querySelector<HTMLElement>('section[data-screen="dashboard"] [data-layer]')!;
    const closeBtn = layer.querySelector('[data-popup="info"] [data-close]:not(.layer-dim)');
    if (act === 'open') document.querySelector<HTMLElement>('#btnAbout')!.click();
    else layer.querySelector<HTMLElement>('.layer-dim')!.click();
    const hiddenAtOnce = layer.hidden;
    const fades = layer.getAnimations();
    let duration = 0;
    let halfway: number | null = null;
    let reachable: boolean | null = null;
    if (fades.length > 0) {
      const fade = fades[0];
      duration = Number(fade.effect!.getComputedTiming().duration);
      fade.pause();
      fade.currentTime = duration / 2;
      halfway = Number(getComputedStyle(layer).opacity);
      const r = closeBtn!.getBoundingClientRect();
      reachable =
        document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('[data-close]') === closeBtn;
      fade.play();
      await fade.finished;
      // The layer hides in a reaction to the fades' finished promises; one task later that has run, whatever the load.
      await new Promise((r) => setTimeout(r, 0));
    }
    return {
      fades: fades.length,
      duration,
      halfway,
      reachable,
      hiddenAtOnce,
      hiddenAtEnd: layer.hidden,
      opacityAtEnd: Number(getComputedStyle(layer).opacity),
    };
  }, action);
}

describe('screen details', () => {
  it('the popup layer fades in and out, takes no tap while fading out, and does not fade under reduced motion', async () => {
    const page = await newPage();
    await freshDashboard(page, stack.appUrl);
    // the first-run notice's layer has finished fading out
    await page.waitForSelector('section[data-screen="dashboard"] [data-layer]', { state: 'hidden' });

    const open = await fadeOf(page, 'open');
    expect(open.fades).toBe(1);
    expect(open.duration).toBeGreaterThanOrEqual(150);
    expect(open.duration).toBeLessThanOrEqual(300);
    expect(open.halfway).toBeGreaterThan(0.1);
    expect(open.halfway).toBeLessThan(0.9);
    expect(open.opacityAtEnd).toBe(1);
    expect(await page.isVisible('[data-popup="info"]')).toBe(true);

    const close = await fadeOf(page, 'close');
    expect(close.hiddenAtOnce).toBe(false);
    expect(close.fades).toBe(1);
    expect(close.halfway).toBeGreaterThan(0.1);
    expect(close.halfway).toBeLessThan(0.9);
    expect(close.reachable).toBe(false);
    expect(close.hiddenAtEnd).toBe(true);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    const still = await fadeOf(page, 'open');
    expect([still.fades, still.opacityAtEnd]).toEqual([0, 1]);
    const gone = await fadeOf(page, 'close');
    expect([gone.fades, gone.hiddenAtOnce]).toEqual([0, true]);
  });

  it('after a scan with the keystore kind chosen, pressing the keystore button again lets the password in and the scan imports', async () => {
    const page = await newPage();
    await freshDashboard(page, stack.appUrl);
    const password = 'pw-key 1';
    const wallet = Wallet.createRandom();
    const keystore = encryptKeystoreJsonSync({ address: wallet.address, privateKey: wallet.privateKey }, password, {
      scrypt: { N: 1024 },
    });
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
