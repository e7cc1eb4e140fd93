import './chain.css';
import { GAS_LIMIT_ETH, GAS_LIMIT_TOK, txSendEthGasLimDef } from '../core/config';
import type { ScreenCtx, ScreenName } from '../core/deps';
import { h } from '../core/dom';
import type { StoreKey } from '../core/storeKeys';
import { has, initLang, t } from '../locales/lang';
import { checkPin } from '../pin/checkPin';
import { makePinPad } from '../pin/pinPad';
import { loadSigner } from './signer';
import { pinOpening } from '../pin/pinOpening';
import { cachedBalance } from './cachedBal';
import { chainText } from './chainTexts';
import { icon } from '../core/icons';
import { openChainClient, RpcError, type ChainClient } from './rpc';
import { sendChecks, type Captured, type SendKind } from './sendChecks';
import { sentAtText } from './sentAtText';
import { gasProbe, sendEth, sendTok, type SendParams, type SendResult } from './transfers';

// The send-coin and send-token screens share everything but a few names, keys and rules.
//
// DOM ids: header btnBack, btnRefresh; form sendForm with myAddr (own address), btnCpAddr (copy icon), rxAddr
// (recipient), btnScanQr, txAmount, outOf ("Out of" balance), txGas, btnSend, btnCancel, txNote; the PIN
// confirmation pinConfirm (the shared pad's own ids inside); instruction lines instr0, instr1; done view doneView
// with btnOk.

interface Variant {
  kind: SendKind;
  screen: ScreenName;
  page: string;
  addrLabel: string;
  instr: [string, string, string];
  scanLetter: 'e' | 't';
  /** The cached balance shown under "Out of" ("—" when it is not this account's), or null. */
  outOf(ctx: ScreenCtx): string | null;
  unit(ctx: ScreenCtx): string;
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
};

type State = 'form' | 'pin' | 'done';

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
  let client: ChainClient | null = null;
  /** Decided by the gas probe; null until it answers (and, for coin, after it failed). */
  let gasLimit: bigint | null = null;
  let captured: Captured | null = null;

  const field = (id: string, attrs: Record<string, string | boolean> = {}) =>
    h(doc, 'input', { id, type: 'text', autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false', ...attrs });

  const myAddr = field('myAddr', { readonly: true, class: 'mono' });
  const rxAddr = field('rxAddr', { class: 'mono' });
  const txAmount = field('txAmount', { inputmode: 'decimal' });
  const txGas = field('txGas', { inputmode: 'numeric' });
  const txNote = field('txNote', { class: 'mono' });
  const outOf = h(doc, 'span', { id: 'outOf' });
  const instr0 = h(doc, 'span', { id: 'instr0', 'data-l': v.instr[0] });
  const instr1 = h(doc, 'span', { id: 'instr1', 'data-l': v.instr[1] });

  const form = h(
    doc,
    'div',
    { id: 'sendForm', class: 'sendform' },
    h(doc, 'label', { for: 'myAddr', 'data-l': v.addrLabel }),
    h(doc, 'div', { class: 'fieldrow' }, myAddr,
      h(doc, 'button', { id: 'btnCpAddr', type: 'button', class: 'iconbtn', 'aria-label': 'copy', onclick: () => onCopy() }, icon(doc, 'copy'))),
    h(doc, 'div', { class: 'fieldhead' },
      h(doc, 'label', { for: 'rxAddr', 'data-l': 'RecpAddress' }),
      h(doc, 'button', { id: 'btnScanQr', type: 'button', class: 'btn outline', 'data-l': 'ScanQR', onclick: () => host.Andro2.callScanQr(v.scanLetter) }, 'QR')),
    rxAddr,
    h(doc, 'label', { for: 'txAmount', 'data-l': 'Amount' }),
    txAmount,
    h(doc, 'div', { class: 'outof' }, h(doc, 'span', { 'data-l': 'OutOf' }), outOf),
    h(doc, 'label', { for: 'txGas', 'data-l': 'GasFees' }),
    txGas,
    h(doc, 'div', { class: 'row' },
      h(doc, 'button', { id: 'btnSend', type: 'button', class: 'btn', 'data-l': 'Send', onclick: () => onSend() }),
      h(doc, 'button', { id: 'btnCancel', type: 'button', class: 'btn grey', 'data-l': 'Cancel', onclick: () => nav.go('dashboard') })),
    h(doc, 'label', { for: 'txNote', 'data-l': 'OptionalNote' }),
    txNote,
  );

  const pad = makePinPad(ctx, { prompt: 'langEnterPin', enterLabel: null, onEnter: (digits) => void onEnter(digits) });
  const pinBox = h(doc, 'div', { id: 'pinConfirm', hidden: true }, pad.el);
  const instr = h(doc, 'p', { class: 'instr' }, instr0, h(doc, 'br'), instr1);
  const done = h(
    doc,
    'div',
    { id: 'doneView', class: 'done', hidden: true },
    icon(doc, 'check'),
    h(doc, 'p', { 'data-l': 'LangDoneReq2send' }),
    h(doc, 'button', { id: 'btnOk', type: 'button', class: 'btn', 'data-l': 'LangOk', onclick: () => nav.go('dashboard') }),
  );

  const header = h(
    doc,
    'header',
    { class: 'hdr' },
    h(doc, 'button', { id: 'btnBack', type: 'button', class: 'iconbtn', onclick: () => onBack() }, icon(doc, 'back'), h(doc, 'span', { class: 'cap' }, '이전으로')),
    h(doc, 'div', { class: 'grow' }, h(doc, 'img', { class: 'logo', src: './logo.svg', alt: 'NOVU' })),
    h(doc, 'button', { id: 'btnRefresh', type: 'button', class: 'iconbtn', onclick: () => nav.go(v.screen) }, icon(doc, 'refresh'), h(doc, 'span', { class: 'cap' }, '새로고침')),
  );

  ctx.el.classList.add('chain');
  ctx.el.append(header, h(doc, 'div', { class: 'content' }, form, pinBox, instr, done));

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
  if (bal !== null) outOf.textContent = bal;

  set('qrCallerPage', v.screen);
  const scanned = store.get('qrRes');
  if (scanned !== null) {
    rxAddr.value = scanned;
    store.remove('qrRes');
  }

  if (address) {
    try {
      client = openChainClient(ctx, ctx.signal);
    } catch {
      client = null;
    }
    void probe();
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
  }

  function onCopy(): void {
    if (!address) return;
    host.Andro.callCp(address);
    toast(t(ctx, 'msgAddrCpd'));
  }

  function showForm(): void {
    state = 'form';
    pinBox.hidden = true;
    form.hidden = false;
    instr0.textContent = t(ctx, v.instr[0]);
    instr1.textContent = t(ctx, v.instr[1]);
  }

  function showPin(): void {
    state = 'pin';
    form.hidden = true;
    pinBox.hidden = false;
    set('logdin', 'c');
    if (has(ctx, v.instr[2])) instr0.textContent = t(ctx, v.instr[2]);
    instr1.textContent = '';
  }

  function showDone(): void {
    state = 'done';
    form.hidden = true;
    pinBox.hidden = true;
    instr.hidden = true;
    done.hidden = false;
  }

  function onBack(): void {
    if (state === 'pin') showForm();
    else nav.go('dashboard', 'R');
  }

  function onSend(): void {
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
    captured = r.captured;
    showPin();
  }

  async function onEnter(digits: string): Promise<void> {
    if (state !== 'pin' || !captured) return;
    if (!checkPin(ctx, digits)) {
      pad.clear();
      toast(t(ctx, 'msgInvalidPin'));
      return;
    }
    if (store.get('logdin') !== 'c') return;
    const c = captured;
    let noticeGiven = false;
    const p: SendParams = {
      ...c,
      gasLimit,
      signal: ctx.signal,
      onSending() {
        noticeGiven = true;
        toast(`${t(ctx, 'msgSendingToRecipient')} ${c.recipient}\n${t(ctx, 'Amount')}: ${c.amount} ${v.unit(ctx)}`);
      },
    };
    // The confirmation stays usable while a transfer is on its way: each further correct Enter is a further
    // transfer, numbered by the node's pending count at that time.
    let res: SendResult;
    try {
      if (v.kind === 'coin') res = await sendEth(ctx, p);
      else if (client) res = await sendTok(ctx, client, p);
      else res = { kind: 'failed', text: 'Error: the chain node could not be reached' };
    } catch (err) {
      // Only the node's own messages are shown; anything else that escaped the transfer code may quote a key.
      res = { kind: 'failed', text: 'Error: ' + (err instanceof RpcError ? err.message : 'the transfer failed') };
    }
    if (ctx.signal.aborted) return;
    if (res.kind === 'sent') {
      toast(`${t(ctx, 'msgTxHashRcvd')}${res.hash}\n@${sentAtText(ctx.clock.now())} GMT`);
      showDone();
      set('logdin', 'd');
    } else if (res.kind === 'failed') {
      toast('Error sending: ' + res.text);
    } else if (v.kind === 'token' && store.get('CurToken') !== 'NOVU') {
      toast(chainText(ctx, 'msgNoTokenChosen'));
    } else if (noticeGiven) {
      // Past the sending notice only the coin note can stop a transfer.
      toast(chainText(ctx, 'msgNoteFormatInvalid'));
    } else {
      toast(t(ctx, 'msgAmtFormatInvalid'));
    }
  }
}
