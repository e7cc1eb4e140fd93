/*
 * Drives the built wallet in a browser against a local stack, through creating, exporting,
 * importing and switching accounts. The tests share one page and its stored state, so they must
 * run in order: the first fills the created account, the export test fills the keystore text, and
 * the later ones build on both. Results are checked against outside readers where possible:
 * ethers, cast, QR decoders and the node itself. Uncaught page errors are gathered along the way
 * and judged at the very end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Wallet } from 'ethers';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devRpc } from '../../devnet/rpc';
import { screenShown } from '../../src/core/dom';
import { makeSealer, normzPinLen } from '../../src/core/seal';
import { launchBrowser, phoneContext } from './browser';
import { canvasPixels, pixelsFrom, readQr } from './qrRead';
import { startStack, type Stack } from './stack';
import { freshDashboard, PIN, recordToasts, setNewPin, storeGet, toasts, typePin } from './walletSeed';

let stack: Stack;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
/**
 * Filled by the pageerror listener of the shared page only; the second profile opened in the
 * export test is not covered.
 */
const errors: string[] = [];
/**
 * Made when the module loads, before any hook; it holds the downloaded keystore, which cast later
 * looks up here by name.
 */
const work = mkdtempSync(join(tmpdir(), 'novu-acct-'));

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  ctx = await phoneContext(browser);
  page = await ctx.newPage();
  // Attached before the wallet is set up, so errors thrown during that set-up count too.
  page.on('pageerror', (e) => errors.push(e.message));
  await recordToasts(page);
  await freshDashboard(page, stack.appUrl);
});
afterAll(async () => {
  // When beforeAll fails early these may still be undefined; the optional calls let the folder be
  // removed all the same.
  await browser?.close();
  await stack?.close();
  rmSync(work, { recursive: true, force: true });
});

const screen = (name: string) => page.waitForSelector(`section[data-screen="${name}"]`);
/**
 * Waits for the send button as well as the section, so the next step finds the dashboard's
 * controls drawn.
 */
const toDashboard = async () => {
  await screen('dashboard');
  await page.waitForSelector('#btnSendEth');
};
const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
/** Decodes a canvas of the page with two independent decoders, as phone cameras elsewhere would read it. */
async function decodeCanvas(selector: string): Promise<string> {
  // The function is run inside the page, so its result has to survive serialisation; pixelsFrom
  // turns it back into pixels on the test's side.
  const px = await page.evaluate(canvasPixels, selector);
  if (!px) throw new Error(`no canvas ${selector}`);
  return readQr(pixelsFrom(px));
}

describe('accounts on the local stack', () => {
  let created: { address: string; privateKey: string; mnemonic: string };
  let keystoreText: string;
  // The capital, the hyphen and the space must pass unchanged through the form fields, ethers and
  // a command line argument.
  const keystorePw = 'Halvane-backup 7';

  it('creates an account whose values appear after a second and copy exactly', async () => {
    // Timed in the page, from the moment the router shows the screen (its own "shown" event, caught on the way
    // down before the screen's timer starts) to the moment the values are in their fields, and what the fields
    // held at that moment is kept too: neither a slow poll nor a slow round trip from the test can shorten the
    // second or see the fields late.
    await page.evaluate((shownEvent) => {
      // These window fields carry the measurements from the page's own code to the later evaluate
      // call; null means not yet happened.
      const w = window as unknown as { __shownAt: number | null; __filledAt: number | null; __addrAtShown: string };
      w.__shownAt = null;
      w.__filledAt = null;
      const onShown = (ev: Event) => {
        // The listener sits on the document and hears every screen's event, so it stays attached
        // until the wanted screen arrives.
        if ((ev.target as HTMLElement).dataset.screen !== 'createAcctNoSecu') return;
        document.removeEventListener(shownEvent, onShown, true);
        w.__shownAt = performance.now();
        // An absent field yields "missing" and an empty one "", so the later check for "" also
        // proves that the field existed.
        w.__addrAtShown = document.querySelector<HTMLInputElement>('#dispAddr')?.value ?? 'missing';
        // Polling can notice the values late but not early, so it may lengthen the measured time
        // and never shorten it.
        const poll = setInterval(() => {
          if ((document.querySelector<HTMLInputElement>('#dispMnemo')?.value ?? '') !== '') {
            w.__filledAt = performance.now();
            clearInterval(poll);
          }
        }, 5);
      };
      document.addEventListener(shownEvent, onShown, true);
    }, screenShown);
    await page.click('#btnCreate');
    await screen('createAcctNoSecu');
    expect(await page.isVisible('[data-popup="ManualPopUp"]')).toBe(true);
    await page.waitForFunction(() => (window as unknown as { __filledAt: number | null }).__filledAt !== null);
    const { shownAt, filledAt, addrAtShown } = await page.evaluate(() => {
      const w = window as unknown as { __shownAt: number; __filledAt: number; __addrAtShown: string };
      return { shownAt: w.__shownAt, filledAt: w.__filledAt, addrAtShown: w.__addrAtShown };
    });
    expect(addrAtShown).toBe('');
    // Leaves 10 ms of tolerance between the page's timer and performance.now: 990 passes, 989
    // fails.
    expect(filledAt - shownAt).toBeGreaterThanOrEqual(990);
    await page.click('#btnManualOk');
    created = {
      address: await page.inputValue('#dispAddr'),
      privateKey: await page.inputValue('#dispPrvk'),
      mnemonic: await page.inputValue('#dispMnemo'),
    };
    expect(created.address).toBe(await storeGet(page, 'acctAddr'));
    // Deriving the address from the shown key proves that the two belong together, not just that
    // both fields were filled.
    expect(new Wallet(created.privateKey).address).toBe(created.address);
    for (const [btn, field] of [
      ['#btnCpAddr', 'address'],
      ['#btnCpPrvk', 'privateKey'],
      ['#btnCpMnemo', 'mnemonic'],
    ] as const) {
      await page.click(btn);
      // The clipboard is written asynchronously after the click, so this polls until the wanted
      // value has arrived.
      await page.waitForFunction((want) => navigator.clipboard.readText().then((t) => t === want), created[field]);
      expect(await clipboard()).toBe(created[field]);
    }
    // Only the last three notices are compared, since earlier ones may be on record; their order
    // follows the clicks in the loop above.
    expect((await toasts(page)).slice(-3)).toEqual([
      '계정주소가 복사되었습니다',
      '개인키가 복사되었습니다.',
      '씨앗단어가 복사되었습니다',
    ]);
    await page.click('#btnOk');
    await toDashboard();
  });

  it('asks the PIN before the export screen shows anything', async () => {
    await page.click('#btnExport');
    await screen('exportDashboardNoSecu');
    await page.waitForSelector('#secretGate');
    expect(await page.isVisible('#list-expPrvk')).toBe(false);
    // Serves as the wrong entry, so the shared PIN must never be set to 0000.
    await typePin(page, '0000');
    await page.waitForFunction(
      () => (window as unknown as { __toasts: string[] }).__toasts.at(-1) === '유효하지 않은 PIN 번호입니다!',
    );
    expect(await page.isVisible('#list-expPrvk')).toBe(false);
    await typePin(page, PIN);
    await page.waitForSelector('#list-expPrvk', { state: 'visible' });
    // A null handle means the gate has left the document; a merely hidden one would fail here.
    expect(await page.$('#secretGate')).toBeNull();
    await page.click('#btnBack');
    await toDashboard();
  });

  it('exports the keystore with a typed password: cast, ethers and a fresh install of the wallet open it', async () => {
    await page.click('#btnExport');
    await screen('exportDashboardNoSecu');
    await typePin(page, PIN);
    expect(await page.inputValue('#acctAddress')).toBe(created.address);
    await page.check('#rdoFile');
    await page.click('#list-expKeysj');
    await page.waitForSelector('[data-popup="KeysjPw"]:not([hidden])');
    await page.fill('#ksPw1', keystorePw);
    await page.fill('#ksPw2', keystorePw);
    // The wait for the download starts before the click, because an event fired before anyone
    // listens would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btnKsPwMake')]);
    const path = join(work, 'keystore.json');
    await download.saveAs(path);
    keystoreText = readFileSync(path, 'utf8');
    // The name ends in the address without its 0x and in lower case, so 0xAb12… must end in ab12….
    expect(download.suggestedFilename()).toMatch(new RegExp(`^UTC--.+--${created.address.slice(2).toLowerCase()}$`));
    const ks = JSON.parse(keystoreText) as { crypto: { kdfparams: unknown } };
    // Comparing the key list as an array fixes the order of the members as well as their exact
    // spelling.
    expect(Object.keys(ks)).toEqual(['address', 'id', 'version', 'crypto']);
    // These are scrypt's cost settings: 128 * n * r = 128 * 131072 * 8 bytes, so each decryption
    // needs 128 MiB and takes noticeable time.
    expect(ks.crypto.kdfparams).toMatchObject({ n: 131072, r: 8, p: 1, dklen: 32 });

    expect((await Wallet.fromEncryptedJson(keystoreText, keystorePw)).address).toBe(created.address);
    // The unlock key no longer opens it: a file under a key the user never sees would be no backup.
    const unlockKey = makeSealer(stack.config.sealCounter).deriveUnlockKey(
      normzPinLen(PIN),
      (await storeGet(page, 'accId'))!,
    );
    // Matching the message matters: a file that ethers could not parse would also reject, but for
    // another reason.
    await expect(Wallet.fromEncryptedJson(keystoreText, unlockKey)).rejects.toThrow('incorrect password');
    // Foundry's cast reads the file as serde-based tools do: member names exactly as the format defines them.
    const castOut = execFileSync(
      join(process.cwd(), 'node_modules', '.bin', 'cast'),
      ['wallet', 'decrypt-keystore', 'keystore.json', '-k', work, '--unsafe-password', keystorePw],
      { encoding: 'utf8' },
    );
    // A failing cast makes execFileSync throw, so this line is reached only after a successful
    // run; the key may stand among other output text.
    expect(castOut).toContain(created.privateKey);

    // A fresh install elsewhere (its own profile, another PIN) imports the file with its password.
    const other = await phoneContext(browser);
    // The finally block closes the second profile even when a step fails, so it does not linger
    // beside the shared page.
    try {
      const p2 = await other.newPage();
      await p2.goto(stack.appUrl);
      await p2.waitForSelector('#num1', { timeout: 15_000 });
      await setNewPin(p2, '8642');
      await p2.click('#portal0');
      await p2.waitForSelector('#btnImport');
      // isVisible answers at once without waiting, so the popup is dismissed only if it is already
      // showing.
      if (await p2.isVisible('[data-popup="ManualPopUp"]')) await p2.click('#btnFirstOk');
      await p2.click('#btnImport');
      await p2.check('#rdoKeysj');
      await p2.fill('#rxAddr', keystoreText);
      await p2.fill('#pw', keystorePw);
      await p2.press('#pw', 'Enter');
      // The import has to run the costly scrypt derivation in the page first, hence the longer
      // limit of 30 seconds.
      await p2.waitForFunction((a) => localStorage.getItem('acctAddr') === a, created.address, { timeout: 30_000 });
    } finally {
      await other.close();
    }

    // Later exports of the visit reuse the same file, in any format.
    await page.check('#rdoQr');
    await page.click('#list-expKeysj');
    await page.waitForSelector('[data-popup="OVLOverlayLg"]:not([hidden])');
    // Equality with the downloaded text proves the reuse: a newly encrypted keystore would have a
    // fresh random salt and differ.
    expect(await page.textContent('#qrTxtLg')).toBe(keystoreText);
    expect(await decodeCanvas('#qrImgLg')).toBe(keystoreText);
    await page.click('[data-popup="OVLOverlayLg"] [data-close]');

    for (const [entry, want] of [
      ['#list-expPrvk', created.privateKey],
      ['#list-expMnemo', created.mnemonic],
    ] as const) {
      await page.click(entry);
      await page.waitForSelector('[data-popup="OVLOverlay"]:not([hidden])');
      // Both entries open the same popup, so it could still hold the previous value; the canvas is
      // decoded only once the wanted text is there.
      await page.waitForFunction((w) => document.querySelector('#qrTxt')?.textContent === w, want);
      expect(await decodeCanvas('#qrImg')).toBe(want);
      await page.click('[data-popup="OVLOverlay"] [data-close]');
    }
    await page.click('#btnBack');
    await toDashboard();
  });

  it('imports that keystore with its password: the same address', async () => {
    await page.click('#btnImport');
    await screen('importDashboardLowSecu');
    await page.check('#rdoKeysj');
    await page.fill('#rxAddr', keystoreText);
    await page.fill('#pw', keystorePw);
    await page.press('#pw', 'Enter');
    await toDashboard();
    expect(await storeGet(page, 'acctAddr')).toBe(created.address);
    // The exported keystore has no member for the seed words, so an account restored from it must
    // have none stored.
    expect(await storeGet(page, 'mnemoS')).toBeNull();
  });

  it('imports the demo key and shows its balances after a refresh', async () => {
    const demo = stack.deployment.demo[0];
    await page.click('#btnImport');
    await screen('importDashboardLowSecu');
    await page.check('#rdoPrvk');
    await page.fill('#rxAddr', demo.privateKey);
    await page.click('#btnImport');
    await toDashboard();
    expect(await storeGet(page, 'acctAddr')).toBe(demo.address);
    // Read straight from the node, so the expected figure does not depend on the wallet's own
    // reading.
    const wei = BigInt(await devRpc<string>(stack.rpcUrl, 'eth_getBalance', [demo.address, 'latest']));
    // Wei become coins with six decimals: 1500000000000000000 gives "1.500000", the exact text the
    // dashboard must show.
    const coin = (Number(wei) / 1e18).toFixed(6);
    await page.click('#btnRefresh');
    await page.waitForFunction((t) => document.querySelector('#ethBal')?.textContent === t, coin);
    // Only the form is checked for the token: "1,234.500000" ends the wait, while an empty field
    // keeps it going.
    await page.waitForFunction(() => /^[\d,]+\.\d{6}$/.test(document.querySelector('#tokBal')?.textContent ?? ''));
  });

  it('lists the accounts in table order with both balances, and switches by a tap on the row', async () => {
    const demo = stack.deployment.demo[0];
    await page.click('#btnAccts');
    await screen('accts');
    const addrs = await page.$$eval('tbody tr .addr', (els) => els.map((e) => e.textContent));
    // Two rows, although the first account was imported a second time from its keystore: that
    // import must not add a duplicate.
    expect(addrs).toEqual([created.address, demo.address]);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('tbody tr .acct-bals > span:first-child .bal')].every((c) =>
        (c.textContent ?? '').startsWith('\u2248\u00a0'),
      ),
    );
    // Asked again here rather than carried over from the previous test, so this test does its own
    // comparison with the chain.
    const wei = BigInt(await devRpc<string>(stack.rpcUrl, 'eth_getBalance', [demo.address, 'latest']));
    const bals = page.locator('tbody tr:nth-child(2) .bal');
    expect(await bals.nth(0).textContent()).toBe('\u2248\u00a0' + (Number(wei) / 1e18).toFixed(6));
    await page.waitForFunction(
      () => (document.querySelectorAll('tbody tr:nth-child(2) .bal')[1]?.textContent ?? '') !== '',
    );
    expect(await bals.nth(1).textContent()).toMatch(/^[\d,]+\.\d{6}$/);
    // An overlay still lying over the table would take the tap meant for the row.
    await page.waitForSelector('[data-overlay]', { state: 'hidden' });
    // A tap on the row's balances (not a button of its own) switches; the notice says to which account.
    await page.click('tbody tr:first-child .acct-bals');
    await toDashboard();
    // The notice need only contain the first six characters, 0x and four hex digits, and may be
    // any of those recorded.
    expect((await toasts(page)).some((n) => n.includes(created.address.slice(0, 6)))).toBe(true);
    expect(await storeGet(page, 'acctAddr')).toBe(created.address);
    // Stands at the end of the last test so that it covers the page errors of the whole run.
    expect(errors).toEqual([]);
  });
});
