import './chain.css';
import type { ScreenCtx } from '../core/deps';
import { shortAddr } from '../core/format';
import { logOut } from '../core/logOut';
import { drawQr } from '../core/qr';
import type { StoreKey } from '../core/storeKeys';
import { layer_open, turnOffOvl, turnOnOvl } from '../core/ui';
import { ChangeLang, initLang, t } from '../locales/lang';
import { checkBalanceEth, chkBalTok, decimalsKnown } from './balances';
import { cachedBalance, ownsCache } from './cachedBal';
import { chainText } from './chainTexts';
import { buildDashboardView, type DashboardView } from './dashboardView';
import { makePayText, type PayUnit } from './payRequest';
import { pendingOf } from './pendingTx';
import { settlePending } from './transfers';
import { openChainClient, type ChainClient } from './rpc';
import { readReceiveAmount, type ReceiveRefusal } from './receiveChecks';

// The hub of the unlocked wallet. The DOM is built by dashboardView.ts; this module holds the screen's state and
// what each control does.
//
// Balances are read only on the refresh request "R" with the network up; every other opening shows the cached
// balances of the same account, however old they are. There is no timed refresh: the send screens' OK returns
// here on purpose without a read, and a read covers the tabs, cards and footer with the overlay.

/** The refresh request's letter. */
const refreshArg = 'R';

/** One visit of the dashboard. */
interface Dashboard {
  ctx: ScreenCtx;
  ui: DashboardView;
  /** The active account when the screen opened, or null. */
  address: string | null;
}

const toast = (d: Dashboard, text: string) => d.ctx.host.Andro.showToast(text);

function mark(ctx: ScreenCtx, k: StoreKey, v: string): void {
  try {
    ctx.store.set(k, v);
  } catch {
    // A full store only loses a cache entry or a marker; the screen goes on.
  }
}

export default function mount(ctx: ScreenCtx): void {
  const { nav, store } = ctx;
  const d: Dashboard = { ctx, ui: null as unknown as DashboardView, address: store.get('acctAddr') };
  const address = d.address;
  let client: ChainClient | null = null;
  try {
    client = openChainClient(ctx, ctx.signal);
  } catch {
    client = null;
  }
  // On a refresh the user waits for the balances, not for the screen: the token read goes out before it is built
  // (the coin read too, unless it can wait a task, see startReads), and the answers (which come in a later task,
  // after the whole opening) find it ready.
  const online = ctx.host.Andro2.isNetworkAvailable();
  const reads = address && online && ctx.arg === refreshArg ? startReads(ctx, address, client) : null;

  d.ui = buildDashboardView(ctx, {
    accts: () => nav.go('accts'),
    refresh: () => nav.go('dashboard', refreshArg),
    changeLang: () => ChangeLang(ctx),
    history: () => onHistory(d),
    copyAddr: () => onCopyAddr(d),
    receive: (unit) => onReceive(d, unit),
    sendCoin: () => nav.go('sendEth00'),
    sendToken: () => {
      mark(ctx, 'CurToken', 'NOVU');
      nav.go('sendTok00');
    },
    exportAcct: () => nav.go('exportDashboardNoSecu'),
    importAcct: () => nav.go('importDashboardLowSecu'),
    createAcct: () => nav.go('createAcctNoSecu'),
    settings: () => nav.go('settings'),
    about: () => layer_open(ctx.el, 'info'),
    logOut: () => logOut(ctx),
    manual: () => ctx.host.Andro2.startChrome(ctx.settings.manualUrl),
    requestChanged: () => drawRequest(d),
  });

  // The rest of the opening, in order.
  mark(ctx, 'CurrentPage', 'Dashboard');
  if (store.get('checkfirst') === null) {
    layer_open(ctx.el, 'ManualPopUp');
    mark(ctx, 'checkfirst', 'true');
  }
  if (address) {
    d.ui.actAddr.hidden = false;
    d.ui.actAddrText.textContent = shortAddr(address);
    d.ui.actAddr.title = address;
  }
  initLang(ctx);
  d.ui.qrAddr.value = address ?? '';
  mark(ctx, 'pgLast', 'dashboard');
  if (reads) showReads(d, reads);
  else if (address) {
    // Only balances read for this very account, and only texts that are balances; else "—".
    d.ui.ethBal.textContent = cachedBalance(ctx, 'acctBalEth', address);
    d.ui.tokBal.textContent = cachedBalance(ctx, 'acctBalTok', address);
  }
  mark(ctx, 'logdin', 'i');
  mark(ctx, 'logdin', 'd');
  if (address && client) void settleEarlier(d, address, client);
}

/**
 * A transfer of this account whose outcome was not known when its screen was left (or the page reloaded) is
 * looked up by its hash here too, and the user told what became of it.
 */
async function settleEarlier(d: Dashboard, addr: string, c: ChainClient): Promise<void> {
  const { ctx } = d;
  for (const rec of pendingOf(ctx, addr)) {
    const s = await settlePending(ctx, c, rec);
    if (ctx.signal.aborted) return;
    if (s.kind === 'sent') toast(d, `${t(ctx, 'msgPendingSent')}\n${rec.hash}`);
    else if (s.kind === 'notSent') toast(d, t(ctx, 'msgPendingNotSent'));
    else toast(d, t(ctx, 'msgPendingUnknown'));
  }
}

/** The two balance reads of a refresh: each text, or null when its read failed. */
interface Reads {
  coin: Promise<string | null>;
  token: Promise<string | null>;
}

/**
 * Sends the two reads, the token read first; touches no element, as the screen is not built yet.
 *
 * Until the token contract has answered decimals, the token read is two round trips in a row (balanceOf, then
 * decimals) and the coin read's one round trip has a whole round trip to spare. It then goes out in the next task,
 * after the opening, still well within balanceOf's round trip. Sent beside balanceOf, the two requests reached the
 * node together and were answered together, and the page handled the coin answer just when balanceOf's answer
 * should have sent the decimals call on its way: the longer read waited for the shorter one. Once decimals are
 * known, both reads are one round trip and go out at once.
 */
function startReads(ctx: ScreenCtx, addr: string, c: ChainClient | null): Reads {
  const ask = (fn: (c: ChainClient, a: string) => Promise<string>): Promise<string | null> =>
    c ? fn(c, addr).catch(() => null) : Promise.resolve(null);
  const tokenTakesTwo = c !== null && !decimalsKnown(c);
  const token = ask(chkBalTok);
  // A screen left before the timer fires has aborted its signal: the client then sends nothing.
  const coin = tokenTakesTwo
    ? new Promise<string | null>((done) => ctx.clock.setTimeout(() => done(ask(checkBalanceEth)), 0))
    : ask(checkBalanceEth);
  // The cache is about to belong to this account: what another account left there must not stay under its name
  // if a read fails. No answer can arrive before this runs.
  if (!ownsCache(ctx, addr)) {
    ctx.store.remove('acctBalEth');
    ctx.store.remove('acctBalTok');
  }
  mark(ctx, 'balOwner', addr);
  mark(ctx, 'tmLast', ctx.clock.now().toISOString());
  return { coin, token };
}

/** Covers the screen while the reads run, and shows and caches each answer as it comes. */
function showReads(d: Dashboard, reads: Reads): void {
  const { ctx, address } = d;
  turnOnOvl(ctx.el);
  let told = false;
  const show = async (answer: Promise<string | null>, el: HTMLElement, key: StoreKey) => {
    const text = await answer;
    if (ctx.signal.aborted) return;
    if (text === null) {
      el.textContent = '—';
      el.classList.add('failed');
      if (!told) toast(d, chainText(ctx, 'msgBalReadFailed'));
      told = true;
      return;
    }
    el.textContent = text;
    // Another tab may have made another account active meanwhile; its cache is not this account's to fill.
    if (ownsCache(ctx, address)) mark(ctx, key, text);
  };
  void show(reads.coin, d.ui.ethBal, 'acctBalEth');
  // Only the token read's end lifts the overlay, success or not, so a failure never leaves the screen covered.
  void show(reads.token, d.ui.tokBal, 'acctBalTok').finally(() => {
    if (!ctx.signal.aborted) turnOffOvl(ctx.el);
  });
}

function onReceive(d: Dashboard, unit: PayUnit): void {
  if (!d.address) {
    toast(d, t(d.ctx, 'msgNoAcctActive'));
    return;
  }
  d.ui.reqAmount.value = '';
  d.ui.reqUnit.value = unit;
  drawRequest(d);
  layer_open(d.ctx.el, 'AddressQR');
}

/** Draws the Receive code: the bare address, or the request for the typed amount; never a code for a bad one. */
function drawRequest(d: Dashboard): void {
  const { ctx, ui, address } = d;
  if (!address) return;
  const read = readReceiveAmount(ui.reqAmount.value, 18);
  const canvas = ui.qrCanvas;
  const refuse = (key: ReceiveRefusal) => {
    ui.reqNote.textContent = t(ctx, key);
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    canvas.hidden = true;
  };
  if (!read.ok) return refuse(read.key);
  const unit: PayUnit = ui.reqUnit.value === 'token' ? 'token' : 'coin';
  let text: string;
  try {
    text = makePayText(address, unit, read.units, { chainId: ctx.net.chainId, tokenAddress: ctx.net.tknContrAddr });
  } catch {
    // Never the bare address in place of a request: a code that asks for nothing would be paid nothing.
    return refuse('payReqAmountBad');
  }
  ui.reqNote.textContent = '';
  canvas.hidden = false;
  drawQr(canvas, text, { size: 256 }).catch(() => {
    // Without a drawn code the field above still shows the address.
  });
}

function onCopyAddr(d: Dashboard): void {
  if (!d.address) return;
  d.ctx.host.Andro.callCp(d.address);
  toast(d, t(d.ctx, 'msgAddrCpd'));
}

function onHistory(d: Dashboard): void {
  if (d.address) d.ctx.nav.go('txhist');
  else toast(d, t(d.ctx, 'msgNoAcctActive'));
}
