// The interface as a phone user meets it: every screen passes the accessibility checks and has touch-sized
// controls in Korean and English, light and dark; and the browser's back button goes where each screen's own back
// control goes, never out of the wallet unless the user says so.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { demoTransfer, tour } from './tour';
import { unlockedWallet } from './walletSeed';

let stack: Stack;
let browser: Browser;
let txHash: string | null = null;
// The stack and the browser start side by side because neither needs the other. The transfer has
// to wait for the stack, and without a history service txHash stays null, which shortens the tour
// and the routes below.
beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack({ history: true }), launchBrowser()]);
  if (stack.historyUrl) txHash = await demoTransfer(stack);
});
afterAll(async () => {
  // If the setup failed, either variable may still be unset; the optional calls keep that first
  // error from being joined by a second one.
  await browser?.close();
  await stack?.close();
});

async function langPage(lang: 'Kor' | 'Eng', scheme: 'light' | 'dark'): Promise<Page> {
  // A context of its own gives an empty store, which the tour requires.
  const ctx = await phoneContext(browser);
  // Runs before the page's own scripts on every load, so the first screen already has the wanted
  // language. The null check leaves a stored choice alone when the page is loaded again.
  await ctx.addInitScript((l) => {
    if (localStorage.getItem('langCur') === null) localStorage.setItem('langCur', l);
  }, lang);
  const page = await ctx.newPage();
  await page.emulateMedia({ colorScheme: scheme });
  return page;
}

/** Every visible control whose box is smaller than 44 x 44 px; a radio or tick box counts by its label. */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const sel =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [tabindex]:not([tabindex="-1"])';
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const style = getComputedStyle(el);
      // An element that is not rendered has no client rectangles, while one with hidden visibility
      // still has them, so both tests are needed to skip what the user cannot touch.
      if (el.getClientRects().length === 0 || style.visibility === 'hidden') continue;
      // A tap on a wrapping label toggles its box, so the label is the real target. Without such a
      // label the expression falls through to the element itself.
      const target =
        (el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox') && el.closest('label')) ||
        el;
      const r = target.getBoundingClientRect();
      // One short side is enough to be reported: 40 x 48 fails by its width. Sizes are compared
      // unrounded, so 43.8 px fails although the message prints 44.
      if (r.width < 44 || r.height < 44)
        out.push(
          `${el.tagName.toLowerCase()}#${el.id || '?'}.${el.className} ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
    }
    return out;
  });
}

describe('every screen', () => {
  it('the size check finds a control under 44 px, and counts a tick box by its label', async () => {
    const page = await langPage('Kor', 'light');
    await page.goto(stack.appUrl);
    await page.waitForSelector('#num1', { timeout: 15_000 });
    // Plants one control on each side of the limit. The button is 40 px wide and must be found;
    // the tick box sits in a 48 x 48 label and must not be. The flex:none keeps a flex layout from
    // changing these sizes.
    await page.evaluate(() => {
      const small = document.createElement('button');
      small.id = 'tiny';
      small.style.cssText = 'flex:none;width:40px;height:48px;padding:0';
      const label = document.createElement('label');
      label.style.cssText = 'flex:none;display:inline-block;width:48px;height:48px';
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.id = 'ticked';
      label.append(box);
      document.body.append(small, label);
    });
    const found = await smallControls(page);
    // Filtered by id, because the screen's own controls may be in the list too and are not what
    // this test is about.
    expect(found.filter((f) => f.includes('#tiny'))).toHaveLength(1);
    expect(found.filter((f) => f.includes('#ticked'))).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['Kor', 'light'],
    ['Kor', 'dark'],
    ['Eng', 'light'],
    ['Eng', 'dark'],
  ] as const)(
    'in %s, %s: no serious or critical accessibility fault, controls at least 44 px, lang set',
    async (lang, scheme) => {
      const page = await langPage(lang, scheme);
      const errors: string[] = [];
      // Attached before the tour opens the wallet, so errors thrown during the first load are
      // caught as well.
      page.on('pageerror', (e) => errors.push(e.message));
      // Faults are collected and compared after the walk, so one run reports the problems of all
      // the screens instead of stopping at the first.
      const faults: string[] = [];
      const stops: string[] = [];
      await tour(page, stack, txHash, async (name) => {
        stops.push(name);
        // a notice fading out is on its way off the screen
        const result = await new AxeBuilder({ page }).exclude('.toast.fade').analyze();
        for (const v of result.violations) {
          if (v.impact !== 'serious' && v.impact !== 'critical') continue;
          // Names at most three of the affected elements, which keeps a fault repeated down a long
          // list readable.
          faults.push(
            `${name}: ${v.id} (${v.impact}) ${v.nodes
              .slice(0, 3)
              .map((n) => n.target.join(' '))
              .join(' | ')}`,
          );
        }
        for (const s of await smallControls(page)) faults.push(`${name}: small control ${s}`);
        const docLang = await page.evaluate(() => document.documentElement.lang);
        // The start stop is left out, as it is taken during the intro without the settling wait.
        if (name !== 'start' && docLang !== (lang === 'Kor' ? 'ko' : 'en')) faults.push(`${name}: lang ${docLang}`);
      });
      expect(faults).toEqual([]);
      // An empty fault list proves little if the walk was cut short, so a late stop must have been
      // reached.
      expect(stops).toContain(txHash ? 'transaction' : 'settings');
      expect(errors).toEqual([]);
      await page.context().close();
    },
    240_000,
  );
});

const screenOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('.screen')?.dataset.screen ?? null);
/**
 * history.back() returns before the page has moved, so callers wait for the resulting screen or
 * dialog themselves.
 */
const browserBack = (page: Page) => page.evaluate(() => history.back());
async function settledOn(page: Page, screen: string): Promise<void> {
  await page.waitForFunction((s) => document.querySelector<HTMLElement>('.screen')?.dataset.screen === s, screen, {
    timeout: 15_000,
  });
  // The screen's name alone is not enough: the header must be there too before a test uses its
  // controls.
  await page.waitForSelector('.screen .hdr');
}

describe('back button', () => {
  it('from each screen lands where its header back leads; during a PIN confirmation it returns to the form', async () => {
    const page = await langPage('Kor', 'light');
    await unlockedWallet(page, stack.appUrl, stack.deployment.demo[0]);
    // how each screen is reached from the dashboard
    const routes: [string, string[]][] = [
      ['accts', ['#btnAccts']],
      ['importDashboardLowSecu', ['#btnImport']],
      ['exportDashboardNoSecu', ['#btnExport']],
      ['sendEth00', ['#btnSendEth']],
      ['sendTok00', ['#btnSendTok']],
      ['settings', ['#btnSettings']],
      ['setPin', ['#btnSettings', '#btnResetPin']],
      ...(txHash
        ? ([
            ['txhist', ['#tabTxHist']],
            ['transaction', ['#tabTxHist', `tr.txrow[data-hash="${txHash}"] .txlink`]],
          ] as [string, string[]][])
        : []),
    ];
    // Loads the wallet anew, which locks it again, so the PIN and the portal come first each time.
    // Both passes of a route thus start from the same state, unaffected by the steps of the one
    // before.
    const reach = async (target: string, clicks: string[]) => {
      await page.goto(stack.appUrl);
      await page.waitForSelector('#num1');
      // These digits must match the default PIN that unlockedWallet set above.
      for (const d of '1357') await page.click(`#num${d}`);
      await page.click('#btnEnter');
      await page.click('#portal0');
      await settledOn(page, 'dashboard');
      // Clicks wait for their element, so a route of two steps needs no wait between them, and
      // first() covers a transaction with several links.
      for (const c of clicks) await page.locator(c).first().click();
      await settledOn(page, target);
    };
    for (const [target, clicks] of routes) {
      await reach(target, clicks);
      await page.click('#btnBack');
      await page.waitForFunction((s) => document.querySelector<HTMLElement>('.screen')?.dataset.screen !== s, target);
      // Where the header's back lands is taken as the expected result, so no table of destinations
      // has to be kept here. For setPin, whose back leads to the settings, both strings should
      // read "setPin -> settings".
      const viaHeader = await screenOf(page);
      await reach(target, clicks);
      await browserBack(page);
      await page.waitForFunction((s) => document.querySelector<HTMLElement>('.screen')?.dataset.screen !== s, target);
      expect(`${target} -> ${await screenOf(page)}`).toBe(`${target} -> ${viaHeader}`);
      // and the wallet is still there to go back from again
      expect(page.url()).toBe(stack.appUrl);
    }

    await reach('sendEth00', ['#btnSendEth']);
    await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#txGas')?.value ?? '') !== '');
    await page.fill('#rxAddr', stack.deployment.demo[1].address);
    await page.fill('#txAmount', '1');
    await page.click('#btnSend');
    // The confirmation has no screen name of its own: sendEth00 stays current while it shows, so
    // this case cannot be one of the routes above.
    await page.waitForSelector('#pinConfirm:not([hidden])');
    await browserBack(page);
    await page.waitForSelector('#sendForm:not([hidden])');
    expect(await screenOf(page)).toBe('sendEth00');
    // The typed amount must survive, which shows that the same form came back and not a newly
    // built one.
    expect(await page.inputValue('#txAmount')).toBe('1');
    await page.context().close();
  }, 240_000);

  it('on the dashboard and the first screen asks before leaving; no keeps the wallet, yes leaves it', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    // Puts a known page before the wallet in the history, so that leaving has somewhere to go and
    // the end of the test can recognise it.
    await page.goto('about:blank');
    await unlockedWallet(page, stack.appUrl, stack.deployment.demo[0]);
    await page.waitForSelector('[data-layer]:not([hidden])', { state: 'detached' }).catch(() => undefined);
    // Repeated because each no must leave the wallet ready to ask again. A guard that worked once
    // would let the second back out of the wallet.
    for (let i = 0; i < 3; i++) {
      await browserBack(page);
      await page.waitForSelector('dialog[open]');
      await page.click('dialog[open] button[data-value="no"]');
      await page.waitForSelector('dialog[open]', { state: 'detached' });
      expect(await screenOf(page)).toBe('dashboard');
    }
    // a second back while the question is open closes it, as "no"
    await browserBack(page);
    await page.waitForSelector('dialog[open]');
    await browserBack(page);
    await page.waitForSelector('dialog[open]', { state: 'detached' });
    expect(await screenOf(page)).toBe('dashboard');

    await page.click('#btnLogOut');
    await settledOn(page, 'enterPin');
    await browserBack(page);
    await page.waitForSelector('dialog[open]');
    // The wait is set up together with the click so the navigation cannot be missed. One yes must
    // lead straight out to the blank page, past whatever entries the wallet has added to the
    // history.
    await Promise.all([page.waitForURL('about:blank'), page.click('dialog[open] button[data-value="yes"]')]);
    await ctx.close();
  }, 120_000);
});
