import './chain.css';
import type { ScreenCtx, ScreenName } from '../core/deps';
import { h } from '../core/dom';
import { screenHeader } from '../core/header';
import { icon } from '../core/icons';
import { shortAddr } from '../core/format';
import { logOut } from '../core/logOut';
import { drawQr } from '../core/qr';
import type { StoreKey } from '../core/storeKeys';
import { layer_open, makeLayer, makeOverlay, popup, turnOffOvl, turnOnOvl } from '../core/ui';
import { ChangeLang, initLang, t } from '../locales/lang';
import { checkBalanceEth, chkBalTok } from './balances';
import { cachedBalance, ownsCache } from './cachedBal';
import { chainText } from './chainTexts';
import { makePayText, type PayUnit } from './payRequest';
import { pendingOf } from './pendingTx';
import { settlePending } from './transfers';
import { openChainClient, type ChainClient } from './rpc';
import { toWei } from './toWei';

// The hub of the unlocked wallet.
//
// Balances are read only on the refresh request "R" with the network up; every other opening shows the cached
// balances of the same account, however old they are. There is no timed refresh: the send screens' OK returns
// here on purpose without a read, and a read covers the tabs, cards and footer with the overlay.
//
// DOM ids: header btnAccts, btnRefresh; tabs tabNet, btnLang, tabTxHist; cards ethBal, btnRecvEth, btnSendEth,
// tokBal, btnRecvTok, btnSendTok; footer btnExport, btnImport, btnCreate, btnSettings, btnAbout, btnLogOut;
// popups AddressQR (qrCanvas, qrAddr), ManualPopUp (btnManual, btnFirstOk), info (btnAboutClose).

/** The refresh request's letter. */
const refreshArg = 'R';

export default function mount(ctx: ScreenCtx): void {
  const { doc, store, host, nav } = ctx;
  const toast = (text: string) => host.Andro.showToast(text);
  const set = (k: StoreKey, v: string) => {
    try {
      store.set(k, v);
    } catch {
      // A full store only loses a cache entry or a marker; the screen goes on.
    }
  };

  let address: string | null = null;

  const btn = (id: string, label: string, onclick: () => void, cls = 'btn') =>
    h(doc, 'button', { id, type: 'button', class: cls, 'data-l': label, onclick });
  const go = (screen: ScreenName, arg?: string) => () => nav.go(screen, arg);

  const ethBal = h(doc, 'div', { id: 'ethBal', class: 'bal' });
  const tokBal = h(doc, 'div', { id: 'tokBal', class: 'bal' });

  const card = (title: string, bal: HTMLElement, recvId: string, sendId: string, onSend: () => void) =>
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
        btn(recvId, 'Receive', () => onReceive(recvId === 'btnRecvTok' ? 'token' : 'coin'), 'btn outline'),
        btn(sendId, 'Send', onSend),
      ),
    );

  const header = screenHeader(ctx, {
    captions: true,
    extra: [{ id: 'btnAccts', icon: 'accounts', name: 'LangUiAccts', onclick: go('accts') }],
    refresh: go('dashboard', refreshArg),
  });

  // Which account this is: its short address, a tap copies the whole one.
  const actAddr = h(
    doc,
    'button',
    { id: 'actAddr', type: 'button', class: 'actaddr', hidden: true, onclick: () => onCopyAddr() },
    h(doc, 'span', { class: 'actaddr-label', 'data-lk': 'LangUiActiveAcct' }),
    h(doc, 'span', { class: 'actaddr-addr mono' }),
    icon(doc, 'copy'),
  );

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
      btn('btnLang', 'Lang', () => ChangeLang(ctx), 'tab'),
      btn('tabTxHist', 'langTxHist', () => onHistory(), 'tab'),
    ),
    actAddr,
    card('EthBalance', ethBal, 'btnRecvEth', 'btnSendEth', go('sendEth00')),
    card('TokenBalance', tokBal, 'btnRecvTok', 'btnSendTok', () => {
      set('CurToken', 'NOVU');
      nav.go('sendTok00');
    }),
    h(
      doc,
      'nav',
      { class: 'footgrid' },
      btn('btnExport', 'ExportAccount', go('exportDashboardNoSecu'), 'btn outline'),
      btn('btnImport', 'ImportAccount', go('importDashboardLowSecu'), 'btn outline'),
      btn('btnCreate', 'CreateAccount', go('createAcctNoSecu'), 'btn outline'),
      btn('btnSettings', 'Settings', go('settings'), 'btn grey'),
      btn('btnAbout', 'About', () => layer_open(ctx.el, 'info'), 'btn grey'),
      btn('btnLogOut', 'LogOut', () => logOut(ctx), 'btn grey'),
    ),
  );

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
  reqAmount.addEventListener('input', () => drawRequest());
  reqUnit.addEventListener('change', () => drawRequest());
  // A paragraph of table texts, one per line (data-lk fills each line; the Korean stands until then).
  const lines = (attrs: Record<string, string>, ...ls: [key: string, text: string][]) =>
    h(
      doc,
      'p',
      attrs,
      ...ls.flatMap(([key, text], i) => [
        ...(i > 0 ? [h(doc, 'br', {})] : []),
        h(doc, 'span', { 'data-lk': key }, text),
      ]),
    );
  const layer = makeLayer(
    doc,
    popup(
      doc,
      'AddressQR',
      { 'data-la': 'Receive', 'aria-label': 'Receive' },
      h(doc, 'div', { class: 'qrbox' }, qrCanvas),
      qrAddr,
      h(
        doc,
        'label',
        { class: 'reqrow' },
        h(doc, 'span', { 'data-lk': 'payReqAmount' }, t(ctx, 'payReqAmount')),
        h(doc, 'span', { class: 'reqfields' }, reqAmount, reqUnit),
      ),
      reqNote,
    ),
    popup(
      doc,
      'ManualPopUp',
      { class: 'popup firstrun' },
      h(doc, 'h2', { 'data-lk': 'LangFirstTitle' }, '안내'),
      lines({}, ['LangFirstWelcome', 'NOVU에 오신 것을 환영합니다.']),
      lines(
        {},
        ['LangFirstSafe', 'NOVU는 Halvane 및 토큰을 위한 안전한 저장소 입니다.'],
        ['LangFirstRead', '사용전 메뉴얼을 충분히 숙지한 후 이용해주시기 바랍니다.'],
      ),
      h(
        doc,
        'button',
        {
          id: 'btnManual',
          type: 'button',
          class: 'btn outline',
          'data-lk': 'LangGoManual',
          onclick: () => host.Andro2.startChrome(ctx.settings.manualUrl),
        },
        '메뉴얼 이동하기',
      ),
      lines(
        { class: 'warn' },
        ['LangFirstNoLiab0', '* NOVU에서는 사용자의 과실로 인한'],
        ['LangFirstNoLiab1', '분실 및 유출에 대한 손해를 책임지지 않습니다.'],
      ),
      h(
        doc,
        'button',
        { id: 'btnFirstOk', type: 'button', class: 'btn', 'data-close': '', 'data-lk': 'LangOk' },
        '확인',
      ),
    ),
    popup(
      doc,
      'info',
      { class: 'popup about' },
      h(doc, 'h2', { 'data-l': 'langAboutLay' }),
      h(doc, 'img', { src: './logo.svg', alt: '', width: 96, height: 96 }),
      h(doc, 'p', { 'data-l': 'InfoHeader' }),
      h(doc, 'p', { 'data-l': 'AboutChromeExtension' }),
      h(doc, 'p', { 'data-l': 'RelsDate' }),
      h(doc, 'p', { 'data-l': 'AboutIntuitive' }),
      h(doc, 'p', { 'data-l': 'AboutNoWarranty', class: 'muted' }),
      h(
        doc,
        'button',
        { id: 'btnAboutClose', type: 'button', class: 'btn grey', 'data-close': '', 'data-lk': 'LangUiClose' },
        '닫기',
      ),
    ),
  );

  ctx.el.classList.add('chain');
  ctx.el.append(header, content, makeOverlay(doc), layer);

  // Opening, in order.
  set('CurrentPage', 'Dashboard');
  if (store.get('checkfirst') === null) {
    layer_open(ctx.el, 'ManualPopUp');
    set('checkfirst', 'true');
  }
  address = store.get('acctAddr');
  if (address) {
    actAddr.hidden = false;
    actAddr.querySelector('.actaddr-addr')!.textContent = shortAddr(address);
    actAddr.title = address;
  }
  initLang(ctx);
  qrAddr.value = address ?? '';
  set('pgLast', 'dashboard');
  let client: ChainClient | null = null;
  try {
    client = openChainClient(ctx, ctx.signal);
  } catch {
    client = null;
  }
  const online = host.Andro2.isNetworkAvailable();
  if (address && online && ctx.arg === refreshArg) {
    startReads(address, client);
  } else if (address) {
    // Only balances read for this very account, and only texts that are balances; else "—".
    ethBal.textContent = cachedBalance(ctx, 'acctBalEth', address);
    tokBal.textContent = cachedBalance(ctx, 'acctBalTok', address);
  }
  set('logdin', 'i');
  set('logdin', 'd');
  if (address && client) void settleEarlier(address, client);

  /**
   * A transfer of this account whose outcome was not known when its screen was left (or the page reloaded) is
   * looked up by its hash here too, and the user told what became of it.
   */
  async function settleEarlier(addr: string, c: ChainClient): Promise<void> {
    for (const rec of pendingOf(ctx, addr)) {
      const s = await settlePending(ctx, c, rec);
      if (ctx.signal.aborted) return;
      if (s.kind === 'sent') toast(`${t(ctx, 'msgPendingSent')}\n${rec.hash}`);
      else if (s.kind === 'notSent') toast(t(ctx, 'msgPendingNotSent'));
      else toast(t(ctx, 'msgPendingUnknown'));
    }
  }

  function startReads(addr: string, c: ChainClient | null): void {
    // The cache is about to belong to this account: what another account left there must not stay under its name
    // if a read fails.
    if (!ownsCache(ctx, addr)) {
      store.remove('acctBalEth');
      store.remove('acctBalTok');
    }
    set('balOwner', addr);
    set('tmLast', ctx.clock.now().toISOString());
    let told = false;
    const failed = (el: HTMLElement) => {
      el.textContent = '—';
      el.classList.add('failed');
      if (!told) toast(chainText(ctx, 'msgBalReadFailed'));
      told = true;
    };
    const read = async (el: HTMLElement, key: StoreKey, fn: (c: ChainClient, a: string) => Promise<string>) => {
      turnOnOvl(ctx.el);
      let text: string | null = null;
      try {
        if (!c) throw new Error('no chain client');
        text = await fn(c, addr);
      } catch {
        text = null;
      }
      if (ctx.signal.aborted) return;
      if (text === null) failed(el);
      else {
        el.textContent = text;
        // Another tab may have made another account active meanwhile; its cache is not this account's to fill.
        if (ownsCache(ctx, addr)) set(key, text);
      }
    };
    void read(ethBal, 'acctBalEth', checkBalanceEth);
    // Only the token read's end lifts the overlay, success or not, so a failure never leaves the screen covered.
    void read(tokBal, 'acctBalTok', chkBalTok).finally(() => {
      if (!ctx.signal.aborted) turnOffOvl(ctx.el);
    });
  }

  function onReceive(unit: PayUnit): void {
    if (!address) {
      toast(t(ctx, 'msgNoAcctActive'));
      return;
    }
    reqAmount.value = '';
    reqUnit.value = unit;
    drawRequest();
    layer_open(ctx.el, 'AddressQR');
  }

  /** Draws the Receive code: the bare address, or the request for the typed amount; never a code for a bad one. */
  function drawRequest(): void {
    if (!address) return;
    const typed = reqAmount.value.trim();
    const amount = typed === '' ? null : toWei(typed);
    const bad = amount !== null && amount <= 0n;
    if (typed !== '' && (amount === null || bad)) {
      reqNote.textContent = t(ctx, 'payReqAmountBad');
      qrCanvas.getContext('2d')?.clearRect(0, 0, qrCanvas.width, qrCanvas.height);
      qrCanvas.hidden = true;
      return;
    }
    reqNote.textContent = '';
    qrCanvas.hidden = false;
    const unit: PayUnit = reqUnit.value === 'token' ? 'token' : 'coin';
    let text: string;
    try {
      text = makePayText(address, unit, amount, { chainId: ctx.net.chainId, tokenAddress: ctx.net.tknContrAddr });
    } catch {
      text = address;
    }
    drawQr(qrCanvas, text, { size: 256 }).catch(() => {
      // Without a drawn code the field above still shows the address.
    });
  }

  function onCopyAddr(): void {
    if (!address) return;
    host.Andro.callCp(address);
    toast(t(ctx, 'msgAddrCpd'));
  }

  function onHistory(): void {
    if (address) nav.go('txhist');
    else toast(t(ctx, 'msgNoAcctActive'));
  }
}
