import type { Page } from 'playwright-core';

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

export const toasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());

/** Forgets the notices recorded so far. */
export const clearToasts = (page: Page): Promise<void> =>
  page.evaluate(() => void ((window as unknown as { __toasts: string[] }).__toasts.length = 0));

/** Waits until `count` notices have been shown and returns them all. */
export async function waitToasts(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction((n) => (window as unknown as { __toasts: string[] }).__toasts.length >= n, count, {
    timeout: 30_000,
  });
  return toasts(page);
}

export const storeGet = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((k) => localStorage.getItem(k), key);

export async function typePin(page: Page, pin = PIN): Promise<void> {
  for (const d of pin) await page.click(`#num${d}`);
  await page.click('#btnEnter');
}

/** Sets a new PIN on the set-PIN screen, which asks for it twice. */
export async function setNewPin(page: Page, pin = PIN): Promise<void> {
  await page.waitForSelector('[data-stage="new"] #btnEnter', { timeout: 15_000 });
  await typePin(page, pin);
  await page.waitForSelector('[data-stage="again"] #btnEnter');
  await typePin(page, pin);
}

/** A reset on the set-PIN screen: the current PIN first, then the new one twice. */
export async function resetPinOnScreen(page: Page, current: string, pin: string): Promise<void> {
  await page.waitForSelector('[data-stage="current"] #btnEnter', { timeout: 15_000 });
  await typePin(page, current);
  await setNewPin(page, pin);
}

/**
 * A fresh wallet: the PIN set on the set-PIN screen, then the portal's wallet entry, ending on the dashboard with the
 * first-run notice closed. Tells whether that notice showed.
 */
export async function freshDashboard(page: Page, appUrl: string): Promise<{ firstRunShown: boolean }> {
  await page.goto(appUrl);
  await page.waitForSelector('#num1', { timeout: 15_000 });
  await setNewPin(page);
  await page.waitForSelector('#portal0');
  await page.click('#portal0');
  await page.waitForSelector('#btnSendEth');
  const firstRunShown = await page.isVisible('[data-popup="ManualPopUp"]');
  if (firstRunShown) await page.click('#btnFirstOk');
  return { firstRunShown };
}

/**
 * A wallet with the PIN set through its own screen and the account brought in by the import screen (private key,
 * typed). Ends on the dashboard the import leads to, with the balances read. Tells whether the first-run notice
 * showed on the first dashboard.
 */
export async function unlockedWallet(
  page: Page,
  appUrl: string,
  account: { privateKey: string },
): Promise<{ firstRunShown: boolean }> {
  const { firstRunShown } = await freshDashboard(page, appUrl);
  await page.click('#btnImport');
  await page.waitForSelector('#rdoPrvk');
  await page.check('#rdoPrvk');
  await page.fill('#rxAddr', account.privateKey);
  await page.click('#btnImport');
  await page.waitForSelector('#btnSendEth');
  await page.waitForFunction(() => (document.querySelector('#tokBal')?.textContent ?? '') !== '');
  return { firstRunShown };
}
