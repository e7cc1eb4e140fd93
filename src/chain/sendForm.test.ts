// @vitest-environment happy-dom
import { computeAddress, getAddress, Interface, keccak256 } from 'ethers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Settings } from '../core/config';
import { minAbi4tx } from './abi';
import { byId } from '../core/dom';
import { normzPinLen, sha3hex } from '../core/seal';
import type { StoreKey } from '../core/storeKeys';
import { openScreen, testDeps, testSealer } from '../core/testing.testkit';
import { eng } from '../locales/eng';
import { chi } from '../locales/chi';
import { jap } from '../locales/jap';
import { kor } from '../locales/kor';
import { fakeNode } from './fakeNode.testkit';
import { pendingOf } from './pendingTx';
import { fillIn, sendTiming } from './sendForm';
import sendEth00 from './sendEth00';
import sendTok00 from './sendTok00';

/** Records under sendPending whose outcome is still to be found (sent ones wait only for their receipt). */
const unsettledIn = (store: { get(k: 'sendPending'): string | null }) =>
  Object.values(JSON.parse(store.get('sendPending') ?? '{}') as Record<string, { sent?: boolean }>).filter(
    (r) => !r.sent,
  );

/**
 * The stored fixtures are sealed with the same functions that the test dependencies are built
 * around, so a PIN typed on the pad can really open them.
 */
const { deriveUnlockKey, encTxt } = testSealer;

const PIN = '1234';
const accId = 'AbCdEfGhIjKlMnOp';
/**
 * Depends on both the PIN and accId. The store below holds that accId and the private key sealed
 * under this unlock key, so changing one of the three alone would make the right PIN fail.
 */
const unlockKey = deriveUnlockKey(normzPinLen(PIN), accId);
const prvKey = '0x' + '11'.repeat(32);
/**
 * Computed from the key, so the sender recovered from a signed transfer can be compared with it.
 */
const myAddr = computeAddress(prvKey);
const rx = '0x' + 'ab'.repeat(20);
/**
 * Waits 5 ms of real time for the promises started by a click or an opening to run through. The
 * screen's handlers give nothing to await, so the tests wait this way after each step that talks
 * to the node.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));
const now = new Date('2020-04-20T05:06:07.123Z');
/**
 * One 32-byte word as a contract call returns it: 5n becomes "0x", 63 zeros and a 5.
 */
const word = (n: bigint) => '0x' + n.toString(16).padStart(64, '0');

type Kind = 'coin' | 'token';
const mounts = { coin: sendEth00, token: sendTok00 };

/**
 * Opens one of the two screens on a fake node and a filled store, and returns the handles the
 * tests work with. By default the account is active, its balances are cached, the unlock key is
 * held and the node covers every amount used, so a test states just what differs.
 */
async function open(
  kind: Kind,
  o: {
    /**
     * Overrides the default entries one by one. A key given as undefined is taken out of the store
     * altogether, which is how tests get a wallet without an account, a balance owner or a chosen
     * token.
     */
    store?: Partial<Record<StoreKey, string>>;
    node?: ReturnType<typeof fakeNode>;
    online?: boolean;
    locked?: boolean;
    settings?: Partial<Settings>;
    fetch?: typeof fetch;
  } = {},
) {
  // A coin balance of exactly 1.5 HLV is taken for the untouched default and raised to 100 HLV, so
  // a test that cares about the balance has to choose another figure.
  const node = o.node ?? fakeNode();
  // Enough of both for every transfer here, unless a test says otherwise.
  if (node.answers.eth_getBalance === '0x14d1120d7b160000')
    node.answers.eth_getBalance = '0x' + (100n * 10n ** 18n).toString(16);
  // Fills in 1000 NOVU when no answer is set; a balance or an Error that a test put there stays.
  node.answers.eth_call ??= word(1000n * 10n ** 18n);
  const store = Object.fromEntries(
    Object.entries({
      langCur: 'Eng',
      cipH: sha3hex(normzPinLen(PIN)),
      accId,
      acctAddr: myAddr,
      prv: encTxt(unlockKey, prvKey),
      acctBalEth: '1.500000',
      acctBalTok: '2,500.000000',
      balOwner: myAddr.toLowerCase(),
      CurToken: 'NOVU',
      logdin: 'd',
      ...o.store,
    }).filter(([, v]) => v !== undefined),
  );
  const deps = testDeps({
    fetch: o.fetch ?? node.fetch,
    settings: o.settings,
    online: o.online,
    clock: {
      // The date stands still while the timers below are real. Times in notices can therefore be
      // compared exactly, and a wait counted from this date does not shrink, yet polling goes on.
      now: () => now,
      setTimeout: (f, ms) => setTimeout(f, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
    },
    store,
  });
  if (!o.locked) deps.session.hold(unlockKey);
  const ctx = await openScreen(deps, mounts[kind]);
  // Lets the reads made at opening (chain id, balances, gas probe) come in, so a test starts from
  // a settled form.
  await settle();
  const el = ctx.el;
  const input = (id: string) => byId<HTMLInputElement>(el, id);
  const click = (id: string) => byId(el, id).click();
  // Sets the named fields and leaves the others, so the gas normally keeps the number the probe
  // wrote. Assigning a value fires no input event; a test that needs the screen to react must
  // dispatch one itself.
  const fill = (f: { rx?: string; amount?: string; gas?: string; note?: string }) => {
    if (f.rx !== undefined) input('rxAddr').value = f.rx;
    if (f.amount !== undefined) input('txAmount').value = f.amount;
    if (f.gas !== undefined) input('txGas').value = f.gas;
    if (f.note !== undefined) input('txNote').value = f.note;
  };
  // Presses the pad's own buttons and then Enter. A PIN the screen accepts has started the
  // transfer by the time this returns.
  const typePin = async (pin: string) => {
    for (const d of pin) click(`num${d}`);
    click('btnEnter');
    await settle();
  };
  // Looks at the element's own hidden flag, not at its parents, so a view and a control inside it
  // have to be asked about separately.
  const shown = (id: string) => !byId(el, id).hidden;
  /** Send pressed: its checks wait for the node's chain id and balances read at opening. */
  const send = async () => {
    click('btnSend');
    await settle();
  };
  // The four PIN cells as one string: "*" for a hidden digit, nothing for an empty cell, hence ''
  // after the pad is cleared.
  const cells = () => [0, 1, 2, 3].map((i) => input(`pos${i}`).value).join('');
  return { deps, ctx, el, node, input, click, send, fill, typePin, shown, cells, toasts: () => deps.host.toasts() };
}

describe.each<Kind>(['coin', 'token'])('%s screen opening', (kind) => {
  const screen = kind === 'coin' ? 'sendEth00' : 'sendTok00';

  // The scanned text is moved, not copied: it lands in the recipient field and leaves the store,
  // so a later opening does not fill it in again. It goes in although it is no address, since the
  // recipient is tested on Send. The login state turns from "d" to "e".
  it('performs the PIN opening, then its own, and takes a scanned recipient in', async () => {
    const s = await open(kind, { store: { qrRes: 'scanned text', logdin: 'd' } });
    const st = s.deps.store;
    expect(st.get('CurrentPage')).toBe(kind === 'coin' ? 'SendEth' : 'SendToken');
    expect(st.get('logdin')).toBe('e');
    expect(st.get('pgLast')).toBe(screen);
    expect(st.get('qrCallerPage')).toBe(screen);
    expect(st.get('qrRes')).toBeNull();
    expect(s.input('rxAddr').value).toBe('scanned text');
    expect(s.input('myAddr').value).toBe(myAddr);
    expect(byId(s.el, 'outOf').textContent).toBe(kind === 'coin' ? '1.500000' : '2,500.000000');
  });

  // A cached balance counts only if it is recorded for the account on the screen and reads as a
  // balance; "1e309" would become Infinity as a number. The dash is for the balance alone: the gas
  // probe and both sets of labels go on as usual.
  it.each([
    ['cached for another account', { balOwner: '0x' + '99'.repeat(20) }],
    ['with no owner recorded', { balOwner: undefined }],
    ['not a balance text', { acctBalEth: '1e309', acctBalTok: '1e309' }],
  ])('"Out of" shows "—" for a balance %s', async (_n, store) => {
    const s = await open(kind, { store });
    expect(byId(s.el, 'outOf').textContent).toBe('—');
    expect(s.input('txGas').value).toBe('256080');
    // Both label sets are filled: the pad's prompt and the form's.
    expect(s.el.querySelector('[data-l="langEnterPin"]')?.textContent).toBe(eng.langEnterPin);
    expect(s.el.querySelector('[data-l="RecpAddress"]')?.textContent).toBe(eng.RecpAddress);
    expect(s.deps.host.calls.filter((c) => c.name === 'setLang')).toHaveLength(2);
    expect(s.shown('sendForm') && !s.shown('pinConfirm') && !s.shown('doneView')).toBe(true);
  });

  // Opening normally writes "e", but a "c" already there is left alone. The probe asks about 0.1
  // HLV sent to the account itself on the coin screen, and about 100 HLV sent to the configured
  // probe address on the token screen, with the same fixed data in both.
  it('keeps a waiting confirmation "c" and probes with the key\'s own address', async () => {
    const s = await open(kind, { store: { logdin: 'c' } });
    expect(s.deps.store.get('logdin')).toBe('c');
    const probe = s.node.calls.find((c) => c.method === 'eth_estimateGas');
    const p = probe?.params[0] as Record<string, string>;
    expect(p.from).toBe(myAddr);
    expect(p.data).toBe('0x1234567890');
    expect(p.to).toBe(kind === 'coin' ? myAddr : s.deps.settings.probeAddress);
    expect(p.value).toBe(kind === 'coin' ? '0x16345785d8a0000' : '0x56bc75e2d63100000');
  });

  // The number shown is the same on both screens, but what a transfer then carries differs:
  // 1500000 for the coin and 2500000 for the token, as two tests further down show.
  it('writes 2500000 into the gas field after a failed probe', async () => {
    const s = await open(kind, { node: fakeNode({ answers: { eth_estimateGas: new Error('nope') } }) });
    expect(s.input('txGas').value).toBe('2500000');
  });

  // The fields are filled properly before Send, so the missing account is the one thing left to
  // refuse. It is the first check, and one notice is all the user gets.
  it('without an account: no probe, empty gas, a copy icon that does nothing, and one notice on Send', async () => {
    const s = await open(kind, { store: { acctAddr: undefined } });
    expect(s.node.calls).toHaveLength(0);
    expect(s.input('txGas').value).toBe('');
    s.click('btnCpAddr');
    s.fill({ rx, amount: '1', gas: '1' });
    await s.send();
    expect(s.deps.host.calls.filter((c) => c.name === 'callCp')).toHaveLength(0);
    expect(s.toasts()).toEqual([eng.msgNoAcctActive]);
  });

  it('copy icon, QR button, refresh, cancel and back lead where they should', async () => {
    const s = await open(kind);
    s.click('btnCpAddr');
    expect(s.deps.host.calls.find((c) => c.name === 'callCp')?.args).toEqual([myAddr]);
    expect(s.toasts()).toEqual([eng.msgAddrCpd]);
    s.click('btnScanQr');
    expect(s.deps.host.calls.find((c) => c.name === 'callScanQr')?.args).toEqual([kind === 'coin' ? 'e' : 't']);
    s.click('btnRefresh');
    s.click('btnCancel');
    s.click('btnBack');
    // The moves are in the order of the clicks: refresh reopens the same screen, cancel and back
    // both lead to the dashboard, and back adds the argument "R". The copy and QR buttons go to
    // the host and move nowhere.
    expect(s.deps.moves).toEqual([{ screen }, { screen: 'dashboard' }, { screen: 'dashboard', arg: 'R' }]);
  });
});

describe('refusals on Send: exactly one notice, nothing changes', () => {
  // Each row is laid over a valid form, and the last column says which screens it is tried on. Gas
  // with a leading space is a coin row because the token screen accepts it. "1e3" and " 1" reach
  // the token screen's conversion check instead and have their own table under the coin transfers.
  const cases: [string, { rx?: string; amount?: string; gas?: string }, string, Kind[]][] = [
    ['no recipient', { rx: '' }, 'rxAddrNotSpecd', ['coin', 'token']],
    ['38 digits', { rx: '0x' + 'ab'.repeat(19) }, 'msgRxAddrInvalid', ['coin', 'token']],
    ['42 digits', { rx: '0x' + 'ab'.repeat(21) }, 'msgRxAddrInvalid', ['coin', 'token']],
    ['a space inside', { rx: rx.slice(0, 10) + ' ' + rx.slice(11) }, 'msgRxAddrInvalid', ['coin', 'token']],
    ['no amount', { amount: '' }, 'msgAmtNotSpecd', ['coin', 'token']],
    ['1.2.3', { amount: '1.2.3' }, 'msgAmtFormatInvalid', ['coin', 'token']],
    ['-1', { amount: '-1' }, 'msgAmtFormatInvalid', ['coin', 'token']],
    ['1e3', { amount: '1e3' }, 'msgAmtFormatInvalid', ['coin']],
    ['" 1"', { amount: ' 1' }, 'msgAmtFormatInvalid', ['coin']],
    ['2^32 without a point', { amount: '4294967296' }, 'msgAmtFormatInvalid', ['coin', 'token']],
    ['empty gas', { gas: '' }, 'msgGasfeeInvalid', ['coin', 'token']],
    ['gas 12.5', { gas: '12.5' }, 'msgGasfeeInvalid', ['coin', 'token']],
    ['gas " 256080"', { gas: ' 256080' }, 'msgGasfeeInvalid', ['coin']],
  ];
  // Turns a row into one test per screen it names, so a failure says which of the two broke.
  it.each(cases.flatMap(([name, f, key, kinds]) => kinds.map((k) => [k, name, f, key] as const)))(
    '%s: %s → %s',
    async (kind, _n, f, key) => {
      const s = await open(kind);
      // Taken after the opening has settled. The whole store, login state included, must be the
      // same after the refusal, and the number of node calls must not grow: a form refused on its
      // own entries costs no request.
      const before = s.deps.store.dump();
      const calls = s.node.calls.length;
      s.fill({ rx, amount: '1.5', ...f });
      await s.send();
      expect(s.toasts()).toEqual([eng[key]]);
      expect(s.deps.store.dump()).toEqual(before);
      expect(s.shown('sendForm') && !s.shown('pinConfirm')).toBe(true);
      expect(s.node.calls.length).toBe(calls);
    },
  );

  // The entries are valid, so the checks get as far as the network and stop there.
  it('network down gives its notice', async () => {
    const s = await open('coin', { online: false });
    s.fill({ rx, amount: '1' });
    await s.send();
    expect(s.toasts()).toEqual([eng.CannotSendDueToNetOff]);
  });
});

describe('PIN confirmation', () => {
  // Back on the PIN step closes that step and makes no move, while on the form it leads to the
  // dashboard. The login state stays "c" after the return. The instruction lines follow the view:
  // one line with the PIN text, then the form's two again.
  it('replaces the form, writes "c", and the back control returns to the form with the digits kept', async () => {
    const s = await open('coin', { store: { langCur: 'Kor' } });
    s.fill({ rx, amount: '1' });
    await s.send();
    expect(s.shown('pinConfirm') && !s.shown('sendForm')).toBe(true);
    expect(s.deps.store.get('logdin')).toBe('c');
    expect(byId(s.el, 'instr0').textContent).toBe(kor.LangInstrSendEth02);
    expect(byId(s.el, 'instr1').textContent).toBe('');
    s.click('num1');
    s.click('btnBack');
    expect(s.shown('sendForm') && !s.shown('pinConfirm')).toBe(true);
    expect(byId(s.el, 'instr0').textContent).toBe(kor.LangInstrSendEth00);
    expect(byId(s.el, 'instr1').textContent).toBe(kor.LangInstrSendEth01);
    expect(s.deps.store.get('logdin')).toBe('c');
    // Kept, and hidden: a fresh wallet shows no PIN digit until asked to.
    expect(s.cells()).toBe('*');
    expect(s.deps.moves).toEqual([]);
  });

  // The Korean test above sees the first line change at this point; in English the form's text
  // stays.
  it.each<Kind>(['coin', 'token'])('%s: in English the first instruction line keeps its text', async (kind) => {
    const s = await open(kind);
    s.fill({ rx, amount: '1' });
    await s.send();
    expect(byId(s.el, 'instr0').textContent).toBe(kind === 'coin' ? eng.LangInstrSendEth00 : eng.LangInstrSendTok00);
  });

  // A single wrong PIN costs the typed digits and nothing more. The confirmation stays open under
  // "c", and the right PIN typed next sends the transfer without a wait.
  it('a wrong PIN gives one notice, empties the cells, and the next digits go through at once', async () => {
    const s = await open('coin');
    s.fill({ rx, amount: '1' });
    await s.send();
    await s.typePin('9999');
    expect(s.toasts()).toEqual([eng.msgInvalidPin]);
    expect(s.cells()).toBe('');
    expect(s.deps.store.get('logdin')).toBe('c');
    expect(s.node.sent).toHaveLength(0);
    await s.typePin(PIN);
    expect(s.node.sent).toHaveLength(1);
  });

  // The count starts at 4, so this wrong PIN is the fifth and starts the wait. Even the right PIN
  // is then turned away. As the clock stands still, the full 0:30 is left, and the count stays at
  // 5 because a try during the wait is not a guess.
  it('shares the guess counter with the unlock screen: past five wrong PINs the pad waits and nothing is signed', async () => {
    // four wrong PINs were typed on the unlock screen a moment ago
    const s = await open('coin', { store: { pinFails: JSON.stringify({ n: 4, at: now.getTime() - 1_000 }) } });
    s.fill({ rx, amount: '1' });
    await s.send();
    await s.typePin('9999');
    expect(s.toasts()).toEqual([eng.msgInvalidPin]);
    expect(byId(s.el, 'pinWait').hidden).toBe(false);
    await s.typePin(PIN);
    expect(s.toasts().at(-1)).toBe(eng.msgPinWait.replace('{time}', '0:30'));
    expect(s.node.sent).toHaveLength(0);
    expect(JSON.parse(s.deps.store.get('pinFails')!)).toMatchObject({ n: 5 });
  });

  // The fields can still be changed from outside while the pad is up. What goes out must be what
  // passed the checks: 2 HLV to the first recipient, not 3 to the second.
  it('uses the entries captured on Send, not what the fields hold later', async () => {
    const s = await open('coin');
    s.fill({ rx, amount: '2' });
    await s.send();
    s.fill({ rx: '0x' + 'cd'.repeat(20), amount: '3' });
    await s.typePin(PIN);
    expect(s.node.sent[0].to?.toLowerCase()).toBe(rx);
    expect(s.node.sent[0].value).toBe(2n * 10n ** 18n);
  });
});

describe('coin transfer', () => {
  // Follows one transfer from the form to the signed transaction. The recipient typed with "0X"
  // and capitals goes out normalised, 1.5 becomes 1.5 × 10^18 wei, the nonce is the node's 7 and
  // the limit is the probe's 256080.
  it('sends 1.5 HLV with the chain id, gives its notices, shows the done view and writes "d"', async () => {
    const s = await open('coin');
    s.fill({ rx: '0X' + rx.slice(2).toUpperCase(), amount: '1.5', note: '0x123' });
    await s.send();
    await s.typePin(PIN);
    const tx = s.node.sent[0];
    expect(tx.to?.toLowerCase()).toBe(rx);
    expect(tx.value).toBe(1_500_000_000_000_000_000n);
    expect(tx.nonce).toBe(7);
    expect(tx.gasLimit).toBe(256080n);
    expect(tx.gasPrice).toBe(12_800_000_000n);
    expect(tx.chainId).toBe(BigInt(s.deps.settings.chainId));
    // Transaction data is whole bytes, so the note's three digits get a leading zero: 0x123 goes
    // out as 0x0123.
    expect(tx.data).toBe('0x0123');
    expect(tx.from).toBe(myAddr);
    // Two notices in this order: one as the sending begins, with the amount as typed, and one with
    // the hash and the fixed clock's time once the node has answered.
    expect(s.toasts()).toEqual([
      `${eng.msgSendingToRecipient} ${rx}\n${eng.Amount}: 1.5 HLV`,
      `${eng.msgTxHashRcvd}${tx.hash}\n@2020-04-20, 05:06:07.123Z GMT`,
    ]);
    expect(s.shown('doneView') && !s.shown('sendForm') && !s.shown('pinConfirm')).toBe(true);
    expect(s.deps.store.get('logdin')).toBe('d');
    s.click('btnOk');
    s.click('btnBack');
    expect(s.deps.moves).toEqual([{ screen: 'dashboard' }, { screen: 'dashboard', arg: 'R' }]);
  });

  // The field and the transfer differ on the coin screen after a failed probe. The fee shown for
  // signing is worked out from the carried limit, so a change to either number has to keep those
  // two together.
  it('after a failed probe goes out with 1500000 although the field shows 2500000', async () => {
    const s = await open('coin', { node: fakeNode({ answers: { eth_estimateGas: new Error('nope') } }) });
    s.fill({ rx, amount: '1' });
    await s.send();
    await s.typePin(PIN);
    expect(s.node.sent[0].gasLimit).toBe(1_500_000n);
  });

  // The four token rows carry gas with a leading space, which the token screen takes. The expected
  // key can therefore come only from the amount, which the looser test lets through and the
  // conversion refuses. No nonce is asked for, since numbering a transfer belongs after the PIN.
  it.each<[string, Kind, { amount?: string; note?: string; gas?: string }, string]>([
    ['19 decimals', 'coin', { amount: '1.' + '1'.repeat(19) }, 'msgAmtDecimals'],
    ['19 decimals', 'token', { amount: '0.' + '5'.repeat(19) }, 'msgAmtDecimals'],
    ['a note of plain letters', 'coin', { note: 'hello' }, 'msgNoteFormatInvalid'],
    ['a note with 0X', 'coin', { note: '0X12' }, 'msgNoteFormatInvalid'],
    ...[' 1', '+1', '1e3', '1.5e2'].map((amount): [string, Kind, { amount: string; gas: string }, string] => [
      `amount ${JSON.stringify(amount)}`,
      'token',
      { amount, gas: ' 256080' },
      'msgAmtFormatInvalid',
    ]),
  ])('%s (%s): refused on Send with its reason, before the PIN is asked for', async (_n, kind, f, key) => {
    const s = await open(kind);
    s.fill({ rx, amount: '1', ...f });
    await s.send();
    expect(s.toasts()).toEqual([eng[key]]);
    expect(s.shown('sendForm') && !s.shown('pinConfirm')).toBe(true);
    expect(s.deps.store.get('logdin')).toBe('e');
    expect(s.node.methods()).not.toContain('eth_getTransactionCount');
  });

  // Covers both halves of a refusal: what the user is told, and that the next attempt starts from
  // nothing. The notice is the wallet's own text, with the node's words kept to the details line.
  it("a refused transfer says so in the language, the node's words on a details line, and Enter again signs afresh", async () => {
    let refuse = true;
    const node = fakeNode();
    // Reads the flag at each call, so one node can refuse first and accept later. The accepting
    // answer is the Keccak-256 hash of the raw signed bytes, which is the transaction's real hash;
    // any other value would count as an unknown outcome.
    node.answers.eth_sendRawTransaction = (p: unknown[]) =>
      refuse
        ? new Error('insufficient funds for gas * price + value: have 1000 want 100000000000')
        : keccak256(String(p[0]));
    const s = await open('coin', { node });
    s.fill({ rx, amount: '1' });
    await s.send();
    await s.typePin(PIN);
    expect(s.toasts().at(-1)).toBe(eng.msgSendRefusedFunds);
    expect(byId(s.el, 'pinDetail').textContent).toBe(
      `${eng.LangDetails}: insufficient funds for gas * price + value: have 1000 want 100000000000`,
    );
    expect(s.shown('pinConfirm')).toBe(true);
    // The digits are gone: a new attempt needs the PIN again.
    expect(s.cells()).toBe('');
    // Enter on empty cells must not reuse the PIN typed before. The refused transfer has also left
    // no record behind, so nothing stands in the way of a new one.
    s.click('btnEnter');
    await settle();
    expect(s.node.sent).toHaveLength(0);
    expect(s.deps.store.get('logdin')).toBe('c');
    expect(s.deps.store.get('sendPending')).toBeNull();
    refuse = false;
    await s.typePin(PIN);
    expect(s.toasts().at(-1)).toMatch(/^Receipt for send request received: 0x[0-9a-f]{64}\n@/);
    expect(s.deps.store.get('logdin')).toBe('d');
  });

  // Tests two layers separately: first that the buttons are disabled, then that their handlers
  // ignore a click when the disabled flag is gone.
  it('further Enters, the refresh icon and the back control do nothing while a transfer is on its way', async () => {
    const s = await open('coin');
    // Keeps the node's answer back until the release below, which holds the screen in its sending
    // state for as long as the test needs.
    s.node.hold('eth_sendRawTransaction');
    s.fill({ rx, amount: '1' });
    await s.send();
    await s.typePin(PIN); // the one confirmation
    expect(s.shown('sendState') && !s.shown('pinConfirm')).toBe(true);
    expect(byId(s.el, 'sendStateMsg').textContent).toBe(`Sending 1 HLV to ${rx}. Please wait for the node's answer.`);
    for (const id of ['btnEnter', 'num1', 'btnRefresh', 'btnBack'])
      expect(byId<HTMLButtonElement>(s.el, id).disabled, id).toBe(true);
    // Whatever still reaches the handlers (a script, a double tap that slipped through) is ignored.
    for (const b of s.el.querySelectorAll<HTMLButtonElement>('button[disabled]')) b.disabled = false;
    s.click('btnEnter');
    s.click('btnEnter');
    s.click('btnRefresh');
    s.click('btnBack');
    await settle();
    s.node.release('eth_sendRawTransaction');
    await settle();
    expect(s.node.sent).toHaveLength(1);
    // Counting the nonce reads catches more than counting the transfers: a second attempt that got
    // as far as numbering itself would show here even if it was never sent.
    expect(s.node.methods().filter((m) => m === 'eth_getTransactionCount')).toHaveLength(1);
    expect(s.deps.moves).toEqual([]);
    expect(s.shown('doneView')).toBe(true);
  });

  // Leaving silences the screen but must not drop the work, because the signed transfer may
  // already be with the node.
  it('a screen left while sending gives no late notice, and the transfer is settled all the same', async () => {
    const s = await open('coin');
    s.node.hold('eth_sendRawTransaction');
    s.fill({ rx, amount: '1' });
    await s.send();
    await s.typePin(PIN);
    // The record is in the store while the answer is still outstanding, so a reload at this moment
    // would find it.
    expect(s.deps.store.get('sendPending')).not.toBeNull();
    s.ctx.leave();
    s.node.release('eth_sendRawTransaction');
    await settle();
    expect(s.toasts()).toHaveLength(1); // the sending notice only
    expect(s.node.sent).toHaveLength(1);
    // Settled: kept only as sent, to be shown as pending until its receipt.
    expect(unsettledIn(s.deps.store)).toEqual([]);
  });
});

describe('token transfer', () => {
  // Decodes the call data back into recipient and amount, so the test compares meanings and not a
  // hexadecimal string.
  const abi = new Interface(minAbi4tx);

  // The transaction goes to the contract with a value of 0; the real recipient and the amount, 5 ×
  // 10^18 units, travel in its data. The gas price is 16 gwei against the coin's 12.8. A note that
  // is not hexadecimal does no harm here, as the token screen leaves it out of account.
  it('sends 5 NOVU to the contract with the chain id, with the probe limit', async () => {
    const s = await open('token');
    s.fill({ rx, amount: '5', note: 'ignored' });
    await s.send();
    await s.typePin(PIN);
    const tx = s.node.sent[0];
    expect(tx.to).toBe(s.deps.settings.tokenAddress);
    expect(tx.value).toBe(0n);
    expect(tx.gasLimit).toBe(256080n);
    expect(tx.gasPrice).toBe(16_000_000_000n);
    expect(tx.chainId).toBe(BigInt(s.deps.settings.chainId));
    const [to, amount] = abi.decodeFunctionData('transfer', tx.data);
    expect([String(to).toLowerCase(), amount]).toEqual([rx, 5n * 10n ** 18n]);
    expect(s.toasts()[0]).toBe(`${eng.msgSendingToRecipient} ${rx}\n${eng.Amount}: 5 NOVU`);
    expect(s.shown('doneView')).toBe(true);
    expect(s.deps.store.get('logdin')).toBe('d');
  });

  // Unlike the coin transfer, the token transfer carries the very number that the field falls back
  // to.
  it('after a failed probe carries 2500000, the number the gas field shows', async () => {
    const s = await open('token', { node: fakeNode({ answers: { eth_estimateGas: new Error('nope') } }) });
    s.fill({ rx, amount: '1' });
    await s.send();
    await s.typePin(PIN);
    expect(s.node.sent[0].gasLimit).toBe(2_500_000n);
  });

  // The minus sign passes the looser amount test because -0 >= 0 holds, and the conversion yields
  // zero units, so a real transfer of nothing goes out.
  it('-0.0 sends a transfer of zero tokens', async () => {
    const s = await open('token');
    s.fill({ rx, amount: '-0.0' });
    await s.send();
    await s.typePin(PIN);
    expect(abi.decodeFunctionData('transfer', s.node.sent[0].data)[1]).toBe(0n);
  });

  // The missing token does not stop Send or the PIN; it stops the transfer afterwards, before
  // anything reaches the node. An empty "Out of" is also distinct from the dash, which stands for
  // a balance that is not usable.
  it('without CurToken: "Out of" stays empty and no transfer goes out', async () => {
    const s = await open('token', { store: { CurToken: undefined } });
    expect(byId(s.el, 'outOf').textContent).toBe('');
    s.fill({ rx, amount: '1' });
    await s.send();
    await s.typePin(PIN);
    expect(s.node.methods()).not.toContain('eth_sendRawTransaction');
    expect(s.toasts()).toEqual([expect.stringContaining('No token chosen')]);
  });
});

describe('refusals before the PIN', () => {
  const E18 = 10n ** 18n;
  const hex = (n: bigint) => '0x' + n.toString(16);
  // Coin: the most the fee can be is 256080 × 12.8 gwei = 0.003277824 HLV; token: 256080 × 16 gwei = 0.00409728 HLV.
  const coinFee = 256_080n * 12_800_000_000n;
  const tokFee = 256_080n * 16_000_000_000n;
  // Pairs on either side of a limit: one unit short is refused, exactly enough passes, because the
  // comparison is strictly greater. For 1 HLV the coin account needs 1.003277824 HLV. A null key
  // means that Send goes on to the PIN, and a balance not named keeps the ample default.
  const cases: [string, Kind, { coin?: bigint | Error; token?: bigint | Error; amount: string }, string | null][] = [
    [
      'coin: amount + fee just above the balance',
      'coin',
      { coin: E18 + coinFee - 1n, amount: '1' },
      'msgInsufficientCoin',
    ],
    ['coin: amount + fee exactly the balance', 'coin', { coin: E18 + coinFee, amount: '1' }, null],
    ['token: amount above the token balance', 'token', { token: 5n * E18 - 1n, amount: '5' }, 'msgInsufficientTok'],
    [
      'token: fee above the coin balance',
      'token',
      { coin: tokFee - 1n, token: 10n * E18, amount: '5' },
      'msgInsufficientFee',
    ],
    ['token: amount and fee exactly covered', 'token', { coin: tokFee, token: 5n * E18, amount: '5' }, null],
  ];
  it.each(cases)('%s', async (_n, kind, b, key) => {
    // Sets an answer only where the row names a balance. An explicit undefined could take the
    // place of the node's default, so the key is left out instead.
    const node = fakeNode({
      answers: {
        ...(b.coin !== undefined ? { eth_getBalance: b.coin instanceof Error ? b.coin : hex(b.coin) } : {}),
        ...(b.token !== undefined ? { eth_call: b.token instanceof Error ? b.token : word(b.token) } : {}),
      },
    });
    const s = await open(kind, { node });
    // The gas is left at the probe's 256080, on which the two fees above are based.
    s.fill({ rx, amount: b.amount });
    await s.send();
    if (key === null) {
      expect(s.shown('pinConfirm')).toBe(true);
      expect(s.toasts()).toEqual([]);
      return;
    }
    expect(s.toasts()).toEqual([eng[key]]);
    // No wei figures, no node text in the message; the PIN is never asked for.
    expect(s.toasts()[0]).not.toMatch(/\d{7,}/);
    expect(s.shown('sendForm') && !s.shown('pinConfirm')).toBe(true);
    expect(s.deps.store.get('logdin')).toBe('e');
  });

  // An unread balance proves nothing against the transfer, so it gives a warning where a known
  // shortage gives a refusal. The chain id is still readable here; without it the transfer would
  // be refused.
  it.each<Kind>(['coin', 'token'])('%s: a balance that cannot be read warns and goes on to the PIN', async (kind) => {
    const s = await open(kind, {
      node: fakeNode({ answers: { eth_getBalance: new Error('down'), eth_call: new Error('down') } }),
    });
    s.fill({ rx, amount: '1' });
    await s.send();
    expect(s.toasts()).toEqual([eng.msgBalUnknown]);
    expect(s.shown('pinConfirm')).toBe(true);
  });

  it.each<[string, Kind, number, string | Error, boolean]>([
    ['coin: node of another chain', 'coin', 7764, '0x1', true],
    ['token: node of another chain', 'token', 7764, '0x539', true],
    ['settings chain id 0 accepts any node', 'coin', 0, '0x1', false],
    ['the same chain', 'token', 7764, '0x1e54', false],
    ['a chain id that cannot be read, with chain id 0 set', 'token', 0, new Error('method not found'), false],
  ])('chain id: %s', async (_n, kind, chainId, nodeId, refused) => {
    // 0x1e54 is 7764, the configured chain, and passes; 0x1 and 0x539 (1337) do not. With 0 in the
    // settings there is nothing to compare, so another chain and even a failed read are accepted.
    const node = fakeNode({ answers: { eth_chainId: nodeId } });
    const s = await open(kind, { node, settings: { chainId } });
    s.fill({ rx, amount: '1' });
    await s.send();
    if (!refused) {
      expect(s.shown('pinConfirm')).toBe(true);
      return;
    }
    // The notice names both chains in decimal, as the settings do, so the node's 0x539 has to
    // appear as 1337.
    const named = BigInt(nodeId as string).toString();
    expect(s.toasts()).toEqual([fillIn(eng.msgChainIdMismatch, { node: named, set: '7764' })]);
    expect(s.toasts()[0]).toContain(named);
    expect(s.toasts()[0]).toContain('7764');
    expect(s.shown('pinConfirm')).toBe(false);
    expect(s.node.sent).toHaveLength(0);
  });
});

// With a chain id in the settings, not knowing the node's is treated as strictly as a wrong one.
// This is the opposite of an unread balance, which merely warns.
describe('a chain id that cannot be read', () => {
  it.each<[string, Kind, unknown]>([
    ['an error answer', 'coin', new Error('method not found')],
    ['65 digits', 'token', '0x1' + '0'.repeat(64)],
    ['not a quantity', 'coin', { chainId: 7764 }],
    ['HTTP 500', 'token', 'http500'],
  ])('%s (%s): refused before the PIN with a notice, and Retry reads it again', async (_n, kind, answer) => {
    const node = fakeNode();
    let broken = true;
    // A failing HTTP status cannot be given as an answer of the fake node, so for that row this
    // wrapper replies itself and passes everything else on. The node then never sees the failed
    // chain id requests, which is why the count further down is 0 for it and 2 for the others.
    const fetch = (async (url: string, init?: RequestInit) => {
      const method = (JSON.parse(init?.body as string) as { method: string }).method;
      if (broken && method === 'eth_chainId' && answer === 'http500') return new Response('busy', { status: 500 });
      return node.fetch(url, init);
    }) as typeof globalThis.fetch;
    // The unusable answers hold until the flag is cleared. The 65-digit one is "1" and 64 zeros,
    // one digit more than a quantity may have.
    node.answers.eth_chainId = () => (broken && answer !== 'http500' ? answer : '0x1e54');
    const s = await open(kind, { node, fetch });
    // The notice is already on the form at opening, before the user has pressed anything.
    expect(s.shown('chainNotice')).toBe(true);
    s.fill({ rx, amount: '1' });
    await s.send();
    expect(s.toasts()).toEqual([eng.msgChainIdUnread]);
    expect(byId(s.el, 'chainNoticeMsg').textContent).toBe(eng.msgChainIdUnread);
    expect(s.shown('sendForm') && !s.shown('pinConfirm')).toBe(true);
    expect(s.deps.store.get('logdin')).toBe('e');
    // Asked once at opening and once more on Send; nothing numbered or signed.
    expect(s.node.methods().filter((m) => m === 'eth_chainId')).toHaveLength(answer === 'http500' ? 0 : 2);
    expect(s.node.methods()).not.toContain('eth_getTransactionCount');
    broken = false;
    s.click('btnChainRetry');
    await settle();
    expect(s.shown('chainNotice')).toBe(false);
    // The entries are still in their fields after Retry, so pressing Send again is enough to reach
    // the PIN.
    await s.send();
    expect(s.shown('pinConfirm')).toBe(true);
  });
});

describe.each<Kind>(['coin', 'token'])('%s form layout', (kind) => {
  it('is titled by its coin, names the sender one way, keeps the memo above the buttons and the gas in a fold', async () => {
    const s = await open(kind, { store: { langCur: 'Kor' } });
    expect(s.el.querySelector('.hdr .title')!.textContent).toBe(`${kind === 'coin' ? 'HLV' : 'NOVU'} 보내기`);
    expect(s.el.querySelector('label[for="myAddr"]')!.textContent).toBe(kor.LangSendFrom);
    // True when b comes later in the document than a. The comparison returns a set of bits, of
    // which only the one for "following" matters here.
    const after = (a: string, b: string) =>
      (byId(s.el, a).compareDocumentPosition(byId(s.el, b)) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    expect(after('txNote', 'btnSend')).toBe(true);
    expect(after('txAmount', 'btnMax')).toBe(true);
    const fold = byId<HTMLDetailsElement>(s.el, 'gasFold');
    expect(fold.open).toBe(false);
    expect(fold.contains(byId(s.el, 'txGas')) && fold.contains(byId(s.el, 'gasFee'))).toBe(true);
  });
});

describe('Max', () => {
  const hex = (n: bigint) => '0x' + n.toString(16);
  // The coin transfer's most fee: the limit it carries (the probe's 256,080 here) at 12.8 gwei.
  const coinFee = 256_080n * 12_800_000_000n;

  // The coin amount is the balance less the most the fee can be: 1 − 0.003277824 = 0.996722176.
  // The second row has more digits than a floating-point number can keep, so rounding anywhere
  // would show. The token row fills the whole balance to its last unit, since the fee is paid in
  // coin.
  it.each([
    ['coin', 10n ** 18n, word(5n), '0.996722176'],
    ['coin', 123_456_789_012_345_678_901n, word(5n), '123.453511188345678901'],
    ['token', 10n ** 18n, word(2_500n * 10n ** 18n + 1n), '2500.000000000000000001'],
  ] as [Kind, bigint, string, string][])(
    '%s with %s wei and token %s: fills %s, read afresh from the node',
    async (kind, wei, tok, shown) => {
      const node = fakeNode();
      node.answers.eth_getBalance = hex(wei);
      node.answers.eth_call = tok;
      const s = await open(kind, { node });
      // Counted after the opening's own reads, so a higher number later proves that Max asked the
      // node again and did not reuse the earlier figure.
      const reads = node.calls.length;
      s.click('btnMax');
      await settle();
      expect(s.input('txAmount').value).toBe(shown);
      expect(node.calls.length).toBeGreaterThan(reads);
      expect(s.toasts()).toEqual([]);
    },
  );

  // A balance equal to the fee leaves nothing to send and counts as none, like one that is a wei
  // short. A failed read has a notice of its own, so that "none" is not said of a balance nobody
  // knows. The amount typed before stays in each case.
  it.each([
    ['coin', hex(coinFee), 'msgMaxNone'],
    ['coin', hex(coinFee - 1n), 'msgMaxNone'],
    ['coin', new Error('busy'), 'msgMaxUnread'],
    ['token', word(0n), 'msgMaxNoToken'],
  ] as [Kind, string | Error, string][])('%s with %s: says %s and leaves the amount', async (kind, answer, key) => {
    const node = fakeNode();
    if (kind === 'coin') node.answers.eth_getBalance = answer;
    else node.answers.eth_call = answer;
    const s = await open(kind, { node });
    s.fill({ amount: '3' });
    s.click('btnMax');
    await settle();
    expect(s.input('txAmount').value).toBe('3');
    expect(s.toasts()).toEqual([eng[key]]);
  });

  // 0.996722176 plus the fee of 0.003277824 is 1 HLV to the wei. If Max and the check before the
  // PIN used different limits, the account would be left with a remainder or the transfer refused.
  it('a coin Max is sent whole: the review adds amount and fee to exactly the balance', async () => {
    const node = fakeNode();
    node.answers.eth_getBalance = hex(10n ** 18n);
    const s = await open('coin', { node });
    s.click('btnMax');
    await settle();
    s.fill({ rx });
    await s.send();
    expect(byId(s.el, 'sumTotal').textContent).toBe('1.0 HLV');
    expect(byId(s.el, 'sumFrom').textContent).toBe(getAddress(myAddr));
  });
});

describe('what the user signs', () => {
  // The summary shows values, not the typed text: "007.50" becomes 7.5, and the total is 7.5 +
  // 0.003277824. The addresses appear in their checksummed spelling.
  it('coin: from, the checksummed recipient, the amount in HLV, the most the fee can be and the total, above the PIN pad', async () => {
    const s = await open('coin');
    s.fill({ rx, amount: '007.50' });
    await s.send();
    expect(['sumFrom', 'sumTo', 'sumAmount', 'sumFee', 'sumTotal'].map((id) => byId(s.el, id).textContent)).toEqual([
      getAddress(myAddr),
      getAddress(rx),
      '7.5 HLV',
      '0.003277824 HLV',
      '7.503277824 HLV',
    ]);
    expect(s.el.querySelector('#sumToken')).toBeNull();
    const box = byId(s.el, 'signSummary');
    // The bit is set when the PIN pad follows the summary, so the user passes what is being signed
    // before reaching the digits.
    expect(box.compareDocumentPosition(byId(s.el, 'pinConfirm')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('token: the token, its contract, the amount in NOVU and the fee in HLV; the gas field is a limit with its fee', async () => {
    const s = await open('token');
    expect(s.el.querySelector('[data-l="GasFees"]')?.textContent).toBe(eng.LangGasLimit);
    expect(byId(s.el, 'gasFee').textContent).toBe(' 0.00409728 HLV');
    expect(byId(s.el, 'outOfUnit').textContent).toBe(' NOVU');
    s.fill({ rx, amount: '5' });
    await s.send();
    // getAddress rejects a mixed-case address whose checksum is wrong. Lowering the configured
    // contract first makes it compute the checksum instead of testing one.
    expect(['sumToken', 'sumContract', 'sumTo', 'sumAmount', 'sumFee'].map((id) => byId(s.el, id).textContent)).toEqual(
      ['NOVU', getAddress(s.deps.settings.tokenAddress.toLowerCase()), getAddress(rx), '5 NOVU', '0.00409728 HLV'],
    );
  });

  // The coin transfer carries the probe's limit, not the typed one. When the two differ, the fee
  // line therefore adds the limit it was worked out from, and the fee itself does not move.
  it('the fee under the form is the fee that will be signed, whatever the gas field holds', async () => {
    const s = await open('coin');
    expect(byId(s.el, 'gasFee').textContent).toBe(' 0.003277824 HLV'); // 256080 × 12.8 gwei
    s.input('txGas').value = '21000';
    // The script's assignment above raises no event, so the screen would not notice the new number
    // without this one.
    s.input('txGas').dispatchEvent(new Event('input'));
    expect(byId(s.el, 'gasFee').textContent).toBe(` 0.003277824 HLV (${eng.LangGasLimit} 256080)`);
    s.fill({ rx, amount: '1' });
    await s.send();
    expect(byId(s.el, 'sumFee').textContent).toBe('0.003277824 HLV');
    await s.typePin(PIN);
    expect(s.node.sent[0].gasLimit).toBe(256_080n);
  });

  it('a probe that answers after Send changes nothing: the transfer carries the limit shown', async () => {
    const node = fakeNode();
    // The probe stays unanswered through Send, so the coin transfer falls back to 1500000. Its
    // late answer must not change that number, because the user has by then been shown the fee
    // that follows from it. The gas is filled by hand, as the probe that would write it is still
    // held.
    node.hold('eth_estimateGas');
    const s = await open('coin', { node });
    s.fill({ rx, amount: '1', gas: '21000' });
    await s.send();
    expect(byId(s.el, 'sumFee').textContent).toBe('0.0192 HLV'); // 1500000 × 12.8 gwei
    node.release('eth_estimateGas');
    await settle();
    await s.typePin(PIN);
    expect(s.node.sent[0].gasLimit).toBe(1_500_000n);
  });
});

/**
 * The account's nonce 7 used in block 5 by `by` (null: the node serves no block that shows it), while the
 * look-ups by hash know nothing.
 */
function nonceTakenBy(node: ReturnType<typeof fakeNode>, by: string | null): void {
  node.answers.eth_blockNumber = '0x9';
  // A count of 8 means that nonces up to 7 are used. The count is 7 below block 5 and 8 from there
  // on, which lets a search by block arrive at block 5. The pending count stays at 7, so a
  // transfer made against this node still gets that number.
  node.answers.eth_getTransactionCount = (p: unknown[]) =>
    p[1] === 'pending' ? '0x7' : p[1] === 'latest' || Number(p[1]) >= 5 ? '0x8' : '0x7';
  // Block 5 alone lists the transaction, and only when a hash was given. With null the count has
  // moved but every block is empty, so nothing says who used the nonce.
  node.answers.eth_getBlockByNumber = (p: unknown[]) => ({
    number: p[0],
    transactions: by && Number(p[0]) === 5 ? [{ hash: by, from: myAddr.toLowerCase(), nonce: '0x7' }] : [],
  });
}

describe('an outcome that is not known', () => {
  beforeEach(() => {
    // The polling intervals are fields of a shared object, so they can be shortened to 10 ms here.
    // They have to be put back after each test, or later tests would poll at this pace too.
    sendTiming.watchMs = 10;
    sendTiming.receiptMs = 10;
  });
  afterEach(() => {
    sendTiming.watchMs = 3000;
    sendTiming.receiptMs = 2000;
  });

  /** A node that takes the transfer but answers nothing usable; `knows` decides whether a look-up finds it. */
  function lossyNode(answer: unknown) {
    const node = fakeNode();
    let knows = false;
    const got: string[] = [];
    // Keeps the raw bytes of each submission. Their number shows whether something was sent again,
    // and their hashes decide which look-ups this node can answer.
    node.answers.eth_sendRawTransaction = (p: unknown[]) => {
      got.push(String(p[0]));
      return answer;
    };
    node.answers.eth_getTransactionByHash = (p: unknown[]) =>
      knows && got.some((r) => keccak256(r) === p[0]) ? { hash: p[0] } : null;
    node.answers.eth_getTransactionReceipt = (p: unknown[]) =>
      knows ? { transactionHash: p[0], status: '0x1', blockNumber: '0x9' } : null;
    // Flips the node from knowing nothing to finding the transfer and its receipt, as if it had
    // only now caught up.
    return { node, got, know: () => (knows = true) };
  }

  // The second answer has the form of a hash but is not the hash of the signed bytes. The wallet
  // can compute the right one itself, so neither reply proves that the transfer was taken or
  // refused, and the record is followed under the computed hash.
  it.each([
    ['an answer that is not a hash', 'ok'],
    ['another hash', '0x' + '12'.repeat(32)],
  ])(
    'after %s: never "Error sending", the hash is looked up until the node knows it, then done',
    async (_n, answer) => {
      const l = lossyNode(answer);
      const s = await open('coin', { node: l.node });
      s.fill({ rx, amount: '1' });
      await s.send();
      await s.typePin(PIN);
      expect(s.toasts().some((t) => t.startsWith('Error'))).toBe(false);
      expect(s.toasts().at(-1)).toBe(eng.msgSendUnknown);
      expect(s.shown('sendState') && s.shown('btnRetry') && !s.shown('pinConfirm')).toBe(true);
      const [rec] = pendingOf(s.deps, myAddr);
      expect(rec.hash).toBe(keccak256(l.got[0]));
      expect(byId(s.el, 'sendDetail').textContent).toContain(rec.hash);
      await settle();
      expect(s.shown('sendState')).toBe(true);
      l.know();
      // Time for several looks at the 10 ms pace. The single submission counted below shows that
      // watching looks things up and does not send again.
      await new Promise((r) => setTimeout(r, 40));
      expect(s.shown('doneView')).toBe(true);
      expect(byId(s.el, 'doneHash').textContent).toBe(rec.hash);
      expect(unsettledIn(s.deps.store)).toEqual([]);
      expect(l.got).toHaveLength(1);
    },
  );

  it('Retry sends the very same signed bytes, never a new nonce', async () => {
    const l = lossyNode('ok');
    const s = await open('coin', { node: l.node });
    s.fill({ rx, amount: '1' });
    await s.send();
    await s.typePin(PIN);
    s.click('btnRetry');
    await settle();
    s.click('btnRetry');
    await settle();
    // The first submission and two retries. The set collapses to one entry because all three are
    // the same bytes, so the network can carry out at most one of them.
    expect(l.got).toHaveLength(3);
    expect(new Set(l.got).size).toBe(1);
    expect(s.node.methods().filter((m) => m === 'eth_getTransactionCount' && true)).not.toHaveLength(0);
    // The pending count is what a new transfer is numbered by; it was read once, for the first
    // signing, and the retries did not touch it.
    expect(
      s.node.calls.filter((c) => c.method === 'eth_getTransactionCount' && c.params[1] === 'pending'),
    ).toHaveLength(1);
  });

  it('a reopened screen (a reload) finds the noted transfer, offers no new one, and settles it', async () => {
    const l = lossyNode('ok');
    const s = await open('coin', { node: l.node });
    s.fill({ rx, amount: '1' });
    await s.send();
    await s.typePin(PIN);
    s.ctx.leave();
    // The second screen shares nothing with the first but its dependencies, so the recipient and
    // the fee it shows come from the stored record. The helpers returned by open are tied to the
    // first screen, which is why the elements are looked up directly here.
    const again = await openScreen(s.deps, sendEth00);
    expect(byId(again.el, 'sendState').hidden).toBe(false);
    expect(byId(again.el, 'sendForm').hidden).toBe(true);
    expect(byId(again.el, 'sumTo').textContent).toBe(getAddress(rx));
    expect(byId(again.el, 'sumFee').textContent).toBe('0.003277824 HLV');
    l.know();
    await new Promise((r) => setTimeout(r, 40));
    expect(byId(again.el, 'doneView').hidden).toBe(false);
    expect(l.got).toHaveLength(1);
  });

  // Once another transaction has used nonce 7, this transfer can no longer go through, and its
  // outcome is settled. The record goes and the empty PIN pad comes back, because a new transfer
  // is now harmless.
  it("the account's nonce taken by another transaction of it: settled as replaced, naming that one", async () => {
    const l = lossyNode('ok');
    const s = await open('coin', { node: l.node });
    s.fill({ rx, amount: '1' });
    await s.send();
    await s.typePin(PIN);
    const other = '0x' + '77'.repeat(32);
    nonceTakenBy(l.node, other);
    await new Promise((r) => setTimeout(r, 60));
    expect(s.toasts().at(-1)).toBe(fillIn(eng.msgSendReplaced, { hash: other, nonce: '7' }));
    expect(s.shown('pinConfirm')).toBe(true);
    expect(s.cells()).toBe('');
    expect(s.deps.store.get('sendPending')).toBeNull();
  });

  // A used nonce may just as well mean that this very transfer went through. Until a block shows
  // which transaction took it, the record stays and no new transfer is offered, as that could pay
  // twice.
  it('the nonce moved but no block shows which transaction took it (a node behind): still not known', async () => {
    const l = lossyNode('ok');
    const s = await open('coin', { node: l.node });
    s.fill({ rx, amount: '1' });
    await s.send();
    await s.typePin(PIN);
    nonceTakenBy(l.node, null);
    await new Promise((r) => setTimeout(r, 60));
    expect(s.toasts().at(-1)).toBe(eng.msgSendUnknown);
    expect(s.shown('sendState') && s.shown('btnRetry')).toBe(true);
    expect(pendingOf(s.deps, myAddr)).toHaveLength(1);
    // Enter cannot reach a new transfer meanwhile.
    expect(s.shown('pinConfirm')).toBe(false);
  });
});

describe('the done view', () => {
  afterEach(() => {
    sendTiming.receiptMs = 2000;
  });

  it('shows the hash with a copy control and turns the status from pending to confirmed in block N', async () => {
    sendTiming.receiptMs = 10;
    const node = fakeNode();
    // Holds the receipt back until the pending state has been looked at. The block number 0x2a is
    // the 42 in the status line.
    let mined = false;
    node.answers.eth_getTransactionReceipt = (p: unknown[]) =>
      mined ? { transactionHash: p[0], status: '0x1', blockNumber: '0x2a' } : null;
    const s = await open('coin', { node });
    s.fill({ rx, amount: '1' });
    await s.send();
    await s.typePin(PIN);
    const hash = s.node.sent[0].hash!;
    expect(byId(s.el, 'doneHash').textContent).toBe(hash);
    expect(byId(s.el, 'doneStatus').textContent).toBe(eng.LangTxPending);
    // Waiting for its block is not done: no success mark, no "finished".
    expect(byId(s.el, 'doneTitle').textContent).toBe(eng.LangTxWaitingBlock);
    expect(byId(s.el, 'doneIcon').className).toBe('doneicon wait');
    s.click('btnCpHash');
    expect(s.deps.host.calls.filter((c) => c.name === 'callCp').map((c) => c.args)).toEqual([[hash]]);
    expect(s.toasts().at(-1)).toBe(eng.msgHashCpd);
    mined = true;
    await new Promise((r) => setTimeout(r, 40));
    expect(byId(s.el, 'doneStatus').textContent).toBe('Confirmed in block 42');
    expect(byId(s.el, 'doneTitle').textContent).toBe(eng.LangDoneReq2send);
    expect(byId(s.el, 'doneIcon').className).toBe('doneicon ok');
    expect(byId(s.el, 'btnTxDetail').hidden).toBe(true); // the history service has not got it (none here)
  });

  // Being in a block is not success: status 0x0 means that the transfer was carried out and
  // undone. The receipt is there at the first look, so the usual polling interval can stay.
  it('a reverted transfer shows failed, and the detail control appears once the history service has it', async () => {
    const node = fakeNode();
    node.answers.eth_getTransactionReceipt = (p: unknown[]) => ({
      transactionHash: p[0],
      status: '0x0',
      blockNumber: '0x7',
    });
    // Answers with the hash it was asked for, so the history service appears to know whichever
    // transfer the test has just made.
    const history = ((url: string) => {
      const hash = new URL(url).searchParams.get('tx');
      return Promise.resolve(
        new Response(JSON.stringify({ dataInfo: { transactionHash: hash }, dataList: [] }), { status: 200 }),
      );
    }) as typeof fetch;
    // The screen has one fetch for both services, so requests are told apart by their path.
    const both = (async (url: string, init?: RequestInit) =>
      String(url).includes('/api/tx') ? history(url, init) : node.fetch(url, init)) as typeof fetch;
    const s = await open('token', { node, fetch: both });
    s.fill({ rx, amount: '1' });
    await s.send();
    await s.typePin(PIN);
    await settle();
    expect(byId(s.el, 'doneStatus').textContent).toBe('Failed in block 7: the transfer was reverted');
    expect(byId(s.el, 'doneTitle').textContent).toBe(eng.LangTxFailedTitle);
    expect(byId(s.el, 'doneIcon').className).toBe('doneicon bad');
    expect(byId(s.el, 'btnTxDetail').hidden).toBe(false);
    s.click('btnTxDetail');
    expect(s.deps.moves).toEqual([{ screen: 'transaction', arg: s.node.sent[0].hash }]);
  });
});

describe('every outcome in the four languages', () => {
  const tables = { Kor: kor, Eng: eng, Jap: jap, Chi: chi } as const;
  type Outcome = 'sent' | 'funds' | 'replaced' | 'price' | 'gas' | 'invalid' | 'unknown' | 'gateway';
  // The node's reply for each outcome. The last two are both unknown to the wallet: a reply that
  // is no hash, and a gateway's timeout, which does not say whether the node received the transfer
  // before the connection gave up.
  const answers: Record<Outcome, (p: unknown[]) => unknown> = {
    sent: (p) => keccak256(String(p[0])),
    funds: () => new Error('insufficient funds for gas * price + value'),
    replaced: () => new Error('Nonce too low. Expected nonce to be 8 but got 7.'),
    price: () => new Error('transaction underpriced'),
    gas: () => new Error('intrinsic gas too low'),
    invalid: () => new Error('invalid sender'),
    unknown: () => '0xnothash',
    gateway: () => new Error('upstream request timeout'),
  };
  const key: Record<Exclude<Outcome, 'sent'>, string> = {
    funds: 'msgSendRefusedFunds',
    replaced: 'msgSendReplaced',
    price: 'msgSendRefusedPrice',
    gas: 'msgSendRefusedGas',
    invalid: 'msgSendRefused',
    unknown: 'msgSendUnknown',
    gateway: 'msgSendUnknown',
  };
  // Every outcome in every language: 4 × 8 = 32 tests.
  const cases = (Object.keys(tables) as (keyof typeof tables)[]).flatMap((lang) =>
    (Object.keys(answers) as Outcome[]).map((o) => [lang, o] as const),
  );
  it.each(cases)('%s: %s', async (lang, outcome) => {
    const node = fakeNode();
    node.answers.eth_sendRawTransaction = answers[outcome];
    // A nonce that is taken, by another transaction of the account.
    if (outcome === 'replaced') nonceTakenBy(node, '0x' + '77'.repeat(32));
    const s = await open('coin', { node, store: { langCur: lang } });
    s.fill({ rx, amount: '1' });
    await s.send();
    await s.typePin(PIN);
    const last = s.toasts().at(-1)!;
    const table = tables[lang];
    // The receipt notice goes on with the hash and the time, so its beginning is compared; the
    // others must match whole. The hash and nonce are offered to every text, and those without a
    // place for them stay as they are.
    if (outcome === 'sent') expect(last.startsWith(table.msgTxHashRcvd)).toBe(true);
    else expect(last).toBe(fillIn(table[key[outcome]], { hash: '0x' + '77'.repeat(32), nonce: '7' }));
    // The node's English words must not reach the notice in any language, English included.
    expect(last).not.toMatch(/funds|underpriced|Nonce|invalid sender|Error/);
  });
});

describe('the same account in two tabs', () => {
  it('one lock between them: two confirmations make two transfers with consecutive nonces, never the same one twice', async () => {
    const a = await open('coin');
    a.node.hold('eth_sendRawTransaction');
    // Gives 7 to the first question and 8 to the next. A needless extra read by either screen
    // would leave a gap in the nonces compared at the end.
    let count = 7;
    a.node.answers.eth_getTransactionCount = () => '0x' + (count++).toString(16);
    // The second tab: the same store, session and node as the first, but a root element of its
    // own.
    const b = await openScreen({ ...a.deps, root: a.deps.doc.createElement('main') }, sendEth00);
    a.fill({ rx, amount: '1' });
    await a.send();
    await a.typePin(PIN);
    const bIn = (id: string) => byId<HTMLInputElement>(b.el, id);
    bIn('rxAddr').value = rx;
    bIn('txAmount').value = '2';
    await settle();
    byId(b.el, 'btnSend').click();
    await settle();
    for (const d of PIN) byId(b.el, `num${d}`).click();
    byId(b.el, 'btnEnter').click();
    await settle();
    // The second tab waits for the first to finish before it numbers its own transfer.
    expect(a.node.sent).toHaveLength(0);
    a.node.release('eth_sendRawTransaction');
    await settle();
    // One wait lets the first transfer finish and free the lock, the other lets the second be
    // numbered, signed and sent.
    await settle();
    expect(a.node.sent.map((t) => [t.nonce, t.value])).toEqual([
      [7, 10n ** 18n],
      [8, 2n * 10n ** 18n],
    ]);
  });
});

describe.each<Kind>(['coin', 'token'])('%s screen: what another tab does meanwhile', (kind) => {
  const otherKey = '0x' + '22'.repeat(32);
  const otherAddr = computeAddress(otherKey);
  // A stored account record with its key sealed under the same unlock key, so one PIN opens both
  // accounts and a mix-up between them would not show as a decryption error.
  const rec = (key: string) => ({
    prvEncd: encTxt(unlockKey, key),
    prvShad: '',
    mnemoEncd: '',
    mnemoShad: '',
    prvNormdEncd: '',
    prv: encTxt(unlockKey, key),
  });
  const table = JSON.stringify({ [myAddr]: rec(prvKey), [otherAddr]: rec(otherKey) });

  // The active slots are shared between tabs, so after the switch they hold the wrong key for this
  // confirmation. The key has to come from the table by the address the user saw, and the nonce
  // must be asked for that address too.
  it('another account made active: the transfer is signed by the account the screen shows', async () => {
    const s = await open(kind, { store: { jAccts: table } });
    s.fill({ rx, amount: '1' });
    await s.send();
    // The other tab switches: the active slots now name the other account.
    s.deps.store.set('acctAddr', otherAddr);
    s.deps.store.set('prv', encTxt(unlockKey, otherKey));
    await s.typePin(PIN);
    expect(s.node.sent.map((t) => t.from)).toEqual([myAddr]);
    expect(s.node.calls.find((c) => c.method === 'eth_getTransactionCount')?.params[0]).toBe(myAddr.toLowerCase());
  });

  // The record filed under this account opens without trouble but holds the other key. The
  // mismatch shows only when the key's own address is compared with the one it is filed under, and
  // then nothing is signed.
  it("a record whose key is another account's is never used for this one", async () => {
    const swapped = JSON.stringify({ [myAddr]: rec(otherKey) });
    const s = await open(kind, { store: { jAccts: swapped } });
    s.fill({ rx, amount: '1' });
    await s.send();
    s.deps.store.set('acctAddr', otherAddr);
    s.deps.store.set('prv', encTxt(unlockKey, otherKey));
    await s.typePin(PIN);
    expect(s.node.sent).toHaveLength(0);
    expect(s.toasts().at(-1)).toBe(eng.msgTamperedAccount);
  });

  // With its record gone, the account on the screen has no key left to sign with. The attempt ends
  // before a nonce is read, and the active account's key is not used in its place.
  it('the account deleted meanwhile: a clear notice, nothing signed', async () => {
    const s = await open(kind, { store: { jAccts: table } });
    s.fill({ rx, amount: '1' });
    await s.send();
    s.deps.store.set('jAccts', JSON.stringify({ [otherAddr]: rec(otherKey) }));
    s.deps.store.set('acctAddr', otherAddr);
    s.deps.store.set('prv', encTxt(unlockKey, otherKey));
    await s.typePin(PIN);
    expect(s.node.sent).toHaveLength(0);
    expect(s.node.methods()).not.toContain('eth_getTransactionCount');
    expect(s.toasts().at(-1)).toBe(eng.msgSendAcctGone);
    expect(s.cells()).toBe('');
  });

  // The login state in the store belongs to all tabs, so this confirmation cannot depend on
  // finding its own "c" there.
  it("another tab's dashboard rewrites the login state: this tab's confirmation still sends", async () => {
    const s = await open(kind);
    s.fill({ rx, amount: '1' });
    await s.send();
    expect(s.deps.store.get('logdin')).toBe('c');
    s.deps.store.set('logdin', 'i');
    s.deps.store.set('logdin', 'd');
    await s.typePin(PIN);
    expect(s.node.sent).toHaveLength(1);
    expect(s.shown('doneView')).toBe(true);
  });

  it("a node's long words are cut to a line, the whole text in a closed box beneath", async () => {
    // 300,019 characters, which still fits within the client's limit for one answer, so the text
    // arrives whole and the shortening is the screen's work. Its opening words are enough to sort
    // it as a lack of funds.
    const long = 'insufficient funds ' + 'x'.repeat(300_000);
    const node = fakeNode();
    node.answers.eth_sendRawTransaction = () => new Error(long);
    const s = await open(kind, { node });
    s.fill({ rx, amount: '1' });
    await s.send();
    await s.typePin(PIN);
    expect(s.toasts().at(-1)).toBe(eng.msgSendRefusedFunds);
    const line = byId(s.el, 'pinDetail').textContent ?? '';
    expect(line.length).toBeLessThan(200);
    expect(line.endsWith('…')).toBe(true);
    const box = byId<HTMLDetailsElement>(s.el, 'pinDetailFull');
    // Both flags have to be false: the box is there to be opened, but does not unfold the long
    // text by itself.
    expect(box.hidden || box.open).toBe(false);
    expect(box.querySelector('pre')?.textContent).toBe(long);
  });
});

describe.each<Kind>(['coin', 'token'])('%s screen: payment requests and look-alike recipients', (kind) => {
  const friend = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
  const token = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
  // The amounts are in base units with an exponent: 2.5e18 is 2.5 HLV, and 2e7 units of a token
  // with 18 decimals are 0.00000000002 NOVU. The token request names the contract as its target
  // and puts the recipient among the parameters.
  const request =
    kind === 'coin'
      ? `ethereum:${friend}@7764?value=2.5e18`
      : `ethereum:${token}@7764/transfer?address=${friend}&uint256=2e7`;
  const other =
    kind === 'coin' ? `ethereum:${token}@7764/transfer?address=${friend}&uint256=1` : `ethereum:${friend}@7764?value=1`;

  // A request does no more than fill in the form. It is used up on opening, and the checks and the
  // PIN still lie ahead.
  it('a scanned request fills the recipient and the amount, and nothing is sent without the PIN', async () => {
    const s = await open(kind, { store: { qrRes: request } });
    expect(s.input('rxAddr').value).toBe(friend);
    expect(s.input('txAmount').value).toBe(kind === 'coin' ? '2.5' : '0.00000000002');
    expect(s.toasts()).toContain(eng.payFilled);
    expect(s.deps.store.get('qrRes')).toBeNull();
    expect(s.node.calls.filter((c) => c.method === 'eth_sendRawTransaction')).toEqual([]);
  });

  // Each text is a valid request with one thing changed: the unit, the chain or a second amount. A
  // refused request must leave both fields empty, since a recipient without its amount would be
  // half an instruction.
  it.each([
    ['for the other unit', () => other, eng.payWrongUnit],
    ['for another chain', () => request.replace('@7764', '@1'), eng.payOtherChain],
    ['with two amounts', () => (kind === 'coin' ? `${request}&value=1` : `${request}&uint256=1`), eng.payBadAmount],
  ])('a request %s is refused with a word and fills nothing', async (_n, text, want) => {
    const s = await open(kind, { store: { qrRes: text() } });
    expect(s.input('rxAddr').value).toBe('');
    expect(s.input('txAmount').value).toBe('');
    expect(s.toasts()).toContain(want);
  });

  it('asks once more before the PIN when the recipient only looks like a known party', async () => {
    // Shares its first four digits, 7099, and its last four, 79c8, with the known address, which
    // are the parts people tend to compare.
    const lookAlike = '0x7099aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa79c8';
    const s = await open(kind, { store: { knownParties: JSON.stringify([friend.toLowerCase()]) } });
    s.fill({ rx: lookAlike, amount: '0.1' });
    await s.send();
    const dlg = s.deps.doc.querySelector('#lookAlikeWarn');
    expect(dlg).not.toBeNull();
    expect([...dlg!.querySelectorAll('mark')].length).toBeGreaterThan(0);
    expect(dlg!.textContent).toContain(friend);
    expect(s.shown('pinConfirm')).toBe(false);
    s.deps.doc.querySelector<HTMLElement>('#btnLookAlikeCancel')!.click();
    await settle();
    expect(s.shown('sendForm') && !s.shown('pinConfirm')).toBe(true);

    // Cancelling settles nothing for the next attempt: the same recipient brings the question up
    // again, and only the consent leads on to the PIN.
    await s.send();
    s.deps.doc.querySelector<HTMLElement>('#btnLookAlikeOk')!.click();
    await settle();
    expect(s.shown('pinConfirm')).toBe(true);
  });

  // The two recipients mark the limits of the warning: one is the known party itself, the other
  // shares neither its beginning nor its end. Each gets a freshly opened screen, so the first run
  // cannot influence the second.
  it('never asks about a known party, nor about a first payment to a new address', async () => {
    for (const to of [friend, '0x' + '12'.repeat(20)]) {
      const s = await open(kind, { store: { knownParties: JSON.stringify([friend.toLowerCase()]) } });
      s.fill({ rx: to, amount: '0.1' });
      await s.send();
      expect(s.deps.doc.querySelector('#lookAlikeWarn')).toBeNull();
      expect(s.shown('pinConfirm')).toBe(true);
    }
  });
});
