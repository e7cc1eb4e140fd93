// The wallet in the phone's language: a first start opens in the browser's language, and the settings' list changes
// it for every screen after.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LangCode } from '../../src/bridge/host';
import { tables } from '../../src/locales/tables.testkit';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { freshDashboard, recordToasts, storeGet, typePin } from './walletSeed';

/**
 * Both are shared by the whole file and filled once in beforeAll. What a case changes stays inside
 * its own browser context, which it closes in a finally block, so storage and routes from one
 * language never reach the next case.
 */
let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed: the variables are then still undefined, and
  // the cleanup must not add an error of its own. The browser goes first, so no page is left
  // talking to a closing stack.
  await browser?.close();
  await stack?.close();
});

/** A switch waits for its table: the text changes once the table is here. */
const waitText = (page: Page, selector: string, text: string) =>
  page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [selector, text] as const, {
    timeout: 15_000,
  });

/** The language tables' chunks this page has fetched (by their file names' stems, kor/eng/jap/chi). */
const tablesFetched = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => /\/assets\/(kor|eng|jap|chi)-[\w-]+\.js$/.exec(e.name)?.[1])
      .filter((x) => x !== undefined)
      .sort(),
  );

describe('styles come with their screen', () => {
  it('the create notice is red 14 px on a first visit, before any other screen was opened', async () => {
    const ctx = await phoneContext(browser, { locale: 'ja-JP' });
    try {
      const page = await ctx.newPage();
      await freshDashboard(page, stack.appUrl);
      await page.click('#btnCreate');
      await page.waitForSelector('[data-popup="ManualPopUp"]:not([hidden]) .warn');
      // The computed style is read, not the class names, because a missing style sheet leaves the
      // class in place and only the look changes. The values are turned into plain strings inside
      // the page, as only serialisable data comes back to the test.
      const looks = await page.$$eval('[data-popup="ManualPopUp"] .warn', (els) =>
        els.map((el) => {
          const s = getComputedStyle(el);
          return [s.color, s.fontSize];
        }),
      );
      // Without this check an empty match would pass, since the loop below would then have nothing
      // to compare.
      expect(looks.length).toBeGreaterThan(0);
      for (const l of looks) expect(l).toEqual(['rgb(192, 42, 42)', '14px']);
    } finally {
      await ctx.close();
    }
  });
});

describe('styles come with their screen, whatever was opened before', () => {
  it("the send form's own address is a read-only field before the settings were ever opened", async () => {
    const ctx = await phoneContext(browser);
    try {
      const page = await ctx.newPage();
      await freshDashboard(page, stack.appUrl);
      await page.click('#btnSendEth');
      await page.waitForSelector('#myAddr');
      // This must be read before any visit to the settings: once a screen's styles are loaded they
      // stay for the page, so a rule borrowed from there would hide that the send form lacks it.
      expect(await page.$eval('#myAddr', (el) => getComputedStyle(el).resize)).toBe('none');
    } finally {
      await ctx.close();
    }
  });
});

describe('first start', () => {
  // Each row gives the browser's locale, the code the wallet stores and the tag put on the html
  // element. The last row is the fallback: French has no table, so fr-FR ends in Kor and ko.
  it.each([
    ['ja-JP', 'Jap', 'ja'],
    ['zh-TW', 'Chi', 'zh-Hant'],
    ['en-US', 'Eng', 'en'],
    ['fr-FR', 'Kor', 'ko'],
  ] as [string, LangCode, string][])('a %s phone opens in %s', async (locale, code, tag) => {
    const ctx = await phoneContext(browser, { locale });
    try {
      const page = await ctx.newPage();
      await page.goto(stack.appUrl);
      await page.waitForSelector('#num1', { timeout: 15_000 });
      // The expected text comes from the same tables the app is built from, so rewording a
      // translation does not break the case, while showing another language's text does.
      expect(await page.textContent('[data-l="LangInstrSetPin00"]')).toBe(tables[code].LangInstrSetPin00);
      expect(await page.getAttribute('html', 'lang')).toBe(tag);
      // The detected language is also written to the store on the first start, without the user
      // having chosen anything.
      expect(await storeGet(page, 'langCur')).toBe(code);
    } finally {
      await ctx.close();
    }
  });

  it('the language chosen in the settings stays, whatever the phone says', async () => {
    // The locale stays Japanese for the whole case, reload included, so zh-Hant at the end can
    // only come from the stored choice and not from a new look at the phone.
    const ctx = await phoneContext(browser, { locale: 'ja-JP' });
    try {
      const page = await ctx.newPage();
      await freshDashboard(page, stack.appUrl);
      expect(await page.textContent('#btnLang')).toBe('日本語');
      await page.click('#btnSettings');
      await page.click('#itemLang');
      await page.click('#lang-Chi');
      // The title is waited for before going back, as the click returns before the Chinese table
      // has arrived. Leaving at once would race the switch.
      await waitText(page, '.hdr .title', tables.Chi.currentLangtings);
      await page.click('#btnBack');
      await page.waitForSelector('#btnSendEth');
      expect(await page.textContent('#btnLang')).toBe('中文');
      await page.reload();
      // After the reload the wallet is at its PIN pad again, so the language is checked before
      // anything is unlocked.
      await page.waitForSelector('#num1', { timeout: 15_000 });
      expect(await page.getAttribute('html', 'lang')).toBe('zh-Hant');
    } finally {
      await ctx.close();
    }
  });
});

describe('only the language in use is fetched', () => {
  it('a first start fetches the phone language alone; a switch fetches the next, and works with the network cut after a first visit', async () => {
    const ctx = await phoneContext(browser, { locale: 'en-US' });
    try {
      const page = await ctx.newPage();
      const errors: string[] = [];
      // The listener is attached before the first navigation, so an error thrown while the app
      // starts is collected too.
      page.on('pageerror', (e) => errors.push(e.message));
      await freshDashboard(page, stack.appUrl);
      expect(await tablesFetched(page)).toEqual(['eng']);
      // A press on this button steps to the next language instead of opening a list: here Eng goes
      // to Jap, further down Jap goes to Chi, and in the next case Kor goes to Eng.
      await page.click('#btnLang');
      await waitText(page, '#btnLang', tables.Jap.Language);
      expect(await storeGet(page, 'langCur')).toBe('Jap');
      expect(await tablesFetched(page)).toEqual(['eng', 'jap']);

      // The service worker keeps every table, also those this visit never fetched.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
      // The promise is mapped to undefined because the registration it resolves to is of no use
      // outside the page; only the waiting counts.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // The cut comes only after the worker controls the page. Any earlier, the reload would have
      // nobody to answer it.
      await ctx.route('**/*', (route) => route.abort('internetdisconnected'));
      await page.reload();
      await page.waitForSelector('#num1', { timeout: 15_000 });
      expect(await page.textContent('[data-l="langEnterPin"]')).toBe(tables.Jap.langEnterPin);
      await typePin(page);
      await page.waitForSelector('#portal0');
      await page.click('#portal0');
      await page.waitForSelector('#btnSendEth');
      await page.click('#btnLang');
      // The page had fetched only eng and jap before the cut, so the Chinese text here, and the
      // Korean one below, must come from what the worker kept.
      await waitText(page, '#btnLang', tables.Chi.Language);
      await page.click('#btnSettings');
      await page.click('#itemLang');
      await page.click('#lang-Kor');
      await waitText(page, '.hdr .title', tables.Kor.currentLangtings);
      expect(await storeGet(page, 'langCur')).toBe('Kor');
      expect(await page.getAttribute('html', 'lang')).toBe('ko');
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('a switch whose table cannot be fetched leaves the language as it was and says so', async () => {
    // No service worker: nothing kept answers for the table that the network refuses.
    const ctx = await phoneContext(browser, { locale: 'ko-KR', serviceWorkers: 'block' });
    try {
      const page = await ctx.newPage();
      // Recording starts before the app is opened, so a notice is still found after it has left
      // the screen.
      await recordToasts(page);
      await freshDashboard(page, stack.appUrl);
      // The route is set after the dashboard is up and matches the English chunk alone, so the
      // start itself and the Korean table are untouched and only the coming switch fails.
      await ctx.route(/\/assets\/eng-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'));
      await page.click('#btnLang');
      await page.waitForFunction(
        (t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t),
        tables.Kor.msgLangNotLoaded,
      );
      expect(await page.textContent('#btnLang')).toBe(tables.Kor.Language);
      expect(await storeGet(page, 'langCur')).toBe('Kor');
      // The overlay must be gone after the failure too, or it would cover the button that is
      // pressed again below.
      expect(await page.isVisible('[data-overlay]')).toBe(false);
      // The network back: the same press now switches.
      await ctx.unroute(/\/assets\/eng-[\w-]+\.js$/);
      // The failed attempt must not be remembered: this press has to ask for the table anew.
      await page.click('#btnLang');
      await waitText(page, '#btnLang', tables.Eng.Language);
    } finally {
      await ctx.close();
    }
  });
});
