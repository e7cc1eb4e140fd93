import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { screenHeader } from '../core/header';
import { icon } from '../core/icons';
import { t } from '../language/text';
import { makePinPad, type PinPad } from '../pin/pinPad';
import type { Variant } from './sendForm';

// The DOM of the send screens, built once and handed back as typed references. It holds no state and makes no
// decisions: every control calls one of the handlers the screen passes in.
//
// DOM ids: header btnBack, btnRefresh; form sendForm with myAddr (own address), btnCpAddr (copy icon), rxAddr
// (recipient), btnContacts (the address book), btnScanQr, txAmount with btnMax, outOf ("Out of" balance) and
// outOfUnit, the fold gasFold with txGas (the gas limit) and gasFee (the fee the transfer will carry), chainNotice (the node's chain id unread:
// chainNoticeMsg, btnChainRetry), txNote, btnSend, btnCancel; the summary signSummary (sumFrom, sumTo with
// sumToName, sumAmount, sumFee, sumTotal, sumToken, sumContract); the PIN confirmation pinConfirm (the shared pad's own ids inside, and
// pinDetail); the transfer's state sendState (sendStateMsg, sendDetail and its full text sendDetailFull, btnRetry);
// instruction lines instr0, instr1; done view doneView with doneIcon, doneTitle, doneHash, btnCpHash, doneStatus,
// doneContact (the recipient's name, or btnSaveContact), btnTxDetail and btnOk.
// A node's words are shown cut to a line or two; the whole text sits in a closed details box beneath.

export interface SendHandlers {
  send(): void;
  copyAddr(): void;
  scanQr(): void;
  contacts(): void;
  cancel(): void;
  enter(digits: string): void;
  retry(): void;
  retryChain(): void;
  /** Fills the amount with the most that can be sent. */
  max(): void;
  copyHash(): void;
  txDetail(): void;
  ok(): void;
  back(): void;
  refresh(): void;
}

export interface SendView {
  btnBack: HTMLButtonElement;
  btnRefresh: HTMLButtonElement;
  form: HTMLElement;
  myAddr: HTMLTextAreaElement;
  rxAddr: HTMLInputElement;
  txAmount: HTMLInputElement;
  btnMax: HTMLButtonElement;
  /** The fold that holds the gas limit and its fee. */
  gasFold: HTMLDetailsElement;
  txGas: HTMLInputElement;
  txNote: HTMLInputElement;
  outOf: HTMLElement;
  outOfUnit: HTMLElement;
  gasFee: HTMLElement;
  chainNotice: HTMLElement;
  chainNoticeMsg: HTMLElement;
  btnChainRetry: HTMLButtonElement;
  btnSend: HTMLButtonElement;
  summary: HTMLElement;
  sumFrom: HTMLElement;
  sumTo: HTMLElement;
  /** The recipient's contact name, when it has one. */
  sumToName: HTMLElement;
  sumAmount: HTMLElement;
  sumFee: HTMLElement;
  /** The amount and the fee together (in HLV, or the NOVU and the HLV fee side by side). */
  sumTotal: HTMLElement;
  /** Only on the token screen. */
  sumToken: HTMLElement | null;
  sumContract: HTMLElement | null;
  pad: PinPad;
  pinBox: HTMLElement;
  stateBox: HTMLElement;
  stateMsg: HTMLElement;
  stateDetail: HTMLElement;
  stateDetailFull: NodeTextBox;
  btnRetry: HTMLButtonElement;
  instr: HTMLElement;
  instr0: HTMLElement;
  instr1: HTMLElement;
  done: HTMLElement;
  doneIcon: HTMLElement;
  doneTitle: HTMLElement;
  doneHash: HTMLElement;
  doneStatus: HTMLElement;
  doneContact: HTMLElement;
  btnTxDetail: HTMLButtonElement;
}

/** Builds the screen into ctx.el. */
export function buildSendView(ctx: ScreenCtx, v: Variant, on: SendHandlers): SendView {
  const { doc } = ctx;
  const form = buildForm(ctx, v, on);
  const sum = buildSummary(doc, v);
  // The pad checks the PIN through the guess counter; on.enter only ever gets a right one.
  const pad = makePinPad(ctx, {
    prompt: 'langEnterPin',
    enterLabel: null,
    verify: true,
    onEnter: (digits) => on.enter(digits),
  });
  const pinBox = h(doc, 'div', { id: 'pinConfirm', hidden: true }, pad.el);

  const stateMsg = h(doc, 'p', { id: 'sendStateMsg', role: 'status', 'aria-live': 'polite' });
  const stateDetail = h(doc, 'p', { id: 'sendDetail', class: 'detail mono' });
  const stateDetailFull = nodeTextBox(ctx, 'sendDetailFull');
  const btnRetry = h(doc, 'button', {
    id: 'btnRetry',
    type: 'button',
    class: 'btn',
    'data-l': 'LangRetrySend',
    hidden: true,
    onclick: () => on.retry(),
  });
  const stateBox = h(
    doc,
    'div',
    { id: 'sendState', class: 'sendstate', hidden: true },
    h(doc, 'div', { class: 'spinner', 'aria-hidden': 'true' }),
    stateMsg,
    stateDetail,
    stateDetailFull.el,
    btnRetry,
  );

  const instr0 = h(doc, 'span', { id: 'instr0', 'data-l': v.instr[0] });
  const instr1 = h(doc, 'span', { id: 'instr1', 'data-l': v.instr[1] });
  const instr = h(doc, 'p', { class: 'instr' }, instr0, h(doc, 'br'), instr1);
  const doneParts = buildDone(ctx, on);

  // The title names the coin the screen sends.
  const header = screenHeader(ctx, {
    back: () => on.back(),
    refresh: () => on.refresh(),
    title: { key: 'LangSendTitle', text: '' },
  });
  const title = header.querySelector<HTMLElement>('h1.title');
  if (title) {
    title.dataset.lv = v.amountUnit;
    title.textContent = t(ctx, 'LangSendTitle').replace('{v}', v.amountUnit);
  }
  const btnBack = header.querySelector<HTMLButtonElement>('#btnBack')!;
  const btnRefresh = header.querySelector<HTMLButtonElement>('#btnRefresh')!;

  ctx.el.classList.add('chain');
  ctx.el.append(
    header,
    h(doc, 'div', { class: 'content' }, form.form, sum.summary, pinBox, stateBox, instr, doneParts.done),
  );
  return {
    btnBack,
    btnRefresh,
    ...form,
    ...sum,
    pad,
    pinBox,
    stateBox,
    stateMsg,
    stateDetail,
    stateDetailFull,
    btnRetry,
    instr,
    instr0,
    instr1,
    ...doneParts,
  };
}

function buildForm(ctx: ScreenCtx, v: Variant, on: SendHandlers) {
  const { doc } = ctx;
  const field = (id: string, attrs: Record<string, string | boolean> = {}) =>
    h(doc, 'input', { id, type: 'text', autocomplete: 'off', autocapitalize: 'off', spellcheck: 'false', ...attrs });
  const sender = senderRows(ctx, on);
  const myAddr = sender.myAddr;
  const rxAddr = field('rxAddr', { class: 'mono' });
  const txAmount = field('txAmount', { inputmode: 'decimal' });
  const { txGas, gasFee, gasFold } = buildGasFold(ctx, field('txGas', { inputmode: 'numeric' }));
  const txNote = field('txNote', { class: 'mono' });
  const outOf = h(doc, 'span', { id: 'outOf' });
  const outOfUnit = h(doc, 'span', { id: 'outOfUnit', class: 'unit' });
  const { chainNotice, chainNoticeMsg, btnChainRetry } = buildChainNotice(doc, on);
  const btnMax = h(doc, 'button', {
    id: 'btnMax',
    type: 'button',
    class: 'btn outline',
    'data-lk': 'LangMax',
    onclick: () => on.max(),
  });
  const btnSend = h(doc, 'button', {
    id: 'btnSend',
    type: 'button',
    class: 'btn',
    'data-l': 'Send',
    onclick: () => on.send(),
  });

  const form = h(
    doc,
    'div',
    { id: 'sendForm', class: 'sendform' },
    ...sender.rows,
    recipientHead(doc, on),
    rxAddr,
    h(doc, 'label', { for: 'txAmount' }, h(doc, 'span', { 'data-l': 'Amount' }), ` (${v.amountUnit})`),
    h(doc, 'div', { class: 'fieldrow amountrow' }, txAmount, btnMax),
    h(doc, 'div', { class: 'outof' }, h(doc, 'span', { 'data-l': 'OutOf' }), outOf, outOfUnit),
    gasFold,
    // The memo goes with what is sent, before the buttons that send it.
    h(doc, 'label', { for: 'txNote', 'data-l': 'OptionalNote' }),
    txNote,
    chainNotice,
    h(
      doc,
      'div',
      { class: 'row' },
      btnSend,
      h(doc, 'button', {
        id: 'btnCancel',
        type: 'button',
        class: 'btn grey',
        'data-l': 'Cancel',
        onclick: () => on.cancel(),
      }),
    ),
  );
  return {
    form,
    myAddr,
    rxAddr,
    txAmount,
    btnMax,
    gasFold,
    txGas,
    txNote,
    outOf,
    outOfUnit,
    gasFee,
    chainNotice,
    chainNoticeMsg,
    btnChainRetry,
    btnSend,
  };
}

/** The sending account's address, with its label and copy button. */
function senderRows(ctx: ScreenCtx, on: SendHandlers) {
  const { doc } = ctx;
  // Two lines, like the other address fields: the whole own address shows on a phone at a readable size.
  const myAddr = h(doc, 'textarea', {
    id: 'myAddr',
    rows: 2,
    readonly: true,
    class: 'mono addr-field',
    spellcheck: 'false',
  });
  const rows = [
    // One name for the sender on both screens: the account sends, whatever the coin.
    h(doc, 'label', { for: 'myAddr', 'data-lk': 'LangSendFrom' }, t(ctx, 'LangSendFrom')),
    h(
      doc,
      'div',
      { class: 'fieldrow' },
      myAddr,
      copyButton(ctx, 'btnCpAddr', () => on.copyAddr()),
    ),
  ];
  return { myAddr, rows };
}

/** The recipient's label with the buttons that fill the field: from the contacts, or from a QR code. */
function recipientHead(doc: Document, on: SendHandlers): HTMLElement {
  return h(
    doc,
    'div',
    { class: 'fieldhead' },
    h(doc, 'label', { for: 'rxAddr', 'data-l': 'RecpAddress' }),
    h(
      doc,
      'span',
      { class: 'fieldbtns' },
      h(doc, 'button', {
        id: 'btnContacts',
        type: 'button',
        class: 'btn outline',
        'data-lk': 'LangContacts',
        onclick: () => on.contacts(),
      }),
      h(
        doc,
        'button',
        { id: 'btnScanQr', type: 'button', class: 'btn outline', 'data-l': 'ScanQR', onclick: () => on.scanQr() },
        'QR',
      ),
    ),
  );
}

/** The gas limit, folded away under Advanced, with the most the fee can be. */
function buildGasFold(ctx: ScreenCtx, txGas: HTMLInputElement) {
  const { doc } = ctx;
  const gasFee = h(doc, 'span', { id: 'gasFee' });
  const gasFold = h(
    doc,
    'details',
    { id: 'gasFold', class: 'fold' },
    h(doc, 'summary', { 'data-lk': 'LangAdvanced' }, t(ctx, 'LangAdvanced')),
    h(doc, 'label', { for: 'txGas', 'data-l': 'GasFees' }),
    txGas,
    h(doc, 'div', { class: 'gasfee' }, h(doc, 'span', { 'data-l': 'LangGasFeeMax' }), gasFee),
  );
  return { txGas, gasFee, gasFold };
}

/** Shown while the chain could not be read, with a button to read it again. */
function buildChainNotice(doc: Document, on: SendHandlers) {
  const chainNoticeMsg = h(doc, 'span', { id: 'chainNoticeMsg' });
  const btnChainRetry = h(doc, 'button', {
    id: 'btnChainRetry',
    type: 'button',
    class: 'btn outline',
    'data-l': 'LangRetryRead',
    onclick: () => on.retryChain(),
  });
  const chainNotice = h(
    doc,
    'div',
    { id: 'chainNotice', class: 'chainnotice', role: 'alert', hidden: true },
    chainNoticeMsg,
    btnChainRetry,
  );
  return { chainNotice, chainNoticeMsg, btnChainRetry };
}

/** What the user signs, shown above the PIN pad and kept in view while the transfer is on its way. */
function buildSummary(doc: Document, v: Variant) {
  const sumRow = (label: string, id: string) => {
    const dd = h(doc, 'dd', { id, class: id === 'sumTo' || id === 'sumFrom' || id === 'sumContract' ? 'mono' : '' });
    return { row: h(doc, 'div', { class: 'sumrow', id: `${id}Row` }, h(doc, 'dt', { 'data-l': label }), dd), dd };
  };
  const token = v.kind === 'token' ? sumRow('LangSumToken', 'sumToken') : null;
  const contract = v.kind === 'token' ? sumRow('LangSumContract', 'sumContract') : null;
  const from = sumRow('LangSumFrom', 'sumFrom');
  const to = sumRow('LangSumTo', 'sumTo');
  const sumToName = h(doc, 'dd', { id: 'sumToName', class: 'ctname', hidden: true });
  to.row.append(sumToName);
  const amount = sumRow('Amount', 'sumAmount');
  const fee = sumRow('LangSumMaxFee', 'sumFee');
  const total = sumRow('LangSumTotal', 'sumTotal');
  const summary = h(
    doc,
    'dl',
    { id: 'signSummary', class: 'summary', hidden: true },
    token?.row ?? null,
    contract?.row ?? null,
    from.row,
    to.row,
    amount.row,
    fee.row,
    total.row,
  );
  return {
    summary,
    sumFrom: from.dd,
    sumTo: to.dd,
    sumToName,
    sumAmount: amount.dd,
    sumFee: fee.dd,
    sumTotal: total.dd,
    sumToken: token?.dd ?? null,
    sumContract: contract?.dd ?? null,
  };
}

function buildDone(ctx: ScreenCtx, on: SendHandlers) {
  const { doc } = ctx;
  const doneHash = h(doc, 'span', { id: 'doneHash', class: 'mono hash' });
  const doneStatus = h(doc, 'span', { id: 'doneStatus' });
  // The recipient by name, or the button that saves it as a contact.
  const doneContact = h(doc, 'div', { id: 'doneContact', class: 'donecontact' });
  const btnTxDetail = h(doc, 'button', {
    id: 'btnTxDetail',
    type: 'button',
    class: 'btn outline',
    'data-l': 'LangTxDetail',
    hidden: true,
    onclick: () => on.txDetail(),
  });
  // The mark and the title follow the receipt: a clock while the transfer waits for its block, the check only once
  // it is confirmed.
  const doneIcon = h(doc, 'span', { id: 'doneIcon', class: 'doneicon wait' }, icon(doc, 'clock'));
  const doneTitle = h(doc, 'p', { id: 'doneTitle', 'data-l': 'LangDoneReq2send' });
  const done = h(
    doc,
    'div',
    { id: 'doneView', class: 'done', hidden: true },
    doneIcon,
    doneTitle,
    h(
      doc,
      'div',
      { class: 'donehash' },
      h(doc, 'span', { class: 'lbl', 'data-l': 'LangTxHash' }),
      h(
        doc,
        'div',
        { class: 'fieldrow' },
        doneHash,
        copyButton(ctx, 'btnCpHash', () => on.copyHash()),
      ),
    ),
    h(doc, 'p', { class: 'donestatus' }, h(doc, 'span', { class: 'lbl', 'data-l': 'LangTxStatus' }), ' ', doneStatus),
    doneContact,
    btnTxDetail,
    h(doc, 'button', { id: 'btnOk', type: 'button', class: 'btn', 'data-l': 'LangOk', onclick: () => on.ok() }),
  );
  return { done, doneIcon, doneTitle, doneHash, doneStatus, doneContact, btnTxDetail };
}

/** The copy icon beside an address or a hash, named in the current language. */
function copyButton(ctx: ScreenCtx, id: string, onclick: () => void): HTMLButtonElement {
  return h(
    ctx.doc,
    'button',
    { id, type: 'button', class: 'iconbtn', 'data-la': 'LangUiCopy', 'aria-label': t(ctx, 'LangUiCopy'), onclick },
    icon(ctx.doc, 'copy'),
  );
}

/** The done view's mark: waiting for a block, confirmed, or failed. */
export function setDoneIcon(ctx: ScreenCtx, ui: SendView, st: 'wait' | 'ok' | 'bad'): void {
  ui.doneIcon.className = `doneicon ${st}`;
  ui.doneIcon.replaceChildren(icon(ctx.doc, st === 'ok' ? 'check' : st === 'bad' ? 'warning' : 'clock'));
}

/** A node's words: a line or two on screen, the whole text in a closed box beneath. */
export interface NodeTextBox {
  el: HTMLElement;
  /** Shows `text` ('' hides the box); returns the cut line to show. */
  set(text: string): string;
}

/** The length a node's text is cut to on its own line. */
const CUT = 140;

function cutLine(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= CUT ? flat : `${flat.slice(0, CUT - 1)}…`;
}

export function nodeTextBox(ctx: ScreenCtx, id: string): NodeTextBox {
  const { doc } = ctx;
  const full = h(doc, 'pre', { class: 'nodetext mono' });
  const el = h(
    doc,
    'details',
    { id, class: 'nodetextbox', hidden: true },
    h(doc, 'summary', { 'data-l': 'LangFullText' }, t(ctx, 'LangFullText')),
    full,
  );
  return {
    el,
    set(text) {
      const cut = cutLine(text);
      // Only a text that was cut needs the whole of it beneath.
      el.hidden = cut === text.trim() || text === '';
      full.textContent = el.hidden ? '' : text;
      el.open = false;
      return cut;
    },
  };
}

/** Which part of the screen is in view. */
export function showPart(ui: SendView, which: 'form' | 'pin' | 'state' | 'done'): void {
  ui.form.hidden = which !== 'form';
  ui.summary.hidden = which !== 'pin' && which !== 'state';
  ui.pinBox.hidden = which !== 'pin';
  ui.stateBox.hidden = which !== 'state';
  ui.instr.hidden = which === 'done' || which === 'state';
  ui.done.hidden = which !== 'done';
}
