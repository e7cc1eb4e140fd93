/*
 * Drives setting, entering and resetting the PIN, the wait after wrong guesses and the
 * self-locking in a real browser, and checks both the screen and localStorage. Each case works in
 * its own context, so it begins with an empty store. Most cases then follow one path: open the app
 * once so that its origin has a storage, replace the contents with a prepared wallet, and reload
 * so that the app starts from it. The order matters, since the seeded values are put in only once
 * the first start has settled on its set-PIN screen.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Wallet } from 'ethers';
import { defaultSettings } from '../../src/core/config';
import { eng } from '../../src/locales/eng';
import { makeSealer, sha3hex } from '../../src/core/seal';
import { serveTestApp } from './appServer';
import { launchBrowser, phoneContext } from './browser';
import { recordToasts, resetPinOnScreen, setNewPin, toasts } from './walletSeed';

let browser: Browser;
let app: Awaited<ReturnType<typeof serveTestApp>>;

beforeAll(async () => {
  // The app is served with defaultSettings, the same object storedWallet takes its seal counter
  // from. With different counters the keys derived in the page would not open the values sealed
  // here.
  [browser, app] = await Promise.all([launchBrowser(), serveTestApp(defaultSettings)]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function fresh(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Uncaught page errors are gathered from before the first navigation; most cases end by
  // expecting this list to be empty.
  page.on('pageerror', (e) => errors.push(e.message));
  return { ctx, page, errors };
}

/**
 * Enters a PIN by tapping the pad on the screen. It does not wait for the outcome, so the caller
 * has to wait for the screen or toast it expects.
 */
const type = async (page: Page, pin: string) => {
  for (const d of pin) await page.click(`#num${d}`);
  await page.click('#btnEnter');
};
const dump = (page: Page) =>
  page.evaluate(() => JSON.stringify(Object.fromEntries(Object.entries(localStorage).sort())));

/** A stored wallet of one account under PIN 2468, as the set-PIN and import screens leave it, in English. */
function storedWallet(): { values: Record<string, string>; address: string } {
  const { encTxt, deriveUnlockKey } = makeSealer(defaultSettings.sealCounter);
  const accId = 'Qw3Er5Ty';
  // The PIN goes in twice over, 2468 as 24682468, both for the key and for the cipH hash below.
  // The account id is part of the key as well, so accId must be stored together with what was
  // sealed under it.
  const key = deriveUnlockKey('24682468', accId);
  const w = new Wallet('0x' + '4c'.repeat(32));
  const prvk = w.privateKey;
  // The key is kept in two sealed forms: as it is, and without 0x in capitals, so 0x4c4c… becomes
  // 4C4C…. The hash beside them is of the unsealed key, so an opened value can be checked against
  // it.
  const record = {
    prvEncd: encTxt(key, prvk),
    prvShad: sha3hex(prvk),
    mnemoEncd: '',
    mnemoShad: '',
    prvNormdEncd: encTxt(key, prvk.slice(2).toUpperCase()),
    prv: encTxt(key, prvk),
  };
  // The chosen account's sealed values stand twice, inside the jAccts table under its address and
  // as separate top-level entries. Both copies come from the one record, so they agree.
  return {
    address: w.address,
    values: {
      accId,
      cipH: sha3hex('24682468'),
      langCur: 'Eng',
      checkfirst: 'true',
      jAccts: JSON.stringify({ [w.address]: record }),
      acctAddr: w.address,
      prv: record.prv,
      prvS: record.prvEncd,
      prvSUnnormd: record.prvEncd,
      prvSNormd: record.prvNormdEncd,
      prvSH: record.prvShad,
      pgLast: 'dashboard',
      logdin: 'd',
    },
  };
}

/** Puts `values` in the page's storage in place of whatever it held. */
const seed = (page: Page, values: Record<string, string>) =>
  page.evaluate((v) => {
    // The first start may already have stored values of its own; they are cleared so that none mix
    // with the seeded wallet.
    localStorage.clear();
    for (const [k, x] of Object.entries(v)) localStorage.setItem(k, x);
  }, values);

/** Fills the storage with a filler value until only `room` characters more would fit. */
const fillLeaving = (page: Page, room: number) =>
  page.evaluate((room) => {
    // A refused setItem throws and leaves the former value in place, so probing with too large a
    // size does no harm.
    const fits = (n: number) => {
      try {
        localStorage.setItem('zzFiller', 'x'.repeat(n));
        return true;
      } catch {
        return false;
      }
    };
    let lo = 0;
    let hi = 1024;
    // Doubling finds a size that fits (lo) and one that does not (hi), then halving closes the
    // gap. With a limit of 5000, the doubling stops at lo 4096 and hi 8192, and the halving ends
    // at lo 5000 and hi 5001.
    while (fits(hi)) [lo, hi] = [hi, hi * 2];
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (fits(mid)) lo = mid;
      else hi = mid;
    }
    // The last probe may have left any size behind, so the filler is written once more. With a
    // limit of 5000 and a room of 8 it becomes 4992 characters. The filler's key needs no sum of
    // its own, as it was part of every probe.
    localStorage.setItem('zzFiller', 'x'.repeat(lo - room));
    return lo;
  }, room);

describe('PIN in Chromium', () => {
  it('start screen, set PIN, portal; after a reload three wrong PINs change nothing and the right one unlocks', async () => {
    const { ctx, page, errors } = await fresh();
    const t0 = Date.now();
    await page.goto(app.url);
    await page.waitForSelector('section[data-screen="dispatcher"] .intro img.wordmark');
    await page.waitForSelector('section[data-screen="setPin"] #btnEnter');
    const waited = Date.now() - t0;
    // The intro stays up for about a second even when the app loads faster. The clock starts
    // before the navigation, so loading time counts too and only a lower bound can be checked.
    expect(waited).toBeGreaterThanOrEqual(950);
    expect(await page.textContent('[data-l="langSetPin"]')).toBe('PIN 숫자를 설정하십시오');
    // A first PIN cannot be backed out of. In a reset, further down, the same screen does have the
    // button.
    expect(await page.$('#btnBack')).toBeNull();

    // The new PIN is asked twice; two entries that differ set nothing and start the step again.
    await type(page, '1357');
    await page.waitForSelector('[data-stage="again"] #btnEnter');
    expect(await page.textContent('.prompt')).toBe('새 PIN 숫자를 한 번 더 입력하십시오');
    // The second entry has the same digits in another order, so the comparison must respect the
    // order.
    await type(page, '1375');
    await page.waitForSelector('[data-stage="new"] #btnEnter');
    expect(await page.evaluate(() => localStorage.getItem('cipH'))).toBeNull();
    await setNewPin(page, '1357');
    await page.waitForSelector('section[data-screen="portal"] #portal0');
    const stored = JSON.parse(await dump(page)) as Record<string, string>;
    expect(stored).toMatchObject({ cipH: sha3hex('13571357'), logdin: 'd', pgLast: 'portal' });
    expect(stored.accId).toMatch(/^[A-Za-z0-9]{8}$/);

    await page.reload();
    await page.waitForSelector('section[data-screen="enterPin"] #btnEnter');
    // The snapshot is taken once the pad is shown, after the start's own writes, so that a
    // difference found later comes from the wrong PINs.
    const before = await dump(page);
    for (const [i, wrong] of ['1111', '7531', '0000'].entries()) {
      await type(page, wrong);
      // Earlier toasts are still on the screen, so the count tells when this try was answered: one
      // after 1111, two after 7531, three after 0000.
      await page.waitForFunction((n) => document.querySelectorAll('.toast').length === n, i + 1);
      expect(await page.inputValue('#pos0')).toBe('');
    }
    expect(await page.$$eval('.toast', (ts) => ts.map((t) => t.textContent))).toEqual(
      Array(3).fill('유효하지 않은 PIN 번호입니다!'),
    );
    // Only the guess counter changed (under the store lock, whose mark moves too), and the right PIN sets it back.
    const after = JSON.parse(await dump(page)) as Record<string, string>;
    expect(JSON.parse(after.pinFails)).toMatchObject({ n: 3 });
    const { pinFails: _n, 'lock:store': _a, ...rest } = after;
    const { 'lock:store': _b, ...was } = JSON.parse(before) as Record<string, string>;
    expect(rest).toEqual(was);

    await type(page, '1357');
    await page.waitForSelector('section[data-screen="portal"] #portal0');
    expect(JSON.parse(await dump(page)) as Record<string, string>).toMatchObject({ logdin: 'd' });
    expect(await page.evaluate(() => localStorage.getItem('pinFails'))).toBeNull();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('an unreadable account table, a non-hex sealed key and an unknown language do not break unlocking or settings', async () => {
    const { ctx, page, errors } = await fresh();
    await page.goto(app.url);
    await page.waitForSelector('section[data-screen="setPin"]');
    // The hash is worked out in the test and passed in, because a function run in the page cannot
    // see the test's imports. It is the one PIN value here that is sound, so the unlock has to
    // succeed on it while the table and the sealed keys are unreadable.
    await page.evaluate((cipH) => {
      localStorage.clear();
      Object.entries({
        accId: 'Qw3Er5Ty',
        cipH,
        jAccts: '{not json',
        prv: 'zz-not-hex',
        prvS: 'xyz',
        langCur: 'Xyz',
        checkfirst: 'true',
        acctAddr: '0x00000000000000000000000000000000000000aa',
      }).forEach(([k, v]) => localStorage.setItem(k, v));
    }, sha3hex('24682468'));
    await page.reload();
    await page.waitForSelector('section[data-screen="enterPin"] #btnEnter');
    // The stored code Xyz has no table, so the screen falls back to Korean. The code itself is not
    // corrected, as the check at the end shows.
    expect(await page.textContent('.prompt')).toBe('PIN 숫자를 입력하십시오');
    await type(page, '2468');
    await page.waitForSelector('section[data-screen="portal"] #portal0');
    // Reset the PIN through the dashboard and settings: what cannot be read is kept as it is
    await page.click('#portal0');
    await page.click('section[data-screen="dashboard"] #btnSettings');
    await page.waitForSelector('section[data-screen="settings"] #btnResetPin');
    // The address comes from its own entry, so it is shown even though the account table cannot be
    // parsed.
    expect(await page.inputValue('#addrInfo')).toBe('0x00000000000000000000000000000000000000aa');
    await page.click('#btnResetPin');
    await page.waitForSelector('section[data-screen="setPin"] #btnBack');
    // a reset asks the current PIN first
    expect(await page.textContent('.prompt')).toBe('현재 PIN 숫자를 입력하십시오');
    await resetPinOnScreen(page, '2468', '9753');
    await page.waitForSelector('section[data-screen="portal"] #portal0');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.toast')].some((t) => t.textContent === '핀이 재설정되었습니다!'),
    );
    const stored = JSON.parse(await dump(page)) as Record<string, string>;
    // Only the verifier follows the new PIN, 9753 doubled. The account id stays, and values that
    // cannot be opened are neither sealed again nor dropped, so whatever they hold is not lost by
    // a reset.
    expect(stored).toMatchObject({
      jAccts: '{not json',
      prv: 'zz-not-hex',
      prvS: 'xyz',
      langCur: 'Xyz',
      logdin: 'd',
      cipH: sha3hex('97539753'),
      accId: 'Qw3Er5Ty',
    });
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a store within 8 characters of full at start opens the stored wallet, says so, and still unlocks', async () => {
    const { ctx, page, errors } = await fresh();
    await recordToasts(page);
    const { values, address } = storedWallet();
    await page.goto(app.url);
    await page.waitForSelector('section[data-screen="setPin"]');
    await seed(page, values);
    // The filling comes after the seeding, which empties the storage; the other way round the
    // filler would be wiped.
    await fillLeaving(page, 8);
    // 8 more characters fit, 9 do not: the start's probe write is refused for want of room
    expect(
      await page.evaluate(() => {
        try {
          // This write needs 10 characters, 9 for the key and 1 for the value, against a room of
          // 8.
          localStorage.setItem('__probe__', '1');
          return 'written';
        } catch (e) {
          return (e as DOMException).name;
        }
      }),
    ).toBe('QuotaExceededError');
    await page.reload();
    await page.waitForSelector('section[data-screen="enterPin"] #btnEnter');
    // A refused write must not be taken for an empty store: the set-PIN screen here would invite
    // the user to start anew over an existing wallet.
    expect(await page.$('section[data-screen="setPin"]')).toBeNull();
    await page.waitForFunction(
      (text) => (window as unknown as { __toasts: string[] }).__toasts.includes(text),
      eng.msgStoreFullStart,
    );
    await type(page, '2468');
    await page.waitForSelector('section[data-screen="portal"] #portal0');
    await page.click('#portal0');
    // The field only has to exist, not be visible, since its value alone is read. That value may
    // be filled in later, hence the wait on the next line.
    await page.waitForSelector('section[data-screen="dashboard"] #qrAddr', { state: 'attached' });
    await page.waitForFunction((a) => (document.querySelector('#qrAddr') as HTMLTextAreaElement).value === a, address);
    // the stored wallet is still the one in the storage, and the notice came once
    expect(await page.evaluate(() => localStorage.getItem('acctAddr'))).toBe(address);
    expect(await page.evaluate(() => localStorage.getItem('jAccts'))).toBe(values.jAccts);
    expect((await toasts(page)).filter((t) => t === eng.msgStoreFullStart)).toHaveLength(1);
    // Unlocking got by with the little room left, so no notice about a value not kept may appear.
    expect((await toasts(page)).filter((t) => t === eng.msgStoreNotKept)).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a damaged PIN verifier ("garbage"): a wrong PIN stays wrong, the right one opens the wallet with its account', async () => {
    const { ctx, page, errors } = await fresh();
    await recordToasts(page);
    const { values, address } = storedWallet();
    await page.goto(app.url);
    await page.waitForSelector('section[data-screen="setPin"]');
    // No PIN hashes to "garbage", so comparing hashes would refuse even 2468. The right PIN has to
    // prove itself by the rest of the seeded wallet, which is intact.
    await seed(page, { ...values, cipH: 'garbage' });
    await page.reload();
    await page.waitForSelector('section[data-screen="enterPin"] #btnEnter');
    await type(page, '1357');
    await page.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.length === 1);
    expect(await toasts(page)).toEqual([eng.msgInvalidPin]);
    // A wrong PIN must not repair the verifier, or 1357 would become the PIN of a wallet sealed
    // under 2468.
    expect(await page.evaluate(() => localStorage.getItem('cipH'))).toBe('garbage');
    await type(page, '2468');
    await page.waitForSelector('section[data-screen="portal"] #portal0');
    expect(await toasts(page)).toEqual([eng.msgInvalidPin, eng.msgPinRepaired]);
    // The right PIN writes back the very hash that storedWallet had for it.
    expect(await page.evaluate(() => localStorage.getItem('cipH'))).toBe(sha3hex('24682468'));
    await page.click('#portal0');
    await page.waitForSelector('section[data-screen="dashboard"] #qrAddr', { state: 'attached' });
    await page.waitForFunction((a) => (document.querySelector('#qrAddr') as HTMLTextAreaElement).value === a, address);
    expect(await page.evaluate(() => localStorage.getItem('jAccts'))).toBe(values.jAccts);
    // from now on the PIN opens the usual way
    await page.reload();
    await page.waitForSelector('section[data-screen="enterPin"] #btnEnter');
    await type(page, '2468');
    await page.waitForSelector('section[data-screen="portal"] #portal0');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('ten wrong PINs by keyboard, then the right one at once: not opened, nor after a reload; after the wait it opens', async () => {
    const { ctx, page, errors } = await fresh();
    await recordToasts(page);
    const { values } = storedWallet();
    await page.goto(app.url);
    await page.waitForSelector('section[data-screen="setPin"]');
    await seed(page, values);
    await page.reload();
    await page.waitForSelector('section[data-screen="enterPin"] #btnEnter');
    // Types on the keyboard and waits for one more toast than before, so each try is answered
    // before the next begins. It suits refused tries only: an unlock without a toast would leave
    // it waiting, which is why the final PIN below is typed by hand.
    const keyIn = async (pin: string) => {
      const before = (await toasts(page)).length;
      for (const d of pin) await page.keyboard.press(d);
      await page.keyboard.press('Enter');
      await page.waitForFunction((n) => (window as unknown as { __toasts: string[] }).__toasts.length > n, before);
    };
    // The PINs run from 1000 to 1009, ten different wrong ones.
    for (let i = 0; i < 10; i++) await keyIn(String(1000 + i));
    await keyIn('2468');
    const said = await toasts(page);
    expect(said.slice(0, 5)).toEqual(Array.from({ length: 5 }, () => eng.msgInvalidPin));
    // the five tries after them and the right PIN were not looked at: each was told the time left
    expect(said.slice(5)).toHaveLength(6);
    for (const t of said.slice(5)) expect(t).toMatch(/^Too many wrong PINs\. Try again in 0:[0-3]\d\.$/);
    expect(await page.$('section[data-screen="portal"]')).toBeNull();
    expect(await page.isVisible('#pinWait')).toBe(true);
    expect(await page.textContent('#pinWait')).toMatch(/0:[0-3]\d/);
    // Tries made during the wait are not counted: the counter stays at 5 after ten wrong PINs, so
    // further typing does not add to it.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('pinFails')))!)).toMatchObject({ n: 5 });

    await page.reload();
    await page.waitForSelector('section[data-screen="enterPin"] #btnEnter');
    // The counter lives in the storage, so a reload does not end the wait.
    expect(await page.isVisible('#pinWait')).toBe(true);
    await keyIn('2468');
    expect((await toasts(page)).at(-1)).toMatch(/^Too many wrong PINs/);
    expect(await page.$('section[data-screen="portal"]')).toBeNull();

    // a second tab of the same wallet waits just the same
    const other = await ctx.newPage();
    await recordToasts(other);
    await other.goto(app.url);
    await other.waitForSelector('section[data-screen="enterPin"] #pinWait:not([hidden])');
    for (const d of '2468') await other.keyboard.press(d);
    await other.keyboard.press('Enter');
    await other.waitForFunction(() =>
      (window as unknown as { __toasts: string[] }).__toasts.some((t) => t.startsWith('Too many wrong PINs')),
    );
    expect(await other.$('section[data-screen="portal"]')).toBeNull();
    await other.close();

    // the wait ran out (the last wrong PIN moved 31 s into the past): the right PIN opens, and the count is gone
    await page.evaluate(() => {
      const g = JSON.parse(localStorage.getItem('pinFails')!) as { n: number; at: number };
      // The wait is reckoned from the stored time of the last wrong PIN, so moving that back by 31
      // seconds has the effect of waiting them out. The count itself is left at 5, so it is the
      // time alone that lets the PIN through.
      localStorage.setItem('pinFails', JSON.stringify({ ...g, at: g.at - 31_000 }));
    });
    for (const d of '2468') await page.keyboard.press(d);
    await page.keyboard.press('Enter');
    await page.waitForSelector('section[data-screen="portal"] #portal0');
    expect(await page.evaluate(() => localStorage.getItem('pinFails'))).toBeNull();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('left out of sight for the chosen time, the wallet locks itself; "never" keeps it open', async () => {
    const { ctx, page, errors } = await fresh();
    const { values } = storedWallet();
    await page.goto(app.url);
    await page.waitForSelector('section[data-screen="setPin"]');
    await seed(page, values);
    await page.reload();
    await page.waitForSelector('section[data-screen="enterPin"] #btnEnter');
    await type(page, '2468');
    await page.waitForSelector('section[data-screen="portal"] #portal0');
    await page.click('#portal0');
    await page.waitForSelector('section[data-screen="dashboard"] #btnSettings');
    // The page's clock is the test's from here, and the tab goes out of sight as when the phone is put away.
    await page.clock.install();
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // The property is set on the document itself and hides the browser's own value. It must be
        // configurable, as each further call defines it again. The browser sends no event for such
        // a change, so the next line does.
        Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // The seeded wallet has no lock time stored, so the default applies. The two absences, 4:50
    // and 5:01, lie on either side of five minutes.
    await page.clock.fastForward('04:50');
    await setHidden(false);
    expect(await page.isVisible('section[data-screen="dashboard"]')).toBe(true);
    await setHidden(true);
    await page.clock.fastForward('05:01');
    // The lock is awaited while the page still counts as hidden, so it must come from the time
    // running out and not from the return.
    await page.waitForSelector('section[data-screen="enterPin"] #btnEnter');
    await setHidden(false);
    await type(page, '2468');
    await page.waitForSelector('section[data-screen="portal"] #portal0');

    // "never": an hour away changes nothing
    await page.click('#portal0');
    await page.click('section[data-screen="dashboard"] #btnSettings');
    await page.click('#itemAutoLock');
    await page.click('#lock-0');
    // "Never" is stored as 0, so zero must not be taken for a lock after no minutes at all.
    expect(await page.evaluate(() => localStorage.getItem('autoLockMin'))).toBe('0');
    expect(await page.textContent('#lockState')).toBe('Never');
    await setHidden(true);
    // One hour in milliseconds, twelve times the default.
    await page.clock.fastForward(3_600_000);
    await setHidden(false);
    expect(await page.isVisible('section[data-screen="settings"]')).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the unlock pad comes before the cipher code: a PIN waits for it, veiled; a failed fetch keeps the pad', async () => {
    // No service worker: nothing kept answers for the chunk the network refuses.
    const ctx = await phoneContext(browser, { serviceWorkers: 'block' });
    try {
      const page = await ctx.newPage();
      await recordToasts(page);
      await page.goto(app.url);
      await page.waitForSelector('section[data-screen="setPin"]');
      // The seeded logdin is "e" in place of "d", so that the change made by a real unlock can be
      // seen and its absence after the failed fetch proves something.
      await seed(page, { ...storedWallet().values, logdin: 'e' });
      const sealChunk = /\/assets\/seal-[\w-]+\.js$/;
      const asked: string[] = [];
      // The comma expression notes the address and then hands back the promise of the abort, so
      // the handler is done only when the request has been refused.
      await ctx.route(sealChunk, (route) => (asked.push(route.request().url()), route.abort('internetdisconnected')));
      await page.reload();
      await page.waitForSelector('section[data-screen="enterPin"] #btnEnter');
      await type(page, '2468');
      await page.waitForFunction(
        (t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t),
        eng.msgPinCodeNotLoaded,
      );
      // Shows that the refused chunk was really asked for and that the notice has no other cause.
      expect(asked.length).toBeGreaterThan(0);
      expect(await page.isVisible('section[data-screen="enterPin"] #btnEnter')).toBe(true);
      // All four digits are still in their cells, where a wrong PIN would have emptied them. The
      // retry below depends on this, as it presses Enter without typing again.
      expect(await page.$$eval('.cells input', (els) => els.map((e) => (e as HTMLInputElement).value.length))).toEqual([
        1, 1, 1, 1,
      ]);
      // The PIN was never judged: the wallet is not marked as opened, and no wrong guess was
      // counted.
      expect(await page.evaluate(() => [localStorage.getItem('logdin'), localStorage.getItem('pinFails')])).toEqual([
        'e',
        null,
      ]);

      // The network back but slow: the same digits go on once the chunk is here, the overlay up meanwhile.
      let release!: () => void;
      // A promise runs its function at once, so release is set before any request can arrive. Each
      // request for the chunk then waits in the handler until release is called, which gives the
      // overlay time to be seen without a guessed delay.
      const held = new Promise<void>((r) => (release = r));
      await ctx.unroute(sealChunk);
      await ctx.route(sealChunk, async (route) => {
        await held;
        await route.continue();
      });
      await page.click('#btnEnter');
      await page.waitForSelector('section[data-screen="enterPin"] [data-overlay]:not([hidden])');
      // Called only once the overlay has been seen; any sooner, the chunk could arrive before the
      // check.
      release();
      // The portal only opens once the derived key has opened the stored account (else the wallet says so).
      await page.waitForSelector('section[data-screen="portal"] #portal0');
      expect(await page.isVisible('[data-overlay]:not([hidden])')).toBe(false);
      expect(await page.evaluate(() => localStorage.getItem('logdin'))).toBe('d');
      // The list still holds just the one notice, so the second attempt went through without a
      // message.
      expect(await toasts(page)).toEqual([eng.msgPinCodeNotLoaded]);
    } finally {
      await ctx.close();
    }
  });

  it('a missing config.json ends in a message, not a blank page', async () => {
    // This case needs a server without settings, so it starts its own beside the shared one and
    // closes it at the end.
    const noConf = await serveTestApp(null);
    const { ctx, page } = await fresh();
    await page.goto(noConf.url);
    await page.waitForSelector('.fatal h1');
    // No language chosen yet: the phone's (Korean here); the reason names config.json in the operator's English.
    expect(await page.textContent('.fatal h1')).toBe('지갑을 시작할 수 없습니다');
    expect(await page.textContent('.fatal p')).toContain('config.json');
    await ctx.close();
    await noConf.close();
  });
});
