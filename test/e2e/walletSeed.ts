import type { Page } from 'playwright-core';
import { defaultSettings } from '../../src/core/config';
import { deriveUnlockKey, encTxt, normzPinLen, setSealCounter } from '../../src/core/seal';

export const PIN = '1357';

/** Collects every notice the web host shows, in order, however briefly it stays on screen. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    new MutationObserver((list) => {
      for (const m of list)
        for (const n of m.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('toast')) w.__toasts.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

export const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());

/** Waits until `count` notices have been shown and returns them all. */
export async function waitToasts(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction((n) => (window as unknown as { __toasts: string[] }).__toasts.length >= n, count, { timeout: 30_000 });
  return toasts(page);
}

export const storeGet = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key);

export async function typePin(page: Page, pin = PIN): Promise<void> {
  for (const d of pin) await page.click(`#num${d}`);
  await page.click('#btnEnter');
}

/**
 * A wallet with the PIN set through its own screen and the demo account made active. The account is put into
 * the store the way an import leaves it for these screens (`acctAddr`, and `prv` sealed under the unlock key),
 * computed here with the app's own sealing and key derivation; the page keeps its unlock key in memory.
 * Ends on the dashboard.
 */
export async function unlockedWallet(page: Page, appUrl: string, account: { address: string; privateKey: string }, sealCounter = defaultSettings.sealCounter): Promise<void> {
  await page.goto(appUrl);
  await page.waitForSelector('#num1', { timeout: 15_000 });
  await typePin(page);
  await page.waitForSelector('#portal0');
  const accId = await storeGet(page, 'accId');
  if (!accId) throw new Error('the set-PIN screen wrote no accId');
  setSealCounter(sealCounter);
  const key = deriveUnlockKey(normzPinLen(PIN), accId);
  const prv = encTxt(key, account.privateKey);
  await page.evaluate(
    ([addr, sealed]) => {
      localStorage.setItem('acctAddr', addr);
      localStorage.setItem('prv', sealed);
    },
    [account.address, prv],
  );
  await page.click('#portal0');
  await page.waitForSelector('#btnSendEth');
}
