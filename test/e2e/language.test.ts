// The wallet in the phone's language: a first start opens in the browser's language, and the settings' list changes
// it for every screen after.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LangCode } from '../../src/bridge/host';
import { tables } from '../../src/locales/lang';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { freshDashboard, storeGet } from './walletSeed';

let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('styles come with their screen', () => {
  it('the create notice is red 14 px on a first visit, before any other screen was opened', async () => {
    const ctx = await phoneContext(browser, { locale: 'ja-JP' });
    try {
      const page = await ctx.newPage();
      await freshDashboard(page, stack.appUrl);
      await page.click('#btnCreate');
      await page.waitForSelector('[data-popup="ManualPopUp"]:not([hidden]) .warn');
      const looks = await page.$$eval('[data-popup="ManualPopUp"] .warn', (els) =>
        els.map((el) => {
          const s = getComputedStyle(el);
          return [s.color, s.fontSize];
        }),
      );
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
      expect(await page.$eval('#myAddr', (el) => getComputedStyle(el).resize)).toBe('none');
    } finally {
      await ctx.close();
    }
  });
});

describe('first start', () => {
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
      expect(await page.textContent('[data-l="LangInstrSetPin00"]')).toBe(tables[code].LangInstrSetPin00);
      expect(await page.getAttribute('html', 'lang')).toBe(tag);
      expect(await storeGet(page, 'langCur')).toBe(code);
    } finally {
      await ctx.close();
    }
  });

  it('the language chosen in the settings stays, whatever the phone says', async () => {
    const ctx = await phoneContext(browser, { locale: 'ja-JP' });
    try {
      const page = await ctx.newPage();
      await freshDashboard(page, stack.appUrl);
      expect(await page.textContent('#btnLang')).toBe('日本語');
      await page.click('#btnSettings');
      await page.click('#itemLang');
      await page.click('#lang-Chi');
      expect(await page.textContent('.hdr .title')).toBe(tables.Chi.currentLangtings);
      await page.click('#btnBack');
      await page.waitForSelector('#btnSendEth');
      expect(await page.textContent('#btnLang')).toBe('中文');
      await page.reload();
      await page.waitForSelector('#num1', { timeout: 15_000 });
      expect(await page.getAttribute('html', 'lang')).toBe('zh-Hant');
    } finally {
      await ctx.close();
    }
  });
});
