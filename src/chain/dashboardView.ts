import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { screenHeader } from '../core/header';
import { buildDate, buildVersion } from '../core/build';
import { icon } from '../core/icons';
import { makeLayer, makeOverlay, popup } from '../core/ui';
import { t } from '../language/text';
import type { PayUnit } from './payRequest';

// The DOM of the dashboard, built once and handed back as typed references. It holds no state and makes no
// decisions: every control calls one of the handlers the screen passes in.
//
// DOM ids: header btnAccts, btnRefresh; tabs tabNet, btnLang, tabTxHist; the active account actAddr and its
// "not backed up" mark seedMark; cards ethBal,
// btnRecvEth, btnSendEth, tokBal, btnRecvTok, btnSendTok; footer btnExport, btnImport, btnCreate, btnSettings,
// btnAbout, btnLogOut; balAsOf (when the balances were read), pendingSends (own transfers not in a block yet);
// popups AddressQR (qrCanvas, qrAddr, reqAmount, reqUnit, reqNote, reqPaid), ManualPopUp (btnManual, btnFirstOk),
// info (btnAboutClose).

export interface DashboardHandlers {
  accts(): void;
  refresh(): void;
  changeLang(): void;
  history(): void;
  copyAddr(): void;
  receive(unit: PayUnit): void;
  sendCoin(): void;
  sendToken(): void;
  exportAcct(): void;
  importAcct(): void;
  createAcct(): void;
  settings(): void;
  about(): void;
  logOut(): void;
  manual(): void;
  /** The "not backed up" mark. */
  seedCheck(): void;
  /** The Receive layer's copy and share: the request as the code holds it, or the address. */
  copyReceive(): void;
  shareReceive(): void;
  /** The payment request's amount or unit changed. */
  requestChanged(): void;
}

export interface DashboardView {
  ethBal: HTMLElement;
  tokBal: HTMLElement;
  actAddr: HTMLButtonElement;
  /** The short address inside actAddr. */
  actAddrText: HTMLElement;
  /** "Not backed up": the active account's words wait to be checked; a tap opens the seed check. */
  seedMark: HTMLButtonElement;
  qrCanvas: HTMLCanvasElement;
  /** Why no code is drawn, in the code's place. */
  qrWhy: HTMLElement;
  qrAddr: HTMLTextAreaElement;
  reqAmount: HTMLInputElement;
  reqUnit: HTMLSelectElement;
  reqNote: HTMLElement;
  /** Whether the request was paid, once a transfer came. */
  reqPaid: HTMLElement;
  balAsOf: HTMLElement;
  pendingSends: HTMLUListElement;
}

type Doc = ScreenCtx['doc'];

const button = (doc: Doc, id: string, label: string, onclick: () => void, cls = 'btn') =>
  h(doc, 'button', { id, type: 'button', class: cls, 'data-l': label, onclick });

/** Builds the screen into ctx.el. */
export function buildDashboardView(ctx: ScreenCtx, on: DashboardHandlers): DashboardView {
  const { doc } = ctx;
  const header = screenHeader(ctx, {
    captions: true,
    extra: [{ id: 'btnAccts', icon: 'accounts', name: 'LangUiAccts', onclick: () => on.accts() }],
    refresh: () => on.refresh(),
  });
  const main = buildContent(doc, on);
  const receive = buildReceivePopup(ctx, on);
  const layer = makeLayer(doc, receive.popup, buildFirstRunPopup(doc, on), buildAboutPopup(doc));
  ctx.el.classList.add('chain');
  ctx.el.append(header, main.content, makeOverlay(doc), layer);
  return {
    ethBal: main.ethBal,
    tokBal: main.tokBal,
    actAddr: main.actAddr,
    actAddrText: main.actAddrText,
    seedMark: main.seedMark,
    qrCanvas: receive.qrCanvas,
    qrWhy: receive.qrWhy,
    qrAddr: receive.qrAddr,
    reqAmount: receive.reqAmount,
    reqUnit: receive.reqUnit,
    reqNote: receive.reqNote,
    reqPaid: receive.reqPaid,
    balAsOf: main.balAsOf,
    pendingSends: main.pendingSends,
  };
}

/** Tabs, the active account, the two balance cards and the footer. */
function buildContent(doc: Doc, on: DashboardHandlers) {
  const btn = (id: string, label: string, onclick: () => void, cls?: string) => button(doc, id, label, onclick, cls);
  const ethBal = h(doc, 'div', { id: 'ethBal', class: 'bal' });
  const tokBal = h(doc, 'div', { id: 'tokBal', class: 'bal' });
  const card = (title: string, bal: HTMLElement, unit: PayUnit, ids: [string, string], onSend: () => void) =>
    h(
      doc,
      'section',
      { class: 'card balcard' },
      h(doc, 'h2', { 'data-l': title }),
      bal,
      h(
        doc,
        'div',
        { class: 'row' },
        btn(ids[0], 'Receive', () => on.receive(unit), 'btn outline'),
        btn(ids[1], 'Send', onSend),
      ),
    );
  // Which account this is: its short address, a tap copies the whole one.
  const actAddrText = h(doc, 'span', { class: 'actaddr-addr mono' });
  const seedMark = h(
    doc,
    'button',
    { id: 'seedMark', type: 'button', class: 'seed-mark', hidden: true, onclick: () => on.seedCheck() },
    icon(doc, 'warning'),
    h(doc, 'span', { 'data-lk': 'LangSeedDueMark' }),
  );
  const actAddr = h(
    doc,
    'button',
    { id: 'actAddr', type: 'button', class: 'actaddr', hidden: true, onclick: () => on.copyAddr() },
    h(doc, 'span', { class: 'actaddr-label', 'data-lk': 'LangUiActiveAcct' }),
    actAddrText,
    icon(doc, 'copy'),
  );
  const balAsOf = h(doc, 'p', { id: 'balAsOf', class: 'muted asof', hidden: true });
  const pendingSends = h(doc, 'ul', { id: 'pendingSends', class: 'pendingsends', hidden: true });
  const content = h(
    doc,
    'div',
    { class: 'content' },
    h(
      doc,
      'div',
      { class: 'tabs' },
      // The network tab names the one network and reacts to nothing.
      h(doc, 'div', { id: 'tabNet', class: 'tab static', 'data-l': 'LangCurNetKind' }, 'HLV Main'),
      btn('btnLang', 'Lang', () => on.changeLang(), 'tab'),
      btn('tabTxHist', 'langTxHist', () => on.history(), 'tab'),
    ),
    actAddr,
    seedMark,
    card('EthBalance', ethBal, 'coin', ['btnRecvEth', 'btnSendEth'], () => on.sendCoin()),
    card('TokenBalance', tokBal, 'token', ['btnRecvTok', 'btnSendTok'], () => on.sendToken()),
    balAsOf,
    pendingSends,
    h(
      doc,
      'nav',
      { class: 'footgrid' },
      btn('btnExport', 'ExportAccount', () => on.exportAcct(), 'btn outline'),
      btn('btnImport', 'ImportAccount', () => on.importAcct(), 'btn outline'),
      btn('btnCreate', 'CreateAccount', () => on.createAcct(), 'btn outline'),
      btn('btnSettings', 'Settings', () => on.settings(), 'btn grey'),
      btn('btnAbout', 'About', () => on.about(), 'btn grey'),
      btn('btnLogOut', 'LogOut', () => on.logOut(), 'btn grey'),
    ),
  );
  return { content, ethBal, tokBal, actAddr, actAddrText, seedMark, balAsOf, pendingSends };
}

/** The Receive layer: the code, the whole address, and the payment request's amount and unit. */
function buildReceivePopup(ctx: ScreenCtx, on: DashboardHandlers) {
  const { doc } = ctx;
  const qrCanvas = h(doc, 'canvas', { id: 'qrCanvas', width: 256, height: 256 });
  // Two lines: the whole address shows in readable type, wrapped only between characters of the address.
  const qrAddr = h(doc, 'textarea', {
    id: 'qrAddr',
    rows: 2,
    readonly: true,
    class: 'mono',
    'data-la': 'Address',
    'aria-label': 'address',
  });
  // A payment request: with an amount the code asks for it; without one it stays the bare address.
  const reqAmount = h(doc, 'input', {
    id: 'reqAmount',
    type: 'text',
    inputmode: 'decimal',
    autocomplete: 'off',
    'data-la': 'payReqAmount',
    'aria-label': t(ctx, 'payReqAmount'),
  });
  const reqUnit = h(
    doc,
    'select',
    { id: 'reqUnit', 'data-la': 'payReqUnit', 'aria-label': t(ctx, 'payReqUnit') },
    h(doc, 'option', { value: 'coin' }, 'HLV'),
    h(doc, 'option', { value: 'token' }, 'NOVU'),
  );
  const reqNote = h(doc, 'p', { id: 'reqNote', class: 'warn', role: 'status' });
  const reqPaid = h(doc, 'p', { id: 'reqPaid', class: 'reqpaid', role: 'status', 'aria-live': 'polite', hidden: true });
  reqAmount.addEventListener('input', () => on.requestChanged());
  reqUnit.addEventListener('change', () => on.requestChanged());
  // Where the code goes: it keeps its size when no code can be drawn, and says why instead.
  const qrWhy = h(doc, 'p', { id: 'qrWhy', class: 'qrwhy', hidden: true });
  const iconBtn = (id: string, key: string, name: Parameters<typeof icon>[1], onclick: () => void) =>
    h(
      doc,
      'button',
      { id, type: 'button', class: 'btn outline', onclick },
      icon(doc, name),
      h(doc, 'span', { 'data-lk': key }, t(ctx, key)),
    );
  const box = popup(
    doc,
    'AddressQR',
    {},
    receiveHead(ctx),
    h(doc, 'div', { class: 'qrbox' }, qrCanvas, qrWhy),
    qrAddr,
    h(
      doc,
      'div',
      { class: 'row' },
      iconBtn('btnRecvCopy', 'LangUiCopy', 'copy', () => on.copyReceive()),
      iconBtn('btnRecvShare', 'LangShare', 'export', () => on.shareReceive()),
    ),
    h(
      doc,
      'label',
      { class: 'reqrow' },
      h(doc, 'span', { 'data-lk': 'payReqAmount' }, t(ctx, 'payReqAmount')),
      h(doc, 'span', { class: 'reqfields' }, reqAmount, reqUnit),
    ),
    reqNote,
    reqPaid,
  );
  return { popup: box, qrCanvas, qrWhy, qrAddr, reqAmount, reqUnit, reqNote, reqPaid };
}

/** The Receive layer's title and its close button. */
function receiveHead(ctx: ScreenCtx): HTMLElement {
  const { doc } = ctx;
  return h(
    doc,
    'div',
    { class: 'pophead' },
    h(doc, 'h2', { id: 'AddressQR-title', 'data-l': 'Receive' }),
    h(
      doc,
      'button',
      {
        id: 'btnRecvClose',
        type: 'button',
        class: 'iconbtn',
        'data-close': '',
        'data-la': 'LangUiClose',
        'aria-label': t(ctx, 'LangUiClose'),
      },
      icon(doc, 'close'),
    ),
  );
}

/** A paragraph of table texts, one per line (data-lk fills each line; the Korean stands until then). */
function lines(doc: Doc, attrs: Record<string, string>, ...ls: [key: string, text: string][]): HTMLElement {
  return h(
    doc,
    'p',
    attrs,
    ...ls.flatMap(([key, text], i) => [...(i > 0 ? [h(doc, 'br', {})] : []), h(doc, 'span', { 'data-lk': key }, text)]),
  );
}

function buildFirstRunPopup(doc: Doc, on: DashboardHandlers): HTMLElement {
  return popup(
    doc,
    'ManualPopUp',
    { class: 'popup firstrun' },
    h(doc, 'h2', { 'data-lk': 'LangFirstTitle' }, '안내'),
    lines(doc, {}, ['LangFirstWelcome', 'NOVU에 오신 것을 환영합니다.']),
    lines(
      doc,
      {},
      ['LangFirstSafe', 'NOVU는 Halvane 및 토큰을 위한 안전한 저장소 입니다.'],
      ['LangFirstRead', '사용전 메뉴얼을 충분히 숙지한 후 이용해주시기 바랍니다.'],
    ),
    h(
      doc,
      'button',
      { id: 'btnManual', type: 'button', class: 'btn outline', 'data-lk': 'LangGoManual', onclick: () => on.manual() },
      '메뉴얼 이동하기',
    ),
    lines(
      doc,
      { class: 'warn' },
      ['LangFirstNoLiab0', '* NOVU에서는 사용자의 과실로 인한'],
      ['LangFirstNoLiab1', '분실 및 유출에 대한 손해를 책임지지 않습니다.'],
    ),
    h(doc, 'button', { id: 'btnFirstOk', type: 'button', class: 'btn', 'data-close': '', 'data-lk': 'LangOk' }, '확인'),
  );
}

function buildAboutPopup(doc: Doc): HTMLElement {
  return popup(
    doc,
    'info',
    { class: 'popup about' },
    h(doc, 'h2', { 'data-l': 'langAboutLay' }),
    h(doc, 'img', { src: './logo.svg', alt: '', width: 96, height: 96 }),
    h(doc, 'p', { 'data-l': 'InfoHeader' }),
    h(doc, 'p', { 'data-l': 'AboutChromeExtension' }),
    h(doc, 'p', { id: 'aboutVersion', 'data-lk': 'LangVersion', 'data-lv': buildVersion }),
    h(doc, 'p', { id: 'aboutBuilt', 'data-lk': 'LangBuilt', 'data-lv': buildDate }),
    h(doc, 'p', { 'data-l': 'AboutIntuitive' }),
    h(doc, 'p', { 'data-l': 'AboutNoWarranty', class: 'muted' }),
    h(
      doc,
      'button',
      { id: 'btnAboutClose', type: 'button', class: 'btn grey', 'data-close': '', 'data-lk': 'LangUiClose' },
      '닫기',
    ),
  );
}
