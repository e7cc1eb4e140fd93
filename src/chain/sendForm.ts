import './chain.css';
import { getAddress, Transaction } from 'ethers';
import {
  GAS_LIMIT_ETH,
  GAS_LIMIT_ETH_NOPROBE,
  GAS_LIMIT_TOK,
  GAS_LIMIT_TOK_NOPROBE,
  GAS_PRICE_ETH,
  GAS_PRICE_TOK,
  txSendEthGasLimDef,
} from '../core/config';
import type { MountScreen, ScreenCtx } from '../core/deps';
import { markStore } from '../core/marks';
import { defineScreen } from '../core/router';
import { openContactPicker, openSaveContact } from '../core/contactDialogs';
import { contactName, notePaid } from '../core/contacts';
import { h } from '../core/dom';
import { unitsToDecimal } from '../core/format';
import { historyGet, isFail } from '../history/historyGet';
import { has, t } from '../language/text';
import { checkPin } from '../pin/checkPin';
import { pinRitual } from '../pin/pinOpening';
import { tokenUnits } from './balances';
import { cachedBalance } from './cachedBal';
import { chainText } from './chainTexts';
import { dropPending, pendingOf, receiptStatus, type PendingTransfer, type TxStatus } from './pendingTx';
import { confirmLookAlike, learnParties, lookAlikeOf, readScanned } from './recipientCheck';
import { openChainClient, quantity, type ChainClient } from './rpc';
import { preSendCheck, sendChecks, type Captured, type SendFacts, type SendKind } from './sendChecks';
import { sentAtText } from './sentAtText';
import { buildSendView, nodeTextBox, setDoneIcon, showPart, type NodeTextBox, type SendView } from './sendView';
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
import { getTyped, removeTyped, type QrCaller } from '../core/storeKeys';
import { tokenChosen } from './tokenChoice';

// The send-coin and send-token screens share everything but a few names, keys and rules.
//
// One confirmation makes at most one transfer: the transfer is signed once, its hash is known and noted in the
// store before the bytes leave, and while it is on its way Enter, the PIN pad, the refresh icon and the back
// control do nothing. What the node answers is told apart: sent (the done view), refused for sure (only an answer
// that proves the node did not take the bytes: nothing was sent, a new Enter signs afresh), or unknown (any other
// error or a lost answer: it may have been sent; the screen asks the chain until it knows, and offers to send the
// very same bytes again — never a new transfer).
//
// The screen signs with the account it opened with, whatever another tab makes active meanwhile, and its
// confirmation is its own: another tab's screens rewrite the store-wide login state, but only this visit's state
// decides whether Enter confirms.
//
// The DOM is built by sendView.ts; this module holds the screen's state and what each control does.

export interface Variant {
  kind: SendKind;
  screen: QrCaller;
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
  outOf: (ctx) =>
    getTyped(ctx.store, 'acctAddr') ? cachedBalance(ctx, 'acctBalEth', getTyped(ctx.store, 'acctAddr')) : null,
  // The coin is HLV in every notice, never another chain's unit.
  unit: () => 'HLV',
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
  outOf: (ctx) =>
    tokenChosen(ctx.store) && getTyped(ctx.store, 'acctAddr')
      ? cachedBalance(ctx, 'acctBalTok', getTyped(ctx.store, 'acctAddr'))
      : null,
  unit: (ctx) => t(ctx, 'tokSymbol'),
  amountUnit: 'NOVU',
  gasPrice: GAS_PRICE_TOK,
};

/** How often an unsettled transfer is looked up, the receipt asked for, and the history service asked. */
export const sendTiming = { watchMs: 3000, receiptMs: 2000, historyMs: 3000, historyTries: 40 };

type State = 'form' | 'checking' | 'pin' | 'sending' | 'unknown' | 'done';

/** A table text with its {name} places filled. */
export const fillIn = (text: string, vars: Record<string, string>): string =>
  text.replace(/\{(\w+)\}/g, (m, k: string) => vars[k] ?? m);

const hlvText = (wei: bigint) => `${unitsToDecimal(wei, 18)} HLV`;

/** One visit of a send screen: what it shows and what it is waiting for. */
interface SendScreen {
  ctx: ScreenCtx;
  v: Variant;
  ui: SendView;
  state: State;
  address: string | null;
  /** For reads and look-ups: abandoned with the screen. */
  client: ChainClient | null;
  /** For sending: not tied to the screen, so leaving it never cuts off the answer to signed bytes. */
  sendClient: ChainClient | null;
  /** Decided by the gas probe; null until it answers (and, for coin, after it failed). */
  gasLimit: bigint | null;
  captured: (Captured & { gasLimit: bigint }) | null;
  facts: Promise<SendFacts>;
  /** The details box under the PIN pad, made when a first detail is shown there. */
  pinDetailFull: NodeTextBox | null;
  /** The unsettled transfer the screen is showing; each new one bumps `watchGen` so old look-ups fall silent. */
  unsettled: PendingTransfer | null;
  watchGen: number;
}

const toast = (s: SendScreen, text: string) => s.ctx.host.Andro.showToast(text);

/** A send screen of one variant: the PIN pad's labels first (it carries the pad), then its own. */
export function sendScreen(v: Variant): MountScreen {
  return defineScreen({
    pages: [...pinRitual.pages, v.page],
    last: v.screen,
    login: pinRitual.login,
    view: (ctx) => sendFormView(ctx, v),
    open: (_ctx, s) => openForm(s),
  });
}

function sendFormView(ctx: ScreenCtx, v: Variant): SendScreen {
  const { nav } = ctx;
  const s: SendScreen = {
    ctx,
    v,
    ui: null as unknown as SendView,
    state: 'form',
    address: null,
    client: null,
    sendClient: null,
    gasLimit: null,
    captured: null,
    facts: Promise.resolve({ nodeChainId: null, coin: null, token: null }),
    pinDetailFull: null,
    unsettled: null,
    watchGen: 0,
  };
  s.ui = buildSendView(ctx, v, {
    send: () => void onSend(s),
    copyAddr: () => onCopy(s),
    scanQr: () => ctx.host.Andro2.callScanQr(v.scanLetter),
    contacts: () =>
      void openContactPicker(ctx, {
        typed: s.ui.rxAddr.value,
        pick: (a) => {
          if (s.state === 'form') s.ui.rxAddr.value = a;
        },
      }),
    cancel: () => nav.go('dashboard'),
    enter: (digits) => onEnter(s, digits),
    retry: () => void onRetry(s),
    retryChain: () => void onRetryChain(s),
    max: () => void onMax(s),
    copyHash: () => onCopyHash(s),
    txDetail: () => nav.go('transaction', s.ui.doneHash.textContent ?? ''),
    ok: () => nav.go('dashboard'),
    back: () => onBack(s),
    refresh: () => onRefresh(s),
  });
  return s;
}

/** The screen's opening: markers and labels, the account and its cached balance, a scan handed back, the reads. */
function openForm(s: SendScreen): void {
  const { ctx, v, ui } = s;
  const { store } = ctx;
  const address = (s.address = getTyped(store, 'acctAddr'));
  if (address) ui.myAddr.value = address;
  const bal = v.outOf(ctx);
  if (bal !== null) {
    ui.outOf.textContent = bal;
    ui.outOfUnit.textContent = ` ${v.amountUnit}`;
  }

  markStore(s.ctx, 'qrCallerPage', v.screen);
  const scanned = getTyped(store, 'qrRes');
  if (scanned !== null) {
    takeScan(s, scanned);
    removeTyped(store, 'qrRes');
  }
  ui.txGas.addEventListener('input', () => showGasFee(s));

  if (address) {
    try {
      s.client = openChainClient(ctx, ctx.signal);
      s.sendClient = openChainClient(ctx);
    } catch {
      s.client = null;
    }
    void probe(s);
    if (s.client) {
      s.facts = readFacts(s.client, address, v.kind);
      void s.facts.then((f) => {
        if (!ctx.signal.aborted && s.state === 'form' && f.nodeChainId === null && ctx.settings.chainId !== 0)
          showChainUnread(s, true);
      });
    }
    void learnParties(ctx, address, ctx.signal);
    // A transfer of this account whose outcome is not known yet (another visit, another tab, before a reload)
    // comes first: the screen looks it up instead of offering a new one.
    const [earlier] = pendingOf(ctx, address);
    if (earlier) showUnknown(s, earlier, '');
  }
}

/** A scan: a bare text goes into the recipient field as it is; a payment request fills what it asks for. */
function takeScan(s: SendScreen, text: string): void {
  const got = readScanned(s.ctx, text, s.v.kind);
  if (got.kind === 'plain') {
    s.ui.rxAddr.value = got.text;
  } else if (got.kind === 'request') {
    s.ui.rxAddr.value = got.to;
    if (got.amount !== null) s.ui.txAmount.value = got.amount;
    toast(s, t(s.ctx, 'payFilled'));
  } else {
    toast(s, got.text);
  }
}

async function probe(s: SendScreen): Promise<void> {
  const { ctx, v } = s;
  let ok = false;
  try {
    if (s.client) {
      // Only the signing key's address leaves here: the key of the account the screen shows.
      const { address: from } = loadSigner(ctx, s.address ?? '');
      ok = await gasProbe(s.client, { from, kind: v.kind, probeAddress: ctx.settings.probeAddress });
    }
  } catch {
    ok = false;
  }
  if (ctx.signal.aborted) return;
  if (ok) s.gasLimit = v.kind === 'coin' ? GAS_LIMIT_ETH : GAS_LIMIT_TOK;
  else s.gasLimit = v.kind === 'coin' ? null : txSendEthGasLimDef;
  s.ui.txGas.value = String(ok ? GAS_LIMIT_ETH : txSendEthGasLimDef);
  showGasFee(s);
}

/** The chain id and balances the refusals before the PIN compare against; a read that fails gives null. */
async function readFacts(c: ChainClient, owner: string, kind: SendKind): Promise<SendFacts> {
  const q = (p: Promise<unknown>) => p.then((x) => quantity(x)).catch(() => null);
  const [nodeChainId, coin, token] = await Promise.all([
    q(c.request('eth_chainId', [])),
    q(c.request('eth_getBalance', [owner.toLowerCase(), 'latest'])),
    kind === 'token' ? tokenUnits(c, owner).catch(() => null) : Promise.resolve(null),
  ]);
  return { nodeChainId, coin, token };
}

/** The gas limit the transfer will carry: the probe's, or the kind's own when the probe has not succeeded. */
const signedLimit = (s: SendScreen): bigint =>
  s.gasLimit ?? (s.v.kind === 'coin' ? GAS_LIMIT_ETH_NOPROBE : GAS_LIMIT_TOK_NOPROBE);

/**
 * The fee under the form is the one that will be signed: the limit the transfer carries (the gas field is tested
 * on Send but never signed), shown beside it once the field holds another number.
 */
function showGasFee(s: SendScreen): void {
  const limit = signedLimit(s);
  const typed = s.ui.txGas.value.trim();
  const fee = ` ${hlvText(limit * s.v.gasPrice)}`;
  s.ui.gasFee.textContent =
    typed === '' || typed === limit.toString() ? fee : `${fee} (${t(s.ctx, 'LangGasLimit')} ${limit.toString()})`;
}

/** The node's chain id could not be read: no transfer can be signed for it until it is. */
function showChainUnread(s: SendScreen, on: boolean): void {
  s.ui.chainNotice.hidden = !on;
  s.ui.chainNoticeMsg.textContent = on ? t(s.ctx, 'msgChainIdUnread') : '';
}

async function onRetryChain(s: SendScreen): Promise<void> {
  if (!s.client || !s.address || s.state !== 'form') return;
  s.ui.btnChainRetry.disabled = true;
  s.facts = readFacts(s.client, s.address, s.v.kind);
  const f = await s.facts;
  if (s.ctx.signal.aborted) return;
  s.ui.btnChainRetry.disabled = false;
  showChainUnread(s, f.nodeChainId === null);
}

function onCopy(s: SendScreen): void {
  if (!s.address) return;
  s.ctx.host.Andro.callCp(s.address);
  toast(s, t(s.ctx, 'msgAddrCpd'));
}

function onCopyHash(s: SendScreen): void {
  const hash = s.ui.doneHash.textContent ?? '';
  if (hash === '') return;
  s.ctx.host.Andro.callCp(hash);
  toast(s, t(s.ctx, 'msgHashCpd'));
}

/** While signed bytes are on their way nothing may start another transfer or leave the screen. */
function lockControls(s: SendScreen, on: boolean): void {
  for (const b of s.ui.pad.el.querySelectorAll<HTMLButtonElement>('button')) b.disabled = on;
  s.ui.btnRefresh.disabled = on;
  s.ui.btnBack.disabled = on;
}

function showForm(s: SendScreen): void {
  s.state = 'form';
  showPart(s.ui, 'form');
  s.ui.instr0.textContent = t(s.ctx, s.v.instr[0]);
  s.ui.instr1.textContent = t(s.ctx, s.v.instr[1]);
}

function showPin(s: SendScreen): void {
  s.state = 'pin';
  showPart(s.ui, 'pin');
  markStore(s.ctx, 'logdin', 'c');
  if (has(s.ctx, s.v.instr[2])) s.ui.instr0.textContent = t(s.ctx, s.v.instr[2]);
  s.ui.instr1.textContent = '';
}

const checksummed = (a: string): string => {
  try {
    return getAddress(a.toLowerCase());
  } catch {
    return a; // shown as it is
  }
};

function fillSummary(
  s: SendScreen,
  o: { to: string; amount: string; units: bigint | null; maxFee: bigint | null },
): void {
  const { ui, v } = s;
  ui.sumFrom.textContent = s.address ? checksummed(s.address) : '';
  ui.sumTo.textContent = checksummed(o.to);
  const name = o.to ? contactName(s.ctx, o.to) : null;
  ui.sumToName.textContent = name ?? '';
  ui.sumToName.hidden = name === null;
  ui.sumAmount.textContent = `${o.amount} ${v.amountUnit}`;
  ui.sumFee.textContent = o.maxFee === null ? '' : hlvText(o.maxFee);
  // The most the account gives: for the coin one sum; the token's amount and the coin's fee cannot be added.
  if (o.maxFee === null) ui.sumTotal.textContent = '';
  else if (v.kind === 'coin' && o.units !== null) ui.sumTotal.textContent = hlvText(o.units + o.maxFee);
  else ui.sumTotal.textContent = `${o.amount} ${v.amountUnit} + ${hlvText(o.maxFee)}`;
  if (ui.sumToken) ui.sumToken.textContent = t(s.ctx, 'tokSymbol');
  if (ui.sumContract) ui.sumContract.textContent = checksummed(s.ctx.net.tknContrAddr);
}

function onBack(s: SendScreen): void {
  if (s.state === 'sending') return;
  if (s.state === 'pin') showForm(s);
  else s.ctx.nav.go('dashboard', 'R');
}

function onRefresh(s: SendScreen): void {
  if (s.state === 'sending') return;
  s.ctx.nav.go(s.v.screen);
}

/**
 * Max: the most this account can send, read afresh from the node. Coin: the balance less the most the fee can be
 * (the limit the transfer will carry at its fixed price), so the transfer never fails for the fee. Token: the whole
 * token balance (the fee is paid in HLV).
 */
async function onMax(s: SendScreen): Promise<void> {
  const { ctx, v, ui } = s;
  if (s.state !== 'form' || !s.client || !s.address) {
    if (!s.address) toast(s, t(ctx, 'msgNoAcctActive'));
    return;
  }
  ui.btnMax.disabled = true;
  s.facts = readFacts(s.client, s.address, v.kind);
  let f: SendFacts;
  try {
    f = await s.facts;
  } finally {
    ui.btnMax.disabled = false;
  }
  if (ctx.signal.aborted || s.state !== 'form') return;
  const have = v.kind === 'coin' ? f.coin : f.token;
  if (have === null) {
    toast(s, t(ctx, 'msgMaxUnread'));
    return;
  }
  const most = v.kind === 'coin' ? have - signedLimit(s) * v.gasPrice : have;
  if (most <= 0n) {
    toast(s, t(ctx, v.kind === 'coin' ? 'msgMaxNone' : 'msgMaxNoToken'));
    return;
  }
  ui.txAmount.value = unitsToDecimal(most, 18).replace(/\.0$/, '');
}

async function onSend(s: SendScreen): Promise<void> {
  const { ctx, v, ui } = s;
  if (s.state !== 'form') return;
  const r = sendChecks(
    v.kind,
    {
      hasAccount: !!s.address,
      recipient: ui.rxAddr.value,
      amount: ui.txAmount.value,
      gas: ui.txGas.value,
      note: ui.txNote.value,
    },
    () => ctx.host.Andro2.isNetworkAvailable(),
    ctx.net.tknContrAddr,
  );
  if (!r.ok) {
    toast(s, t(ctx, r.key));
    return;
  }
  // The gas limit the transfer will carry is decided here, so the fee shown above the PIN pad is the one signed.
  const limit = signedLimit(s);
  const units = amountOrNull(r.captured.amount);
  s.state = 'checking';
  ui.btnSend.disabled = true;
  let f: SendFacts;
  try {
    f = await s.facts;
  } finally {
    ui.btnSend.disabled = false;
  }
  if (ctx.signal.aborted || s.state !== 'checking') return;
  // A chain id that could not be read is asked for once more; still unread, nothing is signed for that node.
  if (f.nodeChainId === null && ctx.settings.chainId !== 0 && s.client && s.address) {
    ui.btnSend.disabled = true;
    s.facts = readFacts(s.client, s.address, v.kind);
    try {
      f = await s.facts;
    } finally {
      ui.btnSend.disabled = false;
    }
    if (ctx.signal.aborted || s.state !== 'checking') return;
  }
  s.state = 'form';
  if (f.nodeChainId === null && ctx.settings.chainId !== 0) {
    showChainUnread(s, true);
    toast(s, t(ctx, 'msgChainIdUnread'));
    return;
  }
  showChainUnread(s, false);
  const maxFee = limit * v.gasPrice;
  const pc = preSendCheck(v.kind, { settingsChainId: ctx.settings.chainId, amountUnits: units, maxFee, facts: f });
  if (!pc.ok) {
    toast(s, pc.vars ? fillIn(t(ctx, pc.key), pc.vars) : t(ctx, pc.key));
    return;
  }
  if (pc.balanceUnread) toast(s, t(ctx, 'msgBalUnknown'));
  // An address that only resembles one the user deals with is asked about once more before the PIN.
  const known = lookAlikeOf(ctx, r.captured.recipient);
  if (known) {
    s.state = 'checking';
    const sure = await confirmLookAlike(ctx, r.captured.recipient, known);
    if (ctx.signal.aborted || s.state !== 'checking') return;
    s.state = 'form';
    if (!sure) return;
  }
  const captured = (s.captured = { ...r.captured, gasLimit: limit });
  fillSummary(s, {
    to: captured.recipient,
    amount: units === null ? captured.amount : unitsToDecimal(units, 18).replace(/\.0$/, ''),
    units,
    maxFee,
  });
  ui.stateDetail.textContent = '';
  showDetailUnderPad(s, '');
  showPin(s);
}

function onEnter(s: SendScreen, digits: string): void {
  // Synchronous up to the state change: a second Enter in the same moment finds "sending" and does nothing.
  // This visit's own state is its confirmation: the store's "c" is written for others to read, and another tab's
  // screens may have overwritten it meanwhile.
  if (s.state !== 'pin' || !s.captured) return;
  if (!checkPin(s.ctx, digits)) {
    s.ui.pad.clear();
    toast(s, t(s.ctx, 'msgInvalidPin'));
    return;
  }
  s.state = 'sending';
  lockControls(s, true);
  void transfer(s, s.captured);
}

async function transfer(s: SendScreen, c: Captured & { gasLimit: bigint }): Promise<void> {
  const { ctx, v, ui } = s;
  let noticeGiven = false;
  const p: SendParams = {
    ...c,
    from: s.address ?? '',
    unit: v.amountUnit,
    onSending() {
      noticeGiven = true;
      toast(s, `${t(ctx, 'msgSendingToRecipient')} ${c.recipient}\n${t(ctx, 'Amount')}: ${c.amount} ${v.unit(ctx)}`);
      ui.stateMsg.textContent = fillIn(t(ctx, 'msgSendingState'), {
        amount: c.amount,
        unit: v.amountUnit,
        to: c.recipient,
      });
      ui.stateDetail.textContent = '';
      ui.btnRetry.hidden = true;
      showPart(ui, 'state');
      ui.stateBox.classList.add('busy');
    },
  };
  let res: SendResult;
  try {
    if (v.kind === 'coin') res = await sendEth(ctx, p, s.sendClient ?? undefined);
    else if (s.sendClient) res = await sendTok(ctx, s.sendClient, p);
    else res = { kind: 'refused', reason: 'unreachable', detail: 'the chain node could not be reached' };
  } catch {
    // Nothing escapes the transfer code once bytes may be out; this is a failure before signing.
    res = { kind: 'refused', reason: 'signer', detail: 'the transfer could not be prepared' };
  }
  // The outcome is in the store already; a screen left meanwhile has nothing more to show.
  if (ctx.signal.aborted) return;
  lockControls(s, false);
  ui.stateBox.classList.remove('busy');
  showOutcome(s, res, noticeGiven);
}

function showOutcome(s: SendScreen, res: SendResult, noticeGiven: boolean): void {
  const { ctx, v } = s;
  // Whatever the outcome short of sent, the digits go: a new attempt needs the PIN typed again.
  if (res.kind !== 'sent') s.ui.pad.clear();
  switch (res.kind) {
    case 'sent':
      toast(s, `${t(ctx, 'msgTxHashRcvd')}${res.hash}\n@${sentAtText(ctx.clock.now())} GMT`);
      showDone(s, res.hash, s.captured?.recipient ?? '');
      break;
    case 'refused':
      showPin(s);
      toast(s, refusedText(ctx, res.reason, { by: res.by, nonce: res.nonce }));
      s.ui.stateDetail.textContent = '';
      showDetailUnderPad(s, res.detail);
      break;
    case 'unknown':
      toast(s, t(ctx, 'msgSendUnknown'));
      showUnknown(s, res.pending, res.detail);
      break;
    case 'busy':
      toast(s, t(ctx, 'msgSendEarlier'));
      showUnknown(s, res.pending, '');
      break;
    case 'ended':
      showPin(s);
      if (v.kind === 'token' && !tokenChosen(ctx.store)) toast(s, chainText(ctx, 'msgNoTokenChosen'));
      // Past the sending notice only the coin note can stop a transfer.
      else if (noticeGiven) toast(s, chainText(ctx, 'msgNoteFormatInvalid'));
      else toast(s, t(ctx, 'msgAmtFormatInvalid'));
      break;
  }
}

function refusedText(
  ctx: ScreenCtx,
  reason: Extract<SendResult, { kind: 'refused' }>['reason'],
  o: { by?: string; nonce?: string } = {},
): string {
  switch (reason) {
    case 'funds':
      return t(ctx, 'msgSendRefusedFunds');
    case 'replaced':
      return fillIn(t(ctx, 'msgSendReplaced'), { hash: o.by ?? '', nonce: o.nonce ?? '' });
    case 'price':
      return t(ctx, 'msgSendRefusedPrice');
    case 'gas':
      return t(ctx, 'msgSendRefusedGas');
    case 'gone':
      return t(ctx, 'msgSendAcctGone');
    case 'unreachable':
      return t(ctx, 'msgSendUnreachable');
    case 'store':
      return t(ctx, 'msgSendNotNoted');
    case 'signer':
      return t(ctx, 'msgTamperedAccount');
    default:
      return t(ctx, 'msgSendRefused');
  }
}

/** The node's own words, or the wallet's, on a details line of their own: never in the main message. */
function showDetailUnderPad(s: SendScreen, detail: string): void {
  let line = s.ui.pinBox.querySelector<HTMLElement>('#pinDetail');
  if (!line || !s.pinDetailFull) {
    line = h(s.ctx.doc, 'p', { id: 'pinDetail', class: 'detail mono' });
    s.pinDetailFull = nodeTextBox(s.ctx, 'pinDetailFull');
    s.ui.pinBox.append(line, s.pinDetailFull.el);
  }
  const cut = s.pinDetailFull.set(detail);
  line.textContent = detail === '' ? '' : `${t(s.ctx, 'LangDetails')}: ${cut}`;
}

/** The hash line of a transfer not settled yet, and the node's words cut to a line with the whole beneath. */
function showStateDetail(s: SendScreen, hash: string, detail: string): void {
  const cut = s.ui.stateDetailFull.set(detail);
  s.ui.stateDetail.textContent = `${t(s.ctx, 'LangTxHash')}: ${hash}${detail ? `\n${t(s.ctx, 'LangDetails')}: ${cut}` : ''}`;
}

function showUnknown(s: SendScreen, rec: PendingTransfer, detail: string): void {
  const { ctx, ui } = s;
  s.state = 'unknown';
  s.unsettled = rec;
  fillSummary(s, {
    to: rec.to,
    amount: rec.amount,
    units: s.v.kind === 'coin' ? amountOrNull(rec.amount) : null,
    maxFee: signedFee(rec),
  });
  ui.sumAmount.textContent = `${rec.amount} ${rec.unit || s.v.amountUnit}`;
  ui.stateMsg.textContent = t(ctx, 'msgSendUnknown');
  ui.pad.clear();
  showStateDetail(s, rec.hash, detail);
  ui.btnRetry.hidden = false;
  ui.btnRetry.disabled = false;
  showPart(ui, 'state');
  const gen = ++s.watchGen;
  void watch(s, rec, gen, 0);
}

/** The fee is read back from the signed bytes themselves: what was signed, whoever signed it. */
function signedFee(rec: PendingTransfer): bigint | null {
  try {
    const tx = Transaction.from(rec.raw);
    return tx.gasLimit * (tx.gasPrice ?? 0n);
  } catch {
    return null;
  }
}

const pause = (s: SendScreen, ms: number) => new Promise<void>((r) => s.ctx.clock.setTimeout(r, ms));

async function watch(s: SendScreen, rec: PendingTransfer, gen: number, delay: number): Promise<void> {
  if (delay > 0) await pause(s, delay);
  if (s.ctx.signal.aborted || gen !== s.watchGen || !s.client) return;
  const st = await settlePending(s.ctx, s.client, rec);
  if (s.ctx.signal.aborted || gen !== s.watchGen) return;
  if (st.kind === 'unknown') void watch(s, rec, gen, sendTiming.watchMs);
  else settled(s, rec, st);
}

async function onRetry(s: SendScreen): Promise<void> {
  const { ctx, ui } = s;
  if (s.state !== 'unknown' || !s.unsettled || !s.sendClient) return;
  const rec = s.unsettled;
  const gen = ++s.watchGen;
  s.state = 'sending';
  lockControls(s, true);
  ui.btnRetry.disabled = true;
  ui.stateBox.classList.add('busy');
  const st = await resendPending(ctx, s.sendClient, rec);
  if (ctx.signal.aborted || gen !== s.watchGen) return;
  lockControls(s, false);
  ui.stateBox.classList.remove('busy');
  s.state = 'unknown';
  if (st.kind === 'unknown') {
    ui.btnRetry.disabled = false;
    showStateDetail(s, rec.hash, st.detail);
    void watch(s, rec, gen, sendTiming.watchMs);
  } else settled(s, rec, st);
}

function settled(s: SendScreen, rec: PendingTransfer, st: Exclude<Settled, { kind: 'unknown' }>): void {
  s.unsettled = null;
  s.watchGen++;
  if (st.kind === 'sent') {
    toast(s, `${t(s.ctx, 'msgTxHashRcvd')}${rec.hash}`);
    showDone(s, rec.hash, rec.to);
    return;
  }
  toast(s, refusedText(s.ctx, st.reason, { by: st.by, nonce: rec.nonce }));
  // Nothing went out: the user may confirm again (this visit's entries) or start afresh.
  if (s.captured) {
    showPin(s);
    s.ui.pad.clear();
    showDetailUnderPad(s, st.detail);
  } else showForm(s);
}

function showDone(s: SendScreen, hash: string, to: string): void {
  s.state = 'done';
  showPart(s.ui, 'done');
  markStore(s.ctx, 'logdin', 'd');
  if (/^0x[0-9a-fA-F]{40}$/.test(to)) {
    void notePaid(s.ctx, to).catch(() => undefined);
    showDoneContact(s, to);
  }
  s.ui.doneHash.textContent = hash;
  // The node took it; done it is only once a block holds it.
  setDoneIcon(s.ctx, s.ui, 'wait');
  s.ui.doneTitle.textContent = t(s.ctx, 'LangTxWaitingBlock');
  s.ui.doneStatus.textContent = t(s.ctx, 'LangTxPending');
  void followReceipt(s, hash, 0);
}

/** The recipient's name when it is a contact, else a button that saves it as one. */
function showDoneContact(s: SendScreen, to: string): void {
  const { ctx, ui } = s;
  const name = contactName(ctx, to);
  if (name !== null) {
    ui.doneContact.replaceChildren(h(ctx.doc, 'p', { id: 'doneName', class: 'ctname' }, name));
    return;
  }
  ui.doneContact.replaceChildren(
    h(
      ctx.doc,
      'button',
      {
        id: 'btnSaveContact',
        type: 'button',
        class: 'btn outline',
        onclick: () =>
          void openSaveContact(ctx, to).then((c) => {
            if (c && !ctx.signal.aborted) showDoneContact(s, to);
          }),
      },
      t(ctx, 'LangSaveContact'),
    ),
  );
}

/** Keeps the status current from the receipt; once mined, asks the history service for the detail screen. */
async function followReceipt(s: SendScreen, hash: string, delay: number): Promise<void> {
  const { ctx } = s;
  if (delay > 0) await pause(s, delay);
  if (ctx.signal.aborted || !s.client) return;
  let st: TxStatus | null = null;
  try {
    st = await receiptStatus(s.client, hash);
  } catch {
    st = null;
  }
  if (ctx.signal.aborted) return;
  if (st === null || st.kind === 'pending') {
    void followReceipt(s, hash, sendTiming.receiptMs);
    return;
  }
  // In a block: no longer shown as pending anywhere.
  void dropPending(ctx, hash).catch(() => undefined);
  s.ui.doneStatus.textContent = fillIn(t(ctx, st.kind === 'confirmed' ? 'LangTxConfirmed' : 'LangTxFailed'), {
    n: st.block.toString(),
  });
  s.ui.doneStatus.classList.toggle('bad', st.kind === 'failed');
  setDoneIcon(ctx, s.ui, st.kind === 'confirmed' ? 'ok' : 'bad');
  s.ui.doneTitle.textContent = t(ctx, st.kind === 'confirmed' ? 'LangDoneReq2send' : 'LangTxFailedTitle');
  void findInHistory(s, hash, 0, 0);
}

async function findInHistory(s: SendScreen, hash: string, delay: number, tries: number): Promise<void> {
  const { ctx } = s;
  if (tries >= sendTiming.historyTries) return;
  if (delay > 0) await pause(s, delay);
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
  if (found) s.ui.btnTxDetail.hidden = false;
  else void findInHistory(s, hash, sendTiming.historyMs, tries + 1);
}
