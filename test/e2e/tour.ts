// A walk through every screen of the wallet, as a new user would take it: start, set PIN, portal, dashboard and
// its popups, import in its three kinds, account list, export, both send screens with their PIN confirmation,
// settings and its popups, reset PIN, history with its download popup and calendar, and detail, create and its seed
// check, the account list's delete question, and the unlock screen after Log Out. At each stop the caller gets the
// page settled on that screen (for accessibility checks or a screenshot).
import type { Page } from 'playwright-core';
import type { Stack } from './stack';
import { setNewPin, typePin } from './walletSeed';

/**
 * The walk awaits this callback, so the page stays on the named screen until the caller is done
 * with it. A rejection ends the walk there.
 */
export type Stop = (name: string) => Promise<void>;

/** Waits until every popup's fade and the overlay are done, so what is checked is what stays on screen. */
async function settled(page: Page): Promise<void> {
  // Both conditions are read in one pass inside the page. A missing overlay counts as not busy and
  // hidden layers are skipped, so a screen without popups passes at once. An open layer at opacity
  // 0.6 is still fading and holds the walk back.
  await page.waitForFunction(
    () => {
      const ovl = document.querySelector<HTMLElement>('[data-overlay]');
      const busy = ovl !== null && !ovl.hidden;
      const fading = [...document.querySelectorAll<HTMLElement>('[data-layer]')].some(
        (l) => !l.hidden && getComputedStyle(l).opacity !== '1',
      );
      return !busy && !fading;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * Clicks the dim near its top left corner, away from the popup's own box. The locator is strict,
 * so it needs exactly one open dim. A layer that becomes hidden stops matching the selector, which
 * Playwright counts as detached; if that takes over 5 seconds the walk goes on regardless.
 */
const closeLayer = async (page: Page) => {
  await page.locator('[data-layer]:not([hidden]) .layer-dim').click({ position: { x: 5, y: 5 } });
  await page
    .waitForSelector('[data-layer]:not([hidden])', { state: 'detached', timeout: 5_000 })
    .catch(() => undefined);
};

/**
 * Walks the screens; `txHash` is a transaction of the demo account the history service knows. The page must be a
 * fresh origin (no store).
 */
export async function tour(page: Page, stack: Stack, txHash: string | null, stop: Stop): Promise<void> {
  // The first demo account is the one imported below, and demoTransfer sends from the same
  // account, so its history holds the row looked up later.
  const demo = stack.deployment.demo[0];
  const at = async (name: string) => {
    await settled(page);
    await stop(name);
  };
  await page.goto(stack.appUrl);
  await page.waitForSelector('.intro');
  // Called without the settling wait: no click leads from the intro to the keypad, so the intro
  // gives way by itself and a wait could outlast it.
  await stop('start');
  await page.waitForSelector('#num1', { timeout: 15_000 });
  await at('set-pin');
  // Sets the default PIN of walletSeed, which the bare typePin calls at the export gates rely on.
  await setNewPin(page);
  await page.waitForSelector('#portal0');
  await at('portal');
  await page.click('#portal0');
  await page.waitForSelector('#btnSendEth');
  await at('dashboard-first-run');
  await page.click('#btnFirstOk');

  await page.click('#btnImport');
  await page.waitForSelector('#rdoPrvk');
  await at('import');
  for (const kind of ['rdoMnemo', 'rdoKeysj'] as const) {
    await page.check(`#${kind}`);
    await at(`import-${kind === 'rdoMnemo' ? 'mnemonic' : 'keystore'}`);
  }
  // The loop above leaves the keystore kind chosen, so the private key kind has to be picked again
  // before a key is typed.
  await page.check('#rdoPrvk');
  await page.fill('#rxAddr', demo.privateKey);
  // The import screen's own button has the same id as the dashboard button that led here; this
  // click submits the form.
  await page.click('#btnImport');
  await page.waitForSelector('#btnSendEth');
  // The token balance stays empty until it has been read. Waiting for it puts the filled card in
  // front of the caller.
  await page.waitForFunction(() => (document.querySelector('#tokBal')?.textContent ?? '') !== '');
  await at('dashboard');
  await page.click('#btnRecvEth');
  await at('dashboard-receive');
  await closeLayer(page);
  await page.click('#btnAbout');
  await at('dashboard-about');
  await page.click('#btnAboutClose');

  await page.click('#btnAccts');
  await page.waitForSelector('#tabAccts:not([hidden]) tbody tr');
  await at('account-list');
  await page.click('#btnBack');

  await page.click('#btnExport');
  await page.waitForSelector('#secretGate #num1');
  await at('export-pin');
  await typePin(page);
  await page.waitForSelector('#list-expPrvk');
  await at('export');
  await page.check('#rdoFile');
  await page.click('#list-expKeysj');
  await page.waitForSelector('[data-popup="KeysjPw"]:not([hidden])');
  // Only the first of the password fields is filled and the popup is then dismissed, so no
  // keystore is made here.
  await page.fill('#ksPw1', 'abcdefgh');
  await at('export-keystore-password');
  await closeLayer(page);
  // The same kind of list entry behaves by the chosen output: with the file choice the keystore
  // entry asked for a password, with the QR choice the key entry opens the code popup.
  await page.check('#rdoQr');
  await page.click('#list-expPrvk');
  await page.waitForSelector('[data-popup="OVLOverlay"]:not([hidden])');
  await at('export-qr');
  await closeLayer(page);
  await page.click('#btnBack');

  for (const [btn, name] of [
    ['#btnSendEth', 'send-coin'],
    ['#btnSendTok', 'send-token'],
  ] as const) {
    await page.waitForSelector(btn);
    await page.click(btn);
    await page.waitForSelector('#sendForm');
    // The gas field is filled some time after the form appears. Stopping or sending earlier would
    // meet an empty field.
    await page.waitForFunction(
      () => (document.querySelector<HTMLInputElement>('#txGas')?.value ?? '') !== '',
      undefined,
      { timeout: 30_000 },
    );
    await at(name);
    await page.fill('#rxAddr', stack.deployment.demo[1].address);
    await page.fill('#txAmount', '1');
    await page.click('#btnSend');
    // No PIN is typed at this confirmation, so neither round of the loop sends a transaction and
    // the balances stay as they were.
    await page.waitForSelector('#pinConfirm:not([hidden])');
    await at(`${name}-pin`);
    await page.click('#btnBack'); // back to the form
    // The first back only closes the confirmation. The form must be showing again before the
    // second back, which leaves for the dashboard where the next round starts.
    await page.waitForSelector('#sendForm:not([hidden])');
    await page.click('#btnBack');
  }

  await page.waitForSelector('#btnSettings');
  await page.click('#btnSettings');
  await page.waitForSelector('#btnResetPin');
  await at('settings');
  for (const [item, name] of [
    ['#itemAddr', 'settings-address'],
    ['#itemTokenCntr', 'settings-token'],
    ['#itemLang', 'settings-language'],
  ] as const) {
    await page.click(item);
    await at(name);
    await closeLayer(page);
  }
  await page.click('#btnResetPin');
  await page.waitForSelector('#num1');
  await at('reset-pin');
  await page.click('#btnBack');
  await page.waitForSelector('#btnResetPin');
  await page.click('#btnBack');

  // Without a hash the three history stops and the transaction stop are left out, so callers
  // expect the name 'transaction' only when they passed one.
  if (txHash) {
    await page.waitForSelector('#tabTxHist');
    await page.click('#tabTxHist');
    // One hash may match more than one link, and a strict locator would refuse to click then, so
    // the first is taken.
    const link = page.locator(`tr.txrow[data-hash="${txHash}"] .txlink`).first();
    await link.waitFor({ timeout: 30_000 });
    await at('history');
    await page.click('#downBtn');
    await at('history-download');
    await page.click('#startDt');
    await at('history-calendar');
    await closeLayer(page);
    await link.click();
    await page.waitForSelector('#txDetail tr');
    await at('transaction');
    await page.click('#btnBack');
    // Back from the detail may land on the dashboard or on the history list, and the selector
    // accepts either. If the list's download button is visible, one more back is needed to reach
    // the dashboard.
    await page.waitForSelector('#tabTxHist, #downBtn');
    if (await page.isVisible('#downBtn')) await page.click('#btnBack');
  }

  await page.waitForSelector('#btnCreate');
  await page.click('#btnCreate');
  await page.waitForSelector('[data-popup="ManualPopUp"]:not([hidden])');
  await at('create-notice');
  await page.click('#btnManualOk');
  // The mnemonic field is empty until the new seed has been made, so the stop waits for its value.
  await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('#dispMnemo')?.value ?? '') !== '');
  await at('create');
  await page.click('#btnSeedCheck');
  await page.waitForSelector('#seedAsk');
  await at('seed-check');
  await page.click('#btnSeedLater');

  await page.waitForSelector('#btnExport');
  await page.click('#btnExport');
  await page.waitForSelector('#secretGate #num1');
  await typePin(page);
  // The mnemonic entry is visited after the create steps, since the account imported earlier came
  // from a private key, which carries no mnemonic.
  await page.waitForSelector('#list-expMnemo');
  await page.check('#rdoQr');
  await page.click('#list-expMnemo');
  await page.waitForSelector('[data-popup="OVLOverlay"]:not([hidden])');
  await at('export-mnemonic-qr');
  await closeLayer(page);
  await page.click('#btnBack');

  await page.waitForSelector('#btnAccts');
  await page.click('#btnAccts');
  // Needs two rows: the imported demo account and the one just created. Moving this part before
  // the create steps would leave it waiting for a second row.
  await page.waitForSelector('#tabAccts:not([hidden]) tbody tr:nth-child(2)');
  await at('account-list-two');
  await page.click('#tabAccts tbody tr:first-child .rename');
  await at('account-list-rename');
  await closeLayer(page);
  await page.locator('#tabAccts tbody tr:nth-child(2) input[type=checkbox]').check();
  await page.click('#btnClearAccts');
  await page.waitForSelector('dialog.dlg[open]');
  await at('account-list-delete');
  // Answering no keeps both accounts, and the question must be gone before the back button is
  // clicked.
  await page.click('dialog.dlg button[data-value="no"]');
  await page.waitForSelector('dialog.dlg', { state: 'detached' });
  await page.click('#btnBack');

  await page.waitForSelector('#btnLogOut');
  await page.click('#btnLogOut');
  await page.waitForSelector('#num1');
  await at('unlock');
}

/** Sends a token transfer from the first demo account and waits until the history service lists it. */
export async function demoTransfer(stack: Stack): Promise<string> {
  // Loaded on the first call, so importing the tour alone does not pull in ethers or the deploy
  // code.
  const { Interface, Wallet } = await import('ethers');
  const { sendAndMine } = await import('../../devnet/deploy');
  const [me, other] = stack.deployment.demo;
  const erc20 = new Interface(['function transfer(address to, uint256 amount) returns (bool)']);
  const sent = await sendAndMine(stack.rpcUrl, stack.deployment.chainId, new Wallet(me.privateKey), {
    to: stack.deployment.tokenAddress,
    data: erc20.encodeFunctionData('transfer', [other.address, 42n * 10n ** 18n]),
    gasLimit: 100_000n,
  });
  // Polls for up to 30 seconds with a 200 ms pause between tries. The stack must have a history
  // address: without one each request fails and the time runs out.
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    // A refused connection or a body that is not JSON becomes null, which counts as not listed yet
    // and leads to another try.
    const a = (await fetch(`${stack.historyUrl}/api/tx?tx=${sent.hash}`)
      .then((r) => r.json())
      .catch(() => null)) as { dataInfo?: Record<string, unknown> } | null;
    // An answer carrying a Fail entry also means another try, so the hash is returned only once
    // the service gives real data for it.
    if (a?.dataInfo && !('Fail' in a.dataInfo)) return sent.hash;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the history service never indexed ${sent.hash}`);
}
