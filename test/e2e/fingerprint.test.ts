import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../src/core/config';
import { eng } from '../../src/locales/eng';
import { serveTestApp } from './appServer';
import { launchBrowser, phoneContext } from './browser';
import {
  clearToasts,
  freshDashboard,
  PIN,
  recordToasts,
  resetPinOnScreen,
  storeGet,
  typePin,
  waitToasts,
} from './walletSeed';
import { makeSealer, normzPinLen } from '../../src/core/seal';

// Passkeys need a relying party name, which an IP address is not: the wallet is opened on localhost here.
let browser: Browser;
let app: Awaited<ReturnType<typeof serveTestApp>>;
let appUrl: string;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), serveTestApp(defaultSettings)]);
  appUrl = app.url.replace('127.0.0.1', 'localhost');
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** A phone authenticator with PRF whose fingerprint check passes until told otherwise. */
async function authenticator(page: Page): Promise<{ cdp: CDPSession; verified(on: boolean): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    verified: async (on) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: on });
    },
  };
}

const english = async (page: Page) => {
  // The language button cycles Korean → English.
  await page.click('#btnLang');
  await page.waitForFunction(() => document.documentElement.lang === 'en');
};

async function unlockByFingerprint(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('#btnUnlockFp', { state: 'visible' });
  await page.click('#btnUnlockFp');
  await page.waitForSelector('section[data-screen="portal"] #portal0');
}

describe('fingerprint unlock in Chromium with a virtual authenticator', () => {
  it('enrol, unlock by passkey, reset the PIN, unlock by passkey again; a failed check falls back to the PIN', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await recordToasts(page);
    const auth = await authenticator(page);

    await freshDashboard(page, appUrl);
    await english(page);
    await page.click('#btnSettings');
    await page.waitForSelector('#btnFingerprint', { state: 'visible' });
    expect(await page.textContent('#fpState')).toBe(eng.fpOff);
    await page.click('#btnFingerprint');
    await page.waitForSelector('[data-popup="fpEnroll"] #btnEnter', { state: 'visible' });
    await clearToasts(page);
    await typePin(page, '9999');
    expect(await waitToasts(page, 1)).toEqual([eng.msgInvalidPin]);
    await typePin(page);
    await page.waitForFunction((on) => document.querySelector('#fpState')?.textContent === on, eng.fpOn);
    const first = await storeGet(page, 'fpWrap');
    expect(first).toBeTruthy();
    // The unlock key is nowhere in the store in the clear.
    const unlockKey = makeSealer(defaultSettings.sealCounter).deriveUnlockKey(
      normzPinLen(PIN),
      (await storeGet(page, 'accId'))!,
    );
    expect(await page.evaluate(() => Object.values(localStorage).join('\n'))).not.toContain(unlockKey);

    await unlockByFingerprint(page);

    // Reset the PIN: the record is wrapped again for the new key, after one more check.
    await page.click('#portal0');
    await page.waitForSelector('#btnSettings');
    await page.click('#btnSettings');
    await page.click('#btnResetPin');
    await page.waitForSelector('section[data-screen="setPin"] #btnEnter');
    await resetPinOnScreen(page, PIN, '2468');
    await page.waitForSelector('section[data-screen="portal"] #portal0');
    await page.waitForFunction((old) => localStorage.getItem('fpWrap') !== old, first);
    expect(await storeGet(page, 'fpWrap')).toBeTruthy();
    await unlockByFingerprint(page);

    // A check that fails leaves the PIN pad, which still opens the wallet.
    await auth.verified(false);
    await page.reload();
    await page.waitForSelector('#btnUnlockFp', { state: 'visible' });
    await clearToasts(page);
    await page.click('#btnUnlockFp');
    expect(await waitToasts(page, 1)).toEqual([eng.fpFailed]);
    expect(await page.isVisible('section[data-screen="enterPin"]')).toBe(true);
    await typePin(page, '2468');
    await page.waitForSelector('section[data-screen="portal"] #portal0');
    expect(await storeGet(page, 'fpWrap')).toBeTruthy();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('is not offered on an address that is no relying party (127.0.0.1), though the browser has PRF', async () => {
    // The browser's capability answer, counted: whether the wallet asks or not, the test knows when it has its
    // answer. The answer is "PRF available", so only the address can keep the item hidden.
    const settingsOn = async (url: string) => {
      const ctx = await phoneContext(browser);
      await ctx.addInitScript(() => {
        const w = window as unknown as { capsAsked: number; capsAnswered: number };
        w.capsAsked = w.capsAnswered = 0;
        PublicKeyCredential.getClientCapabilities = () => {
          w.capsAsked++;
          return Promise.resolve({ 'extension:prf': true }).finally(() => w.capsAnswered++);
        };
      });
      const page = await ctx.newPage();
      await freshDashboard(page, url);
      await page.click('#btnSettings');
      await page.waitForSelector('#itemManual');
      return { page, close: () => ctx.close() };
    };

    // On localhost the same answer shows the item: the wallet does consult it.
    const local = await settingsOn(appUrl);
    await local.page.waitForSelector('#btnFingerprint', { state: 'visible' });
    await local.close();

    const ip = await settingsOn(app.url);
    // The screen decides when it opens, or right after the browser's answer: both are over once every question
    // asked is answered, and this check runs in a later task than either.
    await ip.page.waitForFunction(() => {
      const w = window as unknown as { capsAsked: number; capsAnswered: number };
      return w.capsAsked === w.capsAnswered;
    });
    expect(await ip.page.isVisible('#btnFingerprint')).toBe(false);
    await ip.close();
  });
});
