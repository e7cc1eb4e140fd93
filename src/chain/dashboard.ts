import './chain.css';
import type { ScreenCtx } from '../core/deps';
import { checksummed, contactName, partyName } from '../core/contacts';
import { fillText, shortAddr, unitsToDecimal } from '../core/format';
import { logOut } from '../core/logOut';
import { drawQr } from '../core/qr';
import { markStore } from '../core/marks';
import { getTyped, removeTyped } from '../core/storeKeys';
import { defineScreen } from '../core/router';
import { layer_open, turnOffOvl, turnOnOvl } from '../core/ui';
import { t } from '../language/text';
import { ChangeLang } from '../language/switchLang';
import { balancesAtOnce, checkBalanceEth, chkBalTok, decimalsKnown, keepDecimalsIn, storedDecimals } from './balances';
import { cachedBalance, ownsCache } from './cachedBal';
import { chainText } from './chainTexts';
import { buildDashboardView, type DashboardView } from './dashboardView';
import { watchAccount, type Incoming, type LiveWatch } from './liveWatch';
import { makePayText, type PayUnit } from './payRequest';
import { notInBlockOf, pendingOf, settleSent, type PendingTransfer } from './pendingTx';
import { settlePending } from './transfers';
import { openChainClient, type ChainClient } from './rpc';
import { readReceiveAmount, type ReceiveRefusal } from './receiveChecks';
import { seedDue } from '../accounts/seedBackup';
import { chooseToken } from './tokenChoice';

// The hub of the unlocked wallet. The DOM is built by dashboardView.ts; this module holds the screen's state and
// what each control does.
//
// Balances are read with the overlay only on the refresh request "R" with the network up; every other opening shows
// the cached balances of the same account, with the time they were read. While the screen is in view it follows
// the chain (liveWatch.ts): a new block that changed the account's balances reads them again, without the overlay,
// and a payment to the account is told, and matched against the payment request the Receive layer shows.

/** The refresh request's letter. */
const refreshArg = 'R';

/** One visit of the dashboard. */
interface Dashboard {
  ctx: ScreenCtx;
  ui: DashboardView;
  /** The active account when the screen opened, or null. */
  address: string | null;
  client: ChainClient | null;
  /** The balance reads a refresh sent out before the screen was built. */
  reads: Reads | null;
  live: LiveWatch | null;
  /** The payment request the Receive layer shows, with the newest block known when it was drawn. */
  request: { unit: PayUnit; amount: bigint; after: bigint | null } | null;
  /** What the Receive code holds (the request or the address), or null when no code is drawn. */
  shareText: string | null;
  /** A live read under way, and whether another was asked for meanwhile. */
  reading: boolean;
  readAgain: boolean;
  /** Own transfers shown as not in a block yet. */
  pending: PendingTransfer[];
  /** When the shown balances were read, and what the Receive layer says of its request: drawn again in another
   * language. */
  asOf: Date | null;
  paid: { key: 'reqPaid' | 'reqPaidOther'; vars: Record<string, string> } | null;
}

const toast = (d: Dashboard, text: string) => d.ctx.host.Andro.showToast(text);

export default defineScreen({
  pages: ['Dashboard'],
  last: 'dashboard',
  login: 'i',
  loginOpened: 'd',
  view: dashboardView,
  open: openDashboard,
});

function dashboardView(ctx: ScreenCtx): Dashboard {
  const { nav, store } = ctx;
  const d: Dashboard = {
    ctx,
    ui: null as unknown as DashboardView,
    address: getTyped(store, 'acctAddr'),
    client: null,
    reads: null,
    live: null,
    request: null,
    shareText: null,
    reading: false,
    readAgain: false,
    pending: [],
    asOf: null,
    paid: null,
  };
  const address = d.address;
  let client: ChainClient | null = null;
  // Decimals an earlier session learnt make this session's first token read one round trip.
  keepDecimalsIn(storedDecimals(ctx));
  try {
    client = openChainClient(ctx, ctx.signal);
  } catch {
    client = null;
  }
  // On a refresh the user waits for the balances, not for the screen: the token read goes out before it is built
  // (the coin read too, unless it can wait a task, see startReads), and the answers (which come in a later task,
  // after the whole opening) find it ready.
  const online = ctx.host.Andro2.isNetworkAvailable();
  d.reads = address && online && ctx.arg === refreshArg ? startReads(ctx, address, client) : null;
  d.client = client;

  d.ui = buildDashboardView(ctx, {
    accts: () => nav.go('accts'),
    refresh: () => nav.go('dashboard', refreshArg),
    changeLang: () => void ChangeLang(ctx, () => redrawTexts(d)),
    history: () => onHistory(d),
    copyAddr: () => onCopyAddr(d),
    receive: (unit) => onReceive(d, unit),
    sendCoin: () => nav.go('sendEth00'),
    sendToken: () => {
      chooseToken(ctx);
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
    copyReceive: () => onCopyReceive(d),
    shareReceive: () => void onShareReceive(d),
    seedCheck: () => nav.go('seedCheck', address ?? ''),
  });
  return d;
}

/** The rest of the opening, in order. */
function openDashboard(ctx: ScreenCtx, d: Dashboard): void {
  const { store } = ctx;
  const { address, client, reads } = d;
  if (getTyped(store, 'checkfirst') === null) {
    layer_open(ctx.el, 'ManualPopUp');
    markStore(ctx, 'checkfirst', true);
  }
  if (address) {
    d.ui.actAddr.hidden = false;
    d.ui.actAddrText.textContent = shortAddr(address);
    d.ui.actAddr.title = address;
    d.ui.seedMark.hidden = !seedDue(store, address);
  }
  d.ui.qrAddr.value = address ?? '';
  if (reads) showReads(d, reads);
  else if (address) {
    // Only balances read for this very account, and only texts that are balances; else "—".
    d.ui.ethBal.textContent = cachedBalance(ctx, 'acctBalEth', address);
    d.ui.tokBal.textContent = cachedBalance(ctx, 'acctBalTok', address);
    const at = getTyped(store, 'tmLast');
    if (ownsCache(ctx, address) && at !== null) showAsOf(d, new Date(at));
  }
  if (address) showPendingSends(d, address);
  if (address && client) {
    void settleEarlier(d, address, client);
    const opened = reads ? Promise.allSettled([reads.coin, reads.token]) : Promise.resolve();
    d.live = watchAccount(
      ctx,
      client,
      address,
      {
        changed: (inc) => onLive(d, inc),
        // For whoever looks at the page (and its tests): how the screen follows the chain right now.
        mode: (m) => void (ctx.el.dataset.live = m),
      },
      opened,
    );
  }
}

/** "As of" the time the shown balances were read, in the wallet's zone; the day too when it was not today. */
/** The texts this screen fills in itself, in the language now chosen. */
function redrawTexts(d: Dashboard): void {
  if (d.asOf) showAsOf(d, d.asOf);
  drawPendingSends(d);
  if (d.paid) d.ui.reqPaid.textContent = fillText(t(d.ctx, d.paid.key), d.paid.vars);
}

function showAsOf(d: Dashboard, at: Date): void {
  const { ctx } = d;
  if (Number.isNaN(at.getTime())) return;
  d.asOf = at;
  const zone = ctx.settings.timeZone;
  const day = (x: Date) => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(x);
  const time = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  }).format(at);
  const text = day(at) === day(ctx.clock.now()) ? time : `${day(at)} ${time}`;
  d.ui.balAsOf.textContent = fillText(t(ctx, 'LangBalAsOf'), { time: text });
  d.ui.balAsOf.hidden = false;
}

const unitText = (u: PayUnit) => (u === 'coin' ? 'HLV' : 'NOVU');
const amountText = (units: bigint) => unitsToDecimal(units, 18).replace(/\.0$/, '');

/** A new block or row moved the balances: read them again, tell each payment, match it to the request. */
function onLive(d: Dashboard, incoming: Incoming[]): void {
  const { ctx } = d;
  for (const i of incoming) {
    tellPayment(
      d,
      fillText(t(ctx, 'msgReceived'), {
        amount: amountText(i.amount),
        unit: unitText(i.unit),
        from: partyName(ctx, i.from, shortAddr),
      }),
    );
    matchRequest(d, i);
  }
  void liveRead(d);
  void checkPendingSends(d);
}

/** At most this many payment notices in a row; the rest of a burst is told as one count when it has passed. */
export const noticeBurst = { max: 3, windowMs: 3000 };
const bursts = new WeakMap<Dashboard, { shown: number; more: number; timer: number | null }>();

function tellPayment(d: Dashboard, text: string): void {
  const { ctx } = d;
  let b = bursts.get(d);
  if (!b) bursts.set(d, (b = { shown: 0, more: 0, timer: null }));
  if (b.shown < noticeBurst.max) {
    b.shown++;
    toast(d, text);
  } else b.more++;
  if (b.timer !== null) return;
  const burst = b;
  burst.timer = ctx.clock.setTimeout(() => {
    if (!ctx.signal.aborted && burst.more > 0) toast(d, fillText(t(ctx, 'msgReceivedMore'), { n: String(burst.more) }));
    bursts.delete(d);
  }, noticeBurst.windowMs);
}

/** The balances read again without the overlay; reads asked for while one runs make one more after it. */
async function liveRead(d: Dashboard): Promise<void> {
  const { ctx, address, client } = d;
  if (!address || !client) return;
  if (d.reading) {
    d.readAgain = true;
    return;
  }
  d.reading = true;
  try {
    const [coin, token] = await Promise.all([
      checkBalanceEth(client, address).catch(() => null),
      chkBalTok(client, address).catch(() => null),
    ]);
    if (ctx.signal.aborted) return;
    const own = ownsCache(ctx, address) || getTyped(ctx.store, 'balOwner') === null;
    if (coin !== null) {
      d.ui.ethBal.textContent = coin;
      d.ui.ethBal.classList.remove('failed');
      if (own) markStore(ctx, 'acctBalEth', coin);
    }
    if (token !== null) {
      d.ui.tokBal.textContent = token;
      d.ui.tokBal.classList.remove('failed');
      if (own) markStore(ctx, 'acctBalTok', token);
    }
    if (coin !== null || token !== null) {
      const now = ctx.clock.now();
      if (own) {
        markStore(ctx, 'balOwner', address);
        markStore(ctx, 'tmLast', now.toISOString());
      }
      showAsOf(d, now);
    }
  } finally {
    d.reading = false;
    if (d.readAgain && !ctx.signal.aborted) {
      d.readAgain = false;
      void liveRead(d);
    }
  }
}

/** The Receive layer's request against a payment that came: paid, or another amount than asked. */
function matchRequest(d: Dashboard, i: Incoming): void {
  const { ctx, request: r, ui } = d;
  if (!r || i.unit !== r.unit) return;
  if (r.after !== null && i.block !== null && i.block <= r.after) return;
  const from = partyName(ctx, i.from, shortAddr);
  if (i.amount === r.amount) {
    d.paid = {
      key: 'reqPaid',
      vars: { amount: amountText(i.amount), unit: unitText(i.unit), from, block: i.block?.toString() ?? '?' },
    };
    ui.reqPaid.textContent = fillText(t(ctx, d.paid.key), d.paid.vars);
    ui.reqPaid.classList.add('paid');
    ui.reqPaid.classList.remove('other');
    // Paid is paid: a later payment does not take it back.
    d.request = null;
    try {
      ctx.host.Andro2.alertPaid?.();
    } catch {
      // a host that cannot chime
    }
  } else {
    d.paid = {
      key: 'reqPaidOther',
      vars: { got: `${amountText(i.amount)} ${unitText(i.unit)}`, want: `${amountText(r.amount)} ${unitText(r.unit)}` },
    };
    ui.reqPaid.textContent = fillText(t(ctx, d.paid.key), d.paid.vars);
    ui.reqPaid.classList.add('other');
    ui.reqPaid.classList.remove('paid');
  }
  ui.reqPaid.hidden = false;
}

/** Own transfers not in a block yet, each until its receipt comes. */
function showPendingSends(d: Dashboard, address: string): void {
  d.pending = notInBlockOf(d.ctx, address);
  drawPendingSends(d);
}

function drawPendingSends(d: Dashboard): void {
  const { ctx, ui } = d;
  ui.pendingSends.replaceChildren(
    ...d.pending.map((p) => {
      const li = ctx.doc.createElement('li');
      li.className = 'pendingsend';
      li.dataset.hash = p.hash;
      li.textContent = fillText(t(ctx, 'LangPendingSend'), {
        amount: p.amount,
        unit: p.unit,
        to: p.to ? (contactName(ctx, p.to) ?? shortAddr(p.to)) : '',
      });
      return li;
    }),
  );
  ui.pendingSends.hidden = d.pending.length === 0;
}

/** Sent transfers whose receipt came leave the store, and the list shows what is still waiting for a block. */
async function checkPendingSends(d: Dashboard): Promise<void> {
  const { ctx, client, address } = d;
  if (!client || !address || d.pending.length === 0) return;
  await settleSent(ctx, client, address).catch(() => undefined);
  if (ctx.signal.aborted) return;
  const left = notInBlockOf(ctx, address);
  if (left.map((p) => p.hash).join() !== d.pending.map((p) => p.hash).join()) {
    d.pending = left;
    drawPendingSends(d);
  }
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
    // Replaced: the account's transaction that took its nonce is named, as a sent one is.
    else if (s.kind === 'notSent')
      toast(d, s.by ? `${t(ctx, 'msgPendingNotSent')}\n${s.by}` : t(ctx, 'msgPendingNotSent'));
    else toast(d, t(ctx, 'msgPendingUnknown'));
  }
  if (!ctx.signal.aborted) await checkPendingSends(d);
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
  // A first-ever read (decimals unknown) goes as one batch where the node takes batches: one round trip.
  const atOnce = c ? balancesAtOnce(c, addr) : null;
  const tokenTakesTwo = c !== null && !decimalsKnown(c);
  const token = atOnce ? atOnce.token.catch(() => null) : ask(chkBalTok);
  // A screen left before the timer fires has aborted its signal: the client then sends nothing.
  const coin = atOnce
    ? atOnce.coin.catch(() => null)
    : tokenTakesTwo
      ? new Promise<string | null>((done) => ctx.clock.setTimeout(() => done(ask(checkBalanceEth)), 0))
      : ask(checkBalanceEth);
  // The cache is about to belong to this account: what another account left there must not stay under its name
  // if a read fails. No answer can arrive before this runs.
  if (!ownsCache(ctx, addr)) {
    removeTyped(ctx.store, 'acctBalEth');
    removeTyped(ctx.store, 'acctBalTok');
  }
  markStore(ctx, 'balOwner', addr);
  markStore(ctx, 'tmLast', ctx.clock.now().toISOString());
  return { coin, token };
}

/** Covers the screen while the reads run, and shows and caches each answer as it comes. */
function showReads(d: Dashboard, reads: Reads): void {
  const { ctx, address } = d;
  turnOnOvl(ctx.el);
  let told = false;
  const show = async (answer: Promise<string | null>, el: HTMLElement, key: 'acctBalEth' | 'acctBalTok') => {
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
    if (ownsCache(ctx, address)) markStore(ctx, key, text);
    showAsOf(d, ctx.clock.now());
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
    ui.qrWhy.textContent = t(ctx, key);
    ui.qrWhy.hidden = false;
    d.shareText = null;
  };
  // A new request starts unpaid; only a transfer in a block after this one counts for it.
  ui.reqPaid.hidden = true;
  ui.reqPaid.textContent = '';
  d.paid = null;
  d.request = null;
  if (!read.ok) return refuse(read.key);
  const unit: PayUnit = ui.reqUnit.value === 'token' ? 'token' : 'coin';
  if (read.units !== null) d.request = { unit, amount: read.units, after: d.live?.head() ?? null };
  let text: string;
  try {
    text = makePayText(address, unit, read.units, { chainId: ctx.net.chainId, tokenAddress: ctx.net.tknContrAddr });
  } catch {
    // Never the bare address in place of a request: a code that asks for nothing would be paid nothing.
    return refuse('payReqAmountBad');
  }
  ui.reqNote.textContent = '';
  canvas.hidden = false;
  ui.qrWhy.hidden = true;
  d.shareText = text;
  drawQr(canvas, text, { size: 256 }).catch(() => {
    // Without a drawn code the field above still shows the address.
  });
}

/** Copies what the code holds: the request, or the bare address; with no code, the address. */
function onCopyReceive(d: Dashboard): void {
  if (!d.address) return;
  const bare = checksummed(d.address);
  const text = d.shareText ?? bare;
  d.ctx.host.Andro.callCp(text);
  toast(d, t(d.ctx, text === bare ? 'msgAddrCpd' : 'msgReqCpd'));
}

/** The phone's share sheet where there is one; else the text is copied, and the user told so. */
async function onShareReceive(d: Dashboard): Promise<void> {
  if (!d.address) return;
  const text = d.shareText ?? checksummed(d.address);
  const bridge = d.ctx.host.Andro2;
  const got = bridge.shareText ? await bridge.shareText(text).catch(() => 'unavailable' as const) : 'unavailable';
  if (d.ctx.signal.aborted || got !== 'unavailable') return;
  onCopyReceive(d);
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
