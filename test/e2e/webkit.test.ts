// The money path and the keystore round trip in WebKit (the engine of every iPhone), driven over WebDriver:
// set PIN, import, both balances, a coin and a token send that land exactly, reload and unlock; then export the
// account as a keystore QR code and import that text back; then the history spreadsheet, written in WebKit's Worker.
import { Interface, Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devRpc } from '../../devnet/rpc';
import { sheetTexts } from '../../src/sheets/excelJob';
import { readXlsxBlob } from '../../src/sheets/readXlsx.testkit';
import { tables } from '../../src/locales/tables.testkit';
import { kor } from '../../src/locales/kor';
import { canvasPixels, pixelsFrom, readQr } from './qrRead';
import { startStack, type Stack } from './stack';
import { PIN } from './walletSeed';
import { WebKitPage } from './webkit';

const erc20 = new Interface([
  'function transfer(address _to, uint256 _tokens)',
  'function balanceOf(address) view returns (uint256)',
]);
/**
 * Twenty bytes of 6b, in lower case, which is why addresses from the node are lowered before they
 * are compared. The balance check in the first test relies on this address starting with nothing.
 */
const recipient = '0x' + '6b'.repeat(20);
const E18 = 10n ** 18n;

let stack: Stack;
/**
 * One page serves all the tests, and they run in order: the later ones go on from the account
 * imported and the transfers made in the first.
 */
let page: WebKitPage;
beforeAll(async () => {
  [stack, page] = await Promise.all([startStack({ demoTransfers: false, history: true }), WebKitPage.launch()]);
});
afterAll(async () => {
  await page?.close();
  await stack?.close();
});

/** Records the web host's notices from now on, in this document (WebDriver has no script that runs before load). */
const recordToasts = () =>
  page.evaluate(() => {
    const w = window as unknown as { __toasts: string[]; __errors: string[] };
    w.__toasts = [];
    // Errors already gathered are kept, while the notices above start from an empty list.
    w.__errors ??= [];
    window.addEventListener('error', (e) => w.__errors.push(String(e.message)));
    window.addEventListener('unhandledrejection', (e) => w.__errors.push(String(e.reason)));
    new MutationObserver((list) => {
      for (const m of list)
        for (const n of m.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('toast')) w.__toasts.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
/**
 * The page function gives null until enough notices are there, and the wait hands back the first
 * real result. The count runs from the last clearToasts, not from the last call.
 */
const waitToasts = async (n: number): Promise<string[]> =>
  (await page.waitForFunction(
    (count: number) => {
      const t = (window as unknown as { __toasts: string[] }).__toasts;
      return t.length >= count ? t.slice() : null;
    },
    [n],
  ))!;
const clearToasts = () => page.evaluate(() => void ((window as unknown as { __toasts: string[] }).__toasts.length = 0));
const pageErrors = () => page.evaluate(() => (window as unknown as { __errors?: string[] }).__errors ?? []);

/**
 * The same steps as walletSeed's helper, which takes a Playwright page and so cannot drive this
 * one.
 */
async function typePin(pin = PIN) {
  for (const d of pin) await page.click(`#num${d}`);
  await page.click('#btnEnter');
}
/**
 * Compares the whole text, so a balance must match to the last digit. A missing element gives
 * undefined and the wait simply goes on.
 */
const textIs = (sel: string, want: string) =>
  page.waitForFunction((s: string, w: string) => document.querySelector(s)?.textContent === w, [sel, want]);
/**
 * Wants 64 hex digits, so a 40-digit address does not match: a notice that names only the
 * recipient gives null.
 */
const hashIn = (notice: string) => /0x[0-9a-f]{64}/.exec(notice)?.[0] ?? null;

async function balances(addr: string) {
  // Asked of the node directly and not of the wallet, so that what the screen shows is checked
  // against an independent source.
  const wei = BigInt(await devRpc<string>(stack.rpcUrl, 'eth_getBalance', [addr, 'latest']));
  const units = BigInt(
    await devRpc<string>(stack.rpcUrl, 'eth_call', [
      { to: stack.deployment.tokenAddress, data: erc20.encodeFunctionData('balanceOf', [addr]) },
      'latest',
    ]),
  );
  return { wei, units };
}
/** The wallet's six-decimal text of an 18-decimal amount, with thousands grouped on the token card. */
function amountText(v: bigint, group: boolean) {
  // BigInt division drops the remainder, leaving whole coins: 1234567890123456789012 gives 1234.
  const whole = (v / E18).toString();
  // Digits past the sixth decimal are cut, not rounded. The padding keeps leading zeros: a
  // remainder of 0.05 coin is 50000 after the division and becomes 050000, without which it would
  // read as 0.5.
  const frac = ((v % E18) / 10n ** 12n).toString().padStart(6, '0');
  // Puts a comma wherever a multiple of three digits remains to the end, so 1234567 becomes
  // 1,234,567. The decimals are added afterwards and stay ungrouped.
  return `${group ? whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',') : whole}.${frac}`;
}

/**
 * Starts on the dashboard and ends on the done view, which the caller must close with #btnOk
 * before another send.
 */
async function sendFrom(button: string, amount: string) {
  await page.click(button);
  // The fee field is filled some time after the form opens; sending before that would use a form
  // that is not complete.
  await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#txGas')?.value ?? '') !== '', []);
  await page.fill('#rxAddr', recipient);
  await page.fill('#txAmount', amount);
  await page.click('#btnSend');
  await page.waitForSelector('#pinConfirm');
  await typePin();
  await page.waitForSelector('#doneView');
}

describe('WebKit', () => {
  // A function because the describe body runs before beforeAll, when there is no stack to read
  // from yet.
  const demo = () => stack.deployment.demo[0];
  let keystoreText = '';

  it('sets the PIN, imports the demo key, shows both balances, sends coin and token exactly, and unlocks after a reload', async () => {
    await page.goto(stack.appUrl);
    await page.waitForSelector('#num1', { timeout: 20_000 });
    // WebKitGTK takes the page's languages from the system's locales, and a machine may have none for Korean: the
    // language is set as a Korean phone's first start would have chosen it.
    await page.evaluate(() => localStorage.setItem('langCur', 'Kor'));
    // The second load lets the wallet start with the language just stored. The first one was
    // needed to have this origin's storage at all.
    await page.goto(stack.appUrl);
    await page.waitForSelector('#num1', { timeout: 20_000 });
    await recordToasts();
    // the new PIN is asked twice
    await typePin();
    // Without this wait the second round of digits could be typed while the first stage is still
    // showing.
    await page.waitForSelector('[data-stage="again"] #btnEnter');
    await typePin();
    await page.click('#portal0');
    await page.waitForSelector('#btnSendEth');
    if (await page.isVisible('[data-popup="ManualPopUp"]')) await page.click('#btnFirstOk');

    await page.click('#btnImport');
    await page.check('#rdoPrvk');
    await page.fill('#rxAddr', demo().privateKey);
    await page.click('#btnImport');
    await page.waitForSelector('#btnSendEth');
    // Read after the import and before any send, these figures are both what the cards must show
    // now and the base for the token check at the end.
    const before = await balances(demo().address);
    await textIs('#ethBal', amountText(before.wei, false));
    await textIs('#tokBal', amountText(before.units, true));
    expect(await page.storeGet('acctAddr')).toBe(demo().address);
    // Drops the notices of the import, so the coin send's notices are numbers 0 and 1.
    await clearToasts();

    // 0.25 HLV: exactly that many wei reach the recipient.
    await sendFrom('#btnSendEth', '0.25');
    let notes = await waitToasts(2);
    // The notice is compared as a whole in the Korean table's words, which also confirms that the
    // language set above took effect.
    expect(notes[0]).toBe(`${kor.msgSendingToRecipient} ${recipient}\n${kor.Amount}: 0.25 HLV`);
    const coinHash = hashIn(notes[1]);
    expect(coinHash).not.toBeNull();
    const coinTx = await devRpc<{ to: string; value: string }>(stack.rpcUrl, 'eth_getTransactionByHash', [coinHash]);
    // 0.25 of 10^18 is 250000000000000000 wei, compared as a BigInt since a plain number would
    // lose precision at this size.
    expect([coinTx.to.toLowerCase(), BigInt(coinTx.value)]).toEqual([recipient, E18 / 4n]);
    await page.click('#btnOk');
    await page.waitForSelector('#btnSendTok');

    // 5 NOVU: the token moves 5 × 10^18 base units to the recipient.
    await sendFrom('#btnSendTok', '5');
    // The list was not cleared after the coin send, so four notices are awaited and the token's
    // own are numbers 2 and 3.
    notes = await waitToasts(4);
    expect(notes[2]).toBe(`${kor.msgSendingToRecipient} ${recipient}\n${kor.Amount}: 5 NOVU`);
    const tokHash = hashIn(notes[3]);
    const tokTx = await devRpc<{ to: string; input: string }>(stack.rpcUrl, 'eth_getTransactionByHash', [tokHash]);
    // A token transfer is addressed to the contract, with the recipient inside the call data. Who
    // received the tokens is therefore checked through the balances next.
    expect(tokTx.to.toLowerCase()).toBe(stack.deployment.tokenAddress.toLowerCase());
    const got = await balances(recipient);
    // Both figures are totals, exact because the address began empty. The token send adds no coin,
    // so the wei are still those of the first transfer.
    expect(got).toEqual({ wei: E18 / 4n, units: 5n * E18 });
    await page.click('#btnOk');
    await page.waitForSelector('#btnRefresh');
    expect(await pageErrors()).toEqual([]);

    // A reload asks for the PIN again; the right one leads to the portal and on to the same account's balances.
    await page.reload();
    await page.waitForSelector('#num1');
    await typePin();
    await page.click('#portal0');
    await page.waitForSelector('#btnRefresh');
    // Asks the wallet to read its balances again, so the cards are compared with the chain as it
    // stands after both sends.
    await page.click('#btnRefresh');
    const after = await balances(demo().address);
    await textIs('#ethBal', amountText(after.wei, false));
    await textIs('#tokBal', amountText(after.units, true));
    // The tokens fall by exactly 5. The coin balance gets no such check, since the fees of both
    // transactions come off it as well.
    expect(after.units).toBe(before.units - 5n * E18);
  });

  it('exports the account as a keystore QR code both decoders read, and imports that text back', async () => {
    const password = 'webkit-keystore 9';
    await page.click('#btnExport');
    await page.waitForSelector('section[data-screen="exportDashboardNoSecu"]');
    await page.waitForSelector('#secretGate');
    await typePin();
    await page.check('#rdoQr');
    await page.click('#list-expKeysj');
    await page.fill('#ksPw1', password);
    await page.fill('#ksPw2', password);
    await page.click('#btnKsPwMake');
    // Deriving a keystore's key is slow by design, hence the long limit.
    await page.waitForSelector('[data-popup="OVLOverlayLg"]', { timeout: 60_000 });
    // The popup can be there before its text, so the opening brace of the JSON is awaited before
    // anything is read.
    await page.waitForFunction(() => (document.querySelector('#qrTxtLg')?.textContent ?? '').startsWith('{'), []);
    keystoreText = (await page.textContent('#qrTxtLg')) ?? '';
    // The function is run inside the page and its pixels come back to the test, where the code is
    // decoded outside the browser.
    const px = await page.evaluate(canvasPixels, '#qrImgLg');
    expect(px).not.toBeNull();
    expect(await readQr(pixelsFrom(px!))).toBe(keystoreText);
    // Arrays are compared in order, so this fixes the order of the top-level fields as well as
    // their names.
    expect(Object.keys(JSON.parse(keystoreText) as object)).toEqual(['address', 'id', 'version', 'crypto']);
    // ethers opens the file with the password alone, which shows that the export works outside the
    // wallet and holds the right key.
    expect((await Wallet.fromEncryptedJson(keystoreText, password)).address).toBe(demo().address);
    await page.click('[data-popup="OVLOverlayLg"] [data-close]');
    await page.click('#btnBack');
    await page.waitForSelector('#btnImport');

    // Import it over again with its password: the keystore is opened in WebKit's own Worker.
    await page.evaluate(() => localStorage.removeItem('acctAddr'));
    await page.click('#btnImport');
    await page.check('#rdoKeysj');
    await page.fill('#rxAddr', keystoreText);
    await page.fill('#pw', password);
    await page.click('#btnImport');
    // Works as a sign of completion because the entry was removed beforehand; with the old value
    // still stored the wait would end at once.
    await page.waitForFunction(() => localStorage.getItem('acctAddr'), [], { timeout: 60_000 });
    expect(await page.storeGet('acctAddr')).toBe(demo().address);
    expect(await pageErrors()).toEqual([]);
  });

  it('downloads the period as an .xlsx holding the rows of the service answer', async () => {
    await page.click('#tabTxHist');
    await page.click('#downBtn');
    await page.click('#startDt');
    // The start is a selectable day of the month on show and the end is today, so the transfers
    // sent in the first test fall within the period.
    await page.click('.cal:not([hidden]) .cal-day:not(.other):not([disabled])');
    await page.click('#endDt');
    await page.click('.cal:not([hidden]) .cal-day.today');
    // Taken from the fields themselves, so the direct request below asks for the same period in
    // the form the wallet shows.
    const [sdt, edt] = await page.evaluate(() =>
      ['#startDt', '#endDt'].map((s) => document.querySelector<HTMLInputElement>(s)!.value),
    );
    // The file the web host hands to the downloads, read back as base64 (WebDriver has no downloads).
    await page.evaluate(() => {
      // Wraps the call that turns a file into a link, and has to be in place before the download
      // is clicked. A data URL reads "data:...;base64,XXXX", so the part after the comma is the
      // file's content.
      const w = window as unknown as { __xlsx?: string };
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (b: Blob | MediaSource) => {
        const r = new FileReader();
        r.onload = () => (w.__xlsx = (r.result as string).split(',')[1]);
        r.readAsDataURL(b as Blob);
        // Still returns a real link, so the wallet's download carries on as usual.
        return make(b);
      };
    });
    await page.click('#downCk');
    // The reader finishes after the link has been handed out, so the copy is awaited separately
    // from the click.
    const b64 = await page.waitForFunction(() => (window as unknown as { __xlsx?: string }).__xlsx, [], {
      timeout: 60_000,
    });
    const back = await readXlsxBlob(new Blob([new Uint8Array(Buffer.from(String(b64), 'base64'))]));
    // Puts the same question to the history service directly, giving the rows the sheet is
    // expected to hold.
    const res = await fetch(`${stack.historyUrl}/api/historyExcel?addr=${demo().address}&sdt=${sdt}&edt=${edt}`);
    const answer = (await res.json()) as { dataInfo: { timeZone: string }; dataList: { hash: string }[] };
    // Guards the comparison below, which two empty lists would also pass.
    expect(answer.dataList.length).toBeGreaterThan(0);
    const tx = sheetTexts(tables.Kor);
    // The first row holds the headings. The time heading is a template, and {zone} is replaced by
    // the time zone the service reports.
    expect(back.rows[0].slice(0, 3)).toEqual([tx.time.replace('{zone}', answer.dataInfo.timeZone), tx.block, tx.hash]);
    // Skips the heading row and compares the third column, the hash. The lists must agree in
    // length and order, so a missing, doubled or moved row shows up.
    expect(back.rows.slice(1).map((r) => r[2])).toEqual(answer.dataList.map((r) => r.hash));
    expect(await pageErrors()).toEqual([]);
  });
});
