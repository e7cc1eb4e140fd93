import './chain.css';
import { getAddress, Interface, Transaction } from 'ethers';
import {
  GAS_LIMIT_ETH,
  GAS_LIMIT_ETH_NOPROBE,
  GAS_LIMIT_TOK,
  GAS_LIMIT_TOK_NOPROBE,
  GAS_PRICE_ETH,
  GAS_PRICE_TOK,
  minABI,
  txSendEthGasLimDef,
} from '../core/config';
import type { ScreenCtx, ScreenName } from '../core/deps';
import { h } from '../core/dom';
import { unitsToDecimal } from '../core/format';
import type { StoreKey } from '../core/storeKeys';
import { historyGet, isFail } from '../history/historyGet';
import { has, initLang, t } from '../locales/lang';
import { checkPin } from '../pin/checkPin';
import { makePinPad } from '../pin/pinPad';
import { pinOpening } from '../pin/pinOpening';
import { cachedBalance } from './cachedBal';
import { chainText } from './chainTexts';
import { screenHeader } from '../core/header';
import { icon } from '../core/icons';
import { pendingOf, receiptStatus, type PendingTransfer, type TxStatus } from './pendingTx';
import { confirmLookAlike, learnParties, lookAlikeOf, readScanned } from './recipientCheck';
import { openChainClient, quantity, type ChainClient } from './rpc';
import { preSendCheck, sendChecks, type Captured, type SendFacts, type SendKind } from './sendChecks';
import { sentAtText } from './sentAtText';
import { loadSigner } from './signer';
import {
  amountOrNull,
  gasProbe,
  resendPending,
  sendEth,
  sendTok,
  settlePending,
  type SendParams,
  type SendResult,
  type Settled,
} from './transfers';

// The send-coin and send-token screens share everything but a few names, keys and rules.
//
// One confirmation makes at most one transfer: the transfer is signed once, its hash is known and noted in the
// store before the bytes leave, and while it is on its way Enter, the PIN pad, the refresh icon and the back
// control do nothing. What the node answers is told apart: sent (the done view), refused for sure (nothing was
// sent; a new Enter signs afresh), or unknown (it may have been sent: the screen looks the hash up until it knows,
// and offers to send the very same bytes again — never a new transfer).
//
// DOM ids: header btnBack, btnRefresh; form sendForm with myAddr (own address), btnCpAddr (copy icon), rxAddr
// (recipient), btnScanQr, txAmount, outOf ("Out of" balance) and outOfUnit, txGas (the gas limit) and gasFee (the
// fee it implies), btnSend, btnCancel, txNote; the summary signSummary (sumTo, sumAmount, sumFee, sumToken,
// sumContract); the PIN confirmation pinConfirm (the shared pad's own ids inside); the transfer's state sendState
// (sendStateMsg, sendDetail, btnRetry); instruction lines instr0, instr1; done view doneView with doneHash,
// btnCpHash, doneStatus, btnTxDetail and btnOk.

interface Variant {
  kind: SendKind;
  screen: ScreenName;
  page: string;
  addrLabel: string;
  instr: [string, string, string];
  scanLetter: 'e' | 't';
  /** The cached balance shown under "Out of" ("—" when it is not this account's), or null. */
  outOf(ctx: ScreenCtx): string | null;
  /** The unit of the sending notice. */
  unit(ctx: ScreenCtx): string;
  /** The unit of the amount everywhere else. */
  amountUnit: string;
  gasPrice: bigint;
}

export const coinVariant: Variant = {
  kind: 'coin',
  screen: 'sendEth00',
  page: 'SendEth',
  addrLabel: 'EthAddress',
  instr: ['LangInstrSendEth00', 'LangInstrSendEth01', 'LangInstrSendEth02'],
  scanLetter: 'e',
  outOf: (ctx) => (ctx.store.get('acctAddr') ? cachedBalance(ctx, 'acctBalEth', ctx.store.get('acctAddr')) : null),
  // The coin's sending notice carries this fixed unit text.
  unit: () => 'Eth',
  amountUnit: 'HLV',
  gasPrice: GAS_PRICE_ETH,
};

export const tokenVariant: Variant = {
  kind: 'token',
  screen: 'sendTok00',
  page: 'SendToken',
  addrLabel: 'TokenAccount',
  instr: ['LangInstrSendTok00', 'LangInstrSendTok01', 'LangInstrSendTok02'],
  scanLetter: 't',
  outOf: (ctx) => (ctx.store.get('CurToken') === 'NOVU' && ctx.store.get('acctAddr') ? cachedBalance(ctx, 'acctBalTok', ctx.store.get('acctAddr')) : null),
  unit: (ctx) => t(ctx, 'tokSymbol'),
  amountUnit: 'NOVU',
  gasPrice: GAS_PRICE_TOK,
};

/** How often an unsettled transfer is looked up, the receipt asked for, and the history service asked. */
export const sendTiming = { watchMs: 3000, receiptMs: 2000, historyMs: 3000, historyTries: 40 };

type State = 'form' | 'checking' | 'pin' | 'sending' | 'unknown' | 'done';

/** A table text with its {name} places filled. */
export const fillIn = (text: string, vars: Record<string, string>): string => text.replace(/\{(\w+)\}/g, (m, k: string) => vars[k] ?? m);

const hlvText = (wei: bigint) => `${unitsToDecimal(wei, 18)} HLV`;
const readAbi = new Interface(minABI as never);

export function mountSendForm(ctx: ScreenCtx, v: Variant): void {
  const { doc, store, host, nav } = ctx;
  const toast = (text: string) => host.Andro.showToast(text);
  const set = (k: StoreKey, val: string) => {
    try {
      store.set(k, val);
    } catch {
      // A full store only loses a marker here; the screen goes on.
    }
  };

  let state: State = 'form';
  let address: string | null = null;
  /** For reads and look-ups: abandoned with the screen. */
  let client: ChainClient | null = null;
  /** For sending: not tied to the screen, so leaving it never cuts off the answer to signed bytes. */
  let sendClient: ChainClient | null = null;
  /** Decided by the gas probe; null until it answers (and, for coin, after it failed). */
  let gasLimit: bigint | null = null;
  let captured: (Captured & { gasLimit: bigint }) | null = null;
  let facts: Promise<SendFacts> = Promise.resolve({ nodeChainId: null, coin: null, token: null });
  /** The unsettled transfer the screen is showing; each new one bumps `watchGen` so old look-ups fall silent. */
  let unsettled: PendingTransfer | null = null;
  let watchGen = 0;

  const field = (id: string, attrs: Record<string, string | boolean> = {}) =>
    h(doc, 'input', { id, type: 'text', autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false', ...attrs });

  // Two lines, like the other address fields: the whole own address shows on a phone at a readable size.
  const myAddr = h(doc, 'textarea', { id: 'myAddr', rows: 2, readonly: true, class: 'mono addr-field', spellcheck: 'false' });
  const rxAddr = field('rxAddr', { class: 'mono' });
  const txAmount = field('txAmount', { inputmode: 'decimal' });
  const txGas = field('txGas', { inputmode: 'numeric' });
  const txNote = field('txNote', { class: 'mono' });
  const outOf = h(doc, 'span', { id: 'outOf' });
  const outOfUnit = h(doc, 'span', { id: 'outOfUnit', class: 'unit' });
  const gasFee = h(doc, 'span', { id: 'gasFee' });
  const instr0 = h(doc, 'span', { id: 'instr0', 'data-l': v.instr[0] });
  const instr1 = h(doc, 'span', { id: 'instr1', 'data-l': v.instr[1] });
  const btnSend = h(doc, 'button', { id: 'btnSend', type: 'button', class: 'btn', 'data-l': 'Send', onclick: () => void onSend() });

  const form = h(
    doc,
    'div',
    { id: 'sendForm', class: 'sendform' },
    h(doc, 'label', { for: 'myAddr', 'data-l': v.addrLabel }),
    h(doc, 'div', { class: 'fieldrow' }, myAddr,
      h(doc, 'button', { id: 'btnCpAddr', type: 'button', class: 'iconbtn', 'data-la': 'LangUiCopy', 'aria-label': t(ctx, 'LangUiCopy'), onclick: () => onCopy() }, icon(doc, 'copy'))),
    h(doc, 'div', { class: 'fieldhead' },
      h(doc, 'label', { for: 'rxAddr', 'data-l': 'RecpAddress' }),
      h(doc, 'button', { id: 'btnScanQr', type: 'button', class: 'btn outline', 'data-l': 'ScanQR', onclick: () => host.Andro2.callScanQr(v.scanLetter) }, 'QR')),
    rxAddr,
    h(doc, 'label', { for: 'txAmount' }, h(doc, 'span', { 'data-l': 'Amount' }), ` (${v.amountUnit})`),
    txAmount,
    h(doc, 'div', { class: 'outof' }, h(doc, 'span', { 'data-l': 'OutOf' }), outOf, outOfUnit),
    h(doc, 'label', { for: 'txGas', 'data-l': 'GasFees' }),
    txGas,
    h(doc, 'div', { class: 'gasfee' }, h(doc, 'span', { 'data-l': 'LangGasFeeMax' }), gasFee),
    h(doc, 'div', { class: 'row' },
      btnSend,
      h(doc, 'button', { id: 'btnCancel', type: 'button', class: 'btn grey', 'data-l': 'Cancel', onclick: () => nav.go('dashboard') })),
    h(doc, 'label', { for: 'txNote', 'data-l': 'OptionalNote' }),
    txNote,
  );

  // What the user signs, shown above the PIN pad and kept in view while the transfer is on its way.
  const sumRow = (label: string, id: string) =>
    h(doc, 'div', { class: 'sumrow', id: `${id}Row` }, h(doc, 'dt', { 'data-l': label }), h(doc, 'dd', { id, class: id === 'sumTo' || id === 'sumContract' ? 'mono' : '' }));
  const summary = h(
    doc,
    'dl',
    { id: 'signSummary', class: 'summary', hidden: true },
    v.kind === 'token' ? sumRow('LangSumToken', 'sumToken') : null,
    v.kind === 'token' ? sumRow('LangSumContract', 'sumContract') : null,
    sumRow('LangSumTo', 'sumTo'),
    sumRow('Amount', 'sumAmount'),
    sumRow('LangSumMaxFee', 'sumFee'),
  );
  const sumEl = (id: string) => summary.querySelector<HTMLElement>(`#${id}`) as HTMLElement;

  const pad = makePinPad(ctx, { prompt: 'langEnterPin', enterLabel: null, onEnter: (digits) => onEnter(digits) });
  const pinBox = h(doc, 'div', { id: 'pinConfirm', hidden: true }, pad.el);

  const stateMsg = h(doc, 'p', { id: 'sendStateMsg', role: 'status', 'aria-live': 'polite' });
  const stateDetail = h(doc, 'p', { id: 'sendDetail', class: 'detail mono' });
  const btnRetry = h(doc, 'button', { id: 'btnRetry', type: 'button', class: 'btn', 'data-l': 'LangRetrySend', hidden: true, onclick: () => void onRetry() });
  const stateBox = h(doc, 'div', { id: 'sendState', class: 'sendstate', hidden: true }, h(doc, 'div', { class: 'spinner', 'aria-hidden': 'true' }), stateMsg, stateDetail, btnRetry);

  const instr = h(doc, 'p', { class: 'instr' }, instr0, h(doc, 'br'), instr1);
  const doneHash = h(doc, 'span', { id: 'doneHash', class: 'mono hash' });
  const doneStatus = h(doc, 'span', { id: 'doneStatus' });
  const btnTxDetail = h(doc, 'button', { id: 'btnTxDetail', type: 'button', class: 'btn outline', 'data-l': 'LangTxDetail', hidden: true, onclick: () => nav.go('transaction', doneHash.textContent ?? '') });
  const done = h(
    doc,
    'div',
    { id: 'doneView', class: 'done', hidden: true },
    icon(doc, 'check'),
    h(doc, 'p', { 'data-l': 'LangDoneReq2send' }),
    h(doc, 'div', { class: 'donehash' },
      h(doc, 'span', { class: 'lbl', 'data-l': 'LangTxHash' }),
      h(doc, 'div', { class: 'fieldrow' }, doneHash,
        h(doc, 'button', { id: 'btnCpHash', type: 'button', class: 'iconbtn', 'data-la': 'LangUiCopy', 'aria-label': t(ctx, 'LangUiCopy'), onclick: () => onCopyHash() }, icon(doc, 'copy')))),
    h(doc, 'p', { class: 'donestatus' }, h(doc, 'span', { class: 'lbl', 'data-l': 'LangTxStatus' }), ' ', doneStatus),
    btnTxDetail,
    h(doc, 'button', { id: 'btnOk', type: 'button', class: 'btn', 'data-l': 'LangOk', onclick: () => nav.go('dashboard') }),
  );

  const header = screenHeader(ctx, { back: () => onBack(), refresh: () => onRefresh(), captions: true });
  const btnBack = header.querySelector<HTMLButtonElement>('#btnBack')!;
  const btnRefresh = header.querySelector<HTMLButtonElement>('#btnRefresh')!;

  ctx.el.classList.add('chain');
  ctx.el.append(header, h(doc, 'div', { class: 'content' }, form, summary, pinBox, stateBox, instr, done));

  // The PIN pad's own opening comes first (it fills the prompt), then this screen's (its labels).
  try {
    pinOpening(ctx);
  } catch {
    // A refused marker write does not keep the user from sending.
  }
  set('CurrentPage', v.page);
  initLang(ctx);
  set('pgLast', v.screen);

  address = store.get('acctAddr');
  if (address) myAddr.value = address;
  const bal = v.outOf(ctx);
  if (bal !== null) {
    outOf.textContent = bal;
    outOfUnit.textContent = ` ${v.amountUnit}`;
  }

  set('qrCallerPage', v.screen);
  const scanned = store.get('qrRes');
  if (scanned !== null) {
    takeScan(scanned);
    store.remove('qrRes');
  }
  txGas.addEventListener('input', () => showGasFee());

  if (address) {
    try {
      client = openChainClient(ctx, ctx.signal);
      sendClient = openChainClient(ctx);
    } catch {
      client = null;
    }
    void probe();
    if (client) facts = readFacts(client, address);
    void learnParties(ctx, address, ctx.signal);
    // A transfer of this account whose outcome is not known yet (another visit, another tab, before a reload)
    // comes first: the screen looks it up instead of offering a new one.
    const [earlier] = pendingOf(ctx, address);
    if (earlier) showUnknown(earlier, '');
  }

  /** A scan: a bare text goes into the recipient field as it is; a payment request fills what it asks for. */
  function takeScan(text: string): void {
    const got = readScanned(ctx, text, v.kind);
    if (got.kind === 'plain') {
      rxAddr.value = got.text;
    } else if (got.kind === 'request') {
      rxAddr.value = got.to;
      if (got.amount !== null) txAmount.value = got.amount;
      toast(t(ctx, 'payFilled'));
    } else {
      toast(got.text);
    }
  }

  async function probe(): Promise<void> {
    let ok = false;
    try {
      if (client) {
        // Only the signing key's address leaves here.
        const { address: from } = loadSigner(ctx);
        ok = await gasProbe(client, { from, kind: v.kind, probeAddress: ctx.settings.probeAddress });
      }
    } catch {
      ok = false;
    }
    if (ctx.signal.aborted) return;
    if (ok) gasLimit = v.kind === 'coin' ? GAS_LIMIT_ETH : GAS_LIMIT_TOK;
    else gasLimit = v.kind === 'coin' ? null : txSendEthGasLimDef;
    txGas.value = String(ok ? GAS_LIMIT_ETH : txSendEthGasLimDef);
    showGasFee();
  }

  /** The chain id and balances the refusals before the PIN compare against; a read that fails gives null. */
  async function readFacts(c: ChainClient, owner: string): Promise<SendFacts> {
    const q = (p: Promise<unknown>) => p.then((x) => quantity(x)).catch(() => null);
    const tokenUnits = async (): Promise<bigint | null> => {
      try {
        const answer = await c.request('eth_call', [{ to: c.tokenAddress, data: readAbi.encodeFunctionData('balanceOf', [owner.toLowerCase()]) }, 'latest']);
        if (typeof answer !== 'string') return null;
        return readAbi.decodeFunctionResult('balanceOf', answer)[0] as bigint;
      } catch {
        return null;
      }
    };
    const [nodeChainId, coin, token] = await Promise.all([
      q(c.request('eth_chainId', [])),
      q(c.request('eth_getBalance', [owner.toLowerCase(), 'latest'])),
      v.kind === 'token' ? tokenUnits() : Promise.resolve(null),
    ]);
    return { nodeChainId, coin, token };
  }

  function showGasFee(): void {
    const g = txGas.value.trim();
    gasFee.textContent = /^\d{1,10}$/.test(g) ? ` ${hlvText(BigInt(g) * v.gasPrice)}` : '';
  }

  function onCopy(): void {
    if (!address) return;
    host.Andro.callCp(address);
    toast(t(ctx, 'msgAddrCpd'));
  }

  function onCopyHash(): void {
    const hash = doneHash.textContent ?? '';
    if (hash === '') return;
    host.Andro.callCp(hash);
    toast(t(ctx, 'msgHashCpd'));
  }

  /** While signed bytes are on their way nothing may start another transfer or leave the screen. */
  function lockControls(on: boolean): void {
    for (const b of pad.el.querySelectorAll<HTMLButtonElement>('button')) b.disabled = on;
    btnRefresh.disabled = on;
    btnBack.disabled = on;
  }

  function view(which: 'form' | 'pin' | 'state' | 'done'): void {
    form.hidden = which !== 'form';
    summary.hidden = which !== 'pin' && which !== 'state';
    pinBox.hidden = which !== 'pin';
    stateBox.hidden = which !== 'state';
    instr.hidden = which === 'done' || which === 'state';
    done.hidden = which !== 'done';
  }

  function showForm(): void {
    state = 'form';
    view('form');
    instr0.textContent = t(ctx, v.instr[0]);
    instr1.textContent = t(ctx, v.instr[1]);
  }

  function showPin(): void {
    state = 'pin';
    view('pin');
    set('logdin', 'c');
    if (has(ctx, v.instr[2])) instr0.textContent = t(ctx, v.instr[2]);
    instr1.textContent = '';
  }

  function fillSummary(o: { to: string; amount: string; maxFee: bigint | null }): void {
    let to = o.to;
    try {
      to = getAddress(o.to.toLowerCase());
    } catch {
      // shown as it is
    }
    sumEl('sumTo').textContent = to;
    sumEl('sumAmount').textContent = `${o.amount} ${v.amountUnit}`;
    sumEl('sumFee').textContent = o.maxFee === null ? '' : hlvText(o.maxFee);
    if (v.kind === 'token') {
      sumEl('sumToken').textContent = t(ctx, 'tokSymbol');
      let contract = ctx.net.tknContrAddr;
      try {
        contract = getAddress(contract.toLowerCase());
      } catch {
        // shown as it is
      }
      sumEl('sumContract').textContent = contract;
    }
  }

  function onBack(): void {
    if (state === 'sending') return;
    if (state === 'pin') showForm();
    else nav.go('dashboard', 'R');
  }

  function onRefresh(): void {
    if (state === 'sending') return;
    nav.go(v.screen);
  }

  async function onSend(): Promise<void> {
    if (state !== 'form') return;
    const r = sendChecks(
      v.kind,
      { hasAccount: !!address, recipient: rxAddr.value, amount: txAmount.value, gas: txGas.value, note: txNote.value },
      () => host.Andro2.isNetworkAvailable(),
    );
    if (!r.ok) {
      toast(t(ctx, r.key));
      return;
    }
    // The gas limit the transfer will carry is decided here, so the fee shown above the PIN pad is the one signed.
    const limit = gasLimit ?? (v.kind === 'coin' ? GAS_LIMIT_ETH_NOPROBE : GAS_LIMIT_TOK_NOPROBE);
    const units = amountOrNull(r.captured.amount);
    state = 'checking';
    btnSend.disabled = true;
    let f: SendFacts;
    try {
      f = await facts;
    } finally {
      btnSend.disabled = false;
    }
    if (ctx.signal.aborted || state !== 'checking') return;
    state = 'form';
    const maxFee = limit * v.gasPrice;
    const pc = preSendCheck(v.kind, { settingsChainId: ctx.settings.chainId, amountUnits: units, maxFee, facts: f });
    if (!pc.ok) {
      toast(pc.vars ? fillIn(t(ctx, pc.key), pc.vars) : t(ctx, pc.key));
      return;
    }
    if (pc.balanceUnread) toast(t(ctx, 'msgBalUnknown'));
    // An address that only resembles one the user deals with is asked about once more before the PIN.
    const known = lookAlikeOf(ctx, r.captured.recipient);
    if (known) {
      state = 'checking';
      const sure = await confirmLookAlike(ctx, r.captured.recipient, known);
      if (ctx.signal.aborted || state !== 'checking') return;
      state = 'form';
      if (!sure) return;
    }
    captured = { ...r.captured, gasLimit: limit };
    fillSummary({ to: captured.recipient, amount: units === null ? captured.amount : unitsToDecimal(units, 18).replace(/\.0$/, ''), maxFee });
    stateDetail.textContent = '';
    showDetailUnderPad('');
    showPin();
  }

  function onEnter(digits: string): void {
    // Synchronous up to the state change: a second Enter in the same moment finds "sending" and does nothing.
    if (state !== 'pin' || !captured) return;
    if (!checkPin(ctx, digits)) {
      pad.clear();
      toast(t(ctx, 'msgInvalidPin'));
      return;
    }
    if (store.get('logdin') !== 'c') return;
    state = 'sending';
    lockControls(true);
    void transfer(captured);
  }

  async function transfer(c: Captured & { gasLimit: bigint }): Promise<void> {
    let noticeGiven = false;
    const p: SendParams = {
      ...c,
      unit: v.amountUnit,
      onSending() {
        noticeGiven = true;
        toast(`${t(ctx, 'msgSendingToRecipient')} ${c.recipient}\n${t(ctx, 'Amount')}: ${c.amount} ${v.unit(ctx)}`);
        stateMsg.textContent = fillIn(t(ctx, 'msgSendingState'), { amount: c.amount, unit: v.amountUnit, to: c.recipient });
        stateDetail.textContent = '';
        btnRetry.hidden = true;
        view('state');
        stateBox.classList.add('busy');
      },
    };
    let res: SendResult;
    try {
      if (v.kind === 'coin') res = await sendEth(ctx, p);
      else if (sendClient) res = await sendTok(ctx, sendClient, p);
      else res = { kind: 'refused', reason: 'unreachable', detail: 'the chain node could not be reached' };
    } catch {
      // Nothing escapes the transfer code once bytes may be out; this is a failure before signing.
      res = { kind: 'refused', reason: 'signer', detail: 'the transfer could not be prepared' };
    }
    // The outcome is in the store already; a screen left meanwhile has nothing more to show.
    if (ctx.signal.aborted) return;
    lockControls(false);
    stateBox.classList.remove('busy');
    switch (res.kind) {
      case 'sent':
        toast(`${t(ctx, 'msgTxHashRcvd')}${res.hash}\n@${sentAtText(ctx.clock.now())} GMT`);
        showDone(res.hash);
        break;
      case 'refused':
        showPin();
        toast(refusedText(res.reason));
        stateDetail.textContent = '';
        showDetailUnderPad(res.detail);
        break;
      case 'unknown':
        toast(t(ctx, 'msgSendUnknown'));
        showUnknown(res.pending, res.detail);
        break;
      case 'busy':
        toast(t(ctx, 'msgSendEarlier'));
        showUnknown(res.pending, '');
        break;
      case 'ended':
        showPin();
        if (v.kind === 'token' && store.get('CurToken') !== 'NOVU') toast(chainText(ctx, 'msgNoTokenChosen'));
        // Past the sending notice only the coin note can stop a transfer.
        else if (noticeGiven) toast(chainText(ctx, 'msgNoteFormatInvalid'));
        else toast(t(ctx, 'msgAmtFormatInvalid'));
        break;
    }
  }

  function refusedText(reason: Extract<SendResult, { kind: 'refused' }>['reason'] | 'dropped'): string {
    switch (reason) {
      case 'funds':
        return t(ctx, 'msgSendRefusedFunds');
      case 'nonce':
        return t(ctx, 'msgSendRefusedNonce');
      case 'price':
        return t(ctx, 'msgSendRefusedPrice');
      case 'unreachable':
        return t(ctx, 'msgSendUnreachable');
      case 'store':
        return t(ctx, 'msgSendNotNoted');
      case 'signer':
        return t(ctx, 'msgTamperedAccount');
      case 'dropped':
        return t(ctx, 'msgSendNotSent');
      default:
        return t(ctx, 'msgSendRefused');
    }
  }

  /** The node's own words, or the wallet's, on a details line of their own: never in the main message. */
  function showDetailUnderPad(detail: string): void {
    let line = pinBox.querySelector<HTMLElement>('#pinDetail');
    if (!line) {
      line = h(doc, 'p', { id: 'pinDetail', class: 'detail mono' });
      pinBox.append(line);
    }
    line.textContent = detail === '' ? '' : `${t(ctx, 'LangDetails')}: ${detail}`;
  }

  function showUnknown(rec: PendingTransfer, detail: string): void {
    state = 'unknown';
    unsettled = rec;
    // The fee is read back from the signed bytes themselves: what was signed, whoever signed it.
    let maxFee: bigint | null = null;
    try {
      const tx = Transaction.from(rec.raw);
      maxFee = tx.gasLimit * (tx.gasPrice ?? 0n);
    } catch {
      maxFee = null;
    }
    fillSummary({ to: rec.to, amount: rec.amount, maxFee });
    sumEl('sumAmount').textContent = `${rec.amount} ${rec.unit || v.amountUnit}`;
    stateMsg.textContent = t(ctx, 'msgSendUnknown');
    stateDetail.textContent = `${t(ctx, 'LangTxHash')}: ${rec.hash}${detail ? `\n${t(ctx, 'LangDetails')}: ${detail}` : ''}`;
    btnRetry.hidden = false;
    btnRetry.disabled = false;
    view('state');
    const gen = ++watchGen;
    void watch(rec, gen, 0);
  }

  async function watch(rec: PendingTransfer, gen: number, delay: number): Promise<void> {
    if (delay > 0) await new Promise<void>((r) => ctx.clock.setTimeout(r, delay));
    if (ctx.signal.aborted || gen !== watchGen || !client) return;
    const s = await settlePending(ctx, client, rec);
    if (ctx.signal.aborted || gen !== watchGen) return;
    if (s.kind === 'unknown') void watch(rec, gen, sendTiming.watchMs);
    else settled(rec, s);
  }

  async function onRetry(): Promise<void> {
    if (state !== 'unknown' || !unsettled || !sendClient) return;
    const rec = unsettled;
    const gen = ++watchGen;
    state = 'sending';
    lockControls(true);
    btnRetry.disabled = true;
    stateBox.classList.add('busy');
    const s = await resendPending(ctx, sendClient, rec);
    if (ctx.signal.aborted || gen !== watchGen) return;
    lockControls(false);
    stateBox.classList.remove('busy');
    state = 'unknown';
    if (s.kind === 'unknown') {
      btnRetry.disabled = false;
      stateDetail.textContent = `${t(ctx, 'LangTxHash')}: ${rec.hash}\n${t(ctx, 'LangDetails')}: ${s.detail}`;
      void watch(rec, gen, sendTiming.watchMs);
    } else settled(rec, s);
  }

  function settled(rec: PendingTransfer, s: Exclude<Settled, { kind: 'unknown' }>): void {
    unsettled = null;
    watchGen++;
    if (s.kind === 'sent') {
      toast(`${t(ctx, 'msgTxHashRcvd')}${rec.hash}`);
      showDone(rec.hash);
      return;
    }
    toast(refusedText(s.reason));
    // Nothing went out: the user may confirm again (this visit's entries) or start afresh.
    if (captured) {
      showPin();
      pad.clear();
      showDetailUnderPad(s.detail);
    } else showForm();
  }

  function showDone(hash: string): void {
    state = 'done';
    view('done');
    set('logdin', 'd');
    doneHash.textContent = hash;
    doneStatus.textContent = t(ctx, 'LangTxPending');
    void followReceipt(hash, 0);
  }

  /** Keeps the status current from the receipt; once mined, asks the history service for the detail screen. */
  async function followReceipt(hash: string, delay: number): Promise<void> {
    if (delay > 0) await new Promise<void>((r) => ctx.clock.setTimeout(r, delay));
    if (ctx.signal.aborted || !client) return;
    let s: TxStatus | null = null;
    try {
      s = await receiptStatus(client, hash);
    } catch {
      s = null;
    }
    if (ctx.signal.aborted) return;
    if (s === null || s.kind === 'pending') {
      void followReceipt(hash, sendTiming.receiptMs);
      return;
    }
    doneStatus.textContent = fillIn(t(ctx, s.kind === 'confirmed' ? 'LangTxConfirmed' : 'LangTxFailed'), { n: s.block.toString() });
    doneStatus.classList.toggle('bad', s.kind === 'failed');
    void findInHistory(hash, 0, 0);
  }

  async function findInHistory(hash: string, delay: number, tries: number): Promise<void> {
    if (tries >= sendTiming.historyTries) return;
    if (delay > 0) await new Promise<void>((r) => ctx.clock.setTimeout(r, delay));
    if (ctx.signal.aborted) return;
    let found = false;
    try {
      const a = await historyGet(ctx, '/api/tx', [['tx', hash]], ctx.signal);
      const d = a.dataInfo as { transactionHash?: unknown };
      found = !isFail(a) && typeof d.transactionHash === 'string' && d.transactionHash.toLowerCase() === hash;
    } catch {
      found = false;
    }
    if (ctx.signal.aborted) return;
    if (found) btnTxDetail.hidden = false;
    else void findInHistory(hash, sendTiming.historyMs, tries + 1);
  }
}
