import type { ScreenCtx } from '../core/deps';
import { defineScreen } from '../core/router';
import { h, show } from '../core/dom';
import { layer_close, layer_open, showAlert, turnOffOvl, turnOnOvl } from '../core/ui';
import { t } from '../language/text';
import { downloadExcel } from './excelDownload';
import { asNumber, asText, HistoryError, historyGet, isFail, rowOf, type HistoryAnswer } from './historyGet';
import { refusalText } from './refusal';
import './history.css';
import { openSaveContact } from '../core/contactDialogs';
import { dropPending, notInBlockOf } from '../chain/pendingTx';
import { buildTxhistView, closeCalendars, pendingRow, txRow, type TxhistHandlers, type TxhistView } from './txhistView';
import { dayInZone } from './calendar';
import { getTyped } from '../core/storeKeys';

// The active account's transactions as the history service pages them, and the spreadsheet of a chosen period.
// Everything in an answer is outside text: it goes into the page as text nodes only. The DOM is built by
// txhistView.ts; this module holds the visit's state and what each control does.

/** The most rows one answer may add: the service's pages are far smaller, and a page is drawn in one go. */
export const MAX_PAGE_ROWS = 100;
const CURSOR = /^[1-9]\d{0,14}$/;

interface Txhist {
  ctx: ScreenCtx;
  ui: TxhistView;
  on: TxhistHandlers;
  addr: string;
  /** Rows already drawn, by hash and leg. */
  shown: Set<string>;
}

export default defineScreen({ pages: ['txhist'], view: txhistView, open: openTxhist });

function txhistView(ctx: ScreenCtx): Txhist {
  const on: TxhistHandlers = {
    ok: () => ctx.nav.go('dashboard'),
    openPeriod: () => openPeriod(s),
    download: () => void downloadPeriod(s),
    openTx: (hash) => {
      if (hash !== '') ctx.nav.go('transaction', hash);
    },
    addContact: (addr, saved) =>
      void openSaveContact(ctx, addr).then((c) => {
        if (c && !ctx.signal.aborted) saved();
      }),
    back: () => ctx.nav.go('dashboard', 'R'),
    refresh: () => ctx.nav.go('txhist'),
  };
  const s: Txhist = {
    ctx,
    ui: buildTxhistView(ctx, on),
    on,
    addr: getTyped(ctx.store, 'acctAddr') ?? '',
    shown: new Set(),
  };
  return s;
}

function openTxhist(_ctx: ScreenCtx, s: Txhist): void {
  void firstPage(s);
  s.ui.startFld.value = '';
  s.ui.endFld.value = '';
}

/** A failed request: say so and leave for the dashboard (unless the screen was left meanwhile). */
async function failed(s: Txhist, err?: unknown): Promise<void> {
  const { ctx } = s;
  if (ctx.signal.aborted) return;
  turnOffOvl(ctx.el);
  await showAlert(
    ctx.doc,
    t(ctx, err instanceof HistoryError && err.kind === 'size' ? 'msgHistTooBig' : 'msgError'),
    t(ctx, 'LangOk'),
  );
  if (!ctx.signal.aborted) ctx.nav.go('dashboard');
}

// A row is one leg of a transaction: the hash and the leg name it. A row already shown is not shown again, should
// a page overlap the one before (new transactions arrived in between, and the service pages by number only).
function addRows(s: Txhist, list: unknown[]): void {
  const me = s.addr.toLowerCase();
  for (const item of list.slice(0, MAX_PAGE_ROWS)) {
    const { id, hash, row } = txRow(s.ctx, item, me, s.on);
    if (hash !== '' && s.shown.has(id)) continue;
    s.shown.add(id);
    s.ui.rows.append(row);
  }
}

/** The "more" button for the page after the one shown, when there is one. */
function moreFn(s: Txhist, info: HistoryAnswer['dataInfo'], address: string): void {
  const { ctx, ui } = s;
  ui.pager.replaceChildren();
  const total = asNumber(info.totalCnt);
  const cur = asNumber(info.curPage);
  const pages = asNumber(info.pages);
  if (total > 0 && cur < pages) {
    const page = cur + 1;
    // Sent back, the page's cursor has the next page start right below its last row, whatever arrived since.
    const cursor = typeof info.cursor === 'string' && CURSOR.test(info.cursor) ? info.cursor : null;
    const btn: HTMLButtonElement = h(
      ctx.doc,
      'button',
      {
        type: 'button',
        class: 'btn outline more',
        id: 'btnMore',
        'data-l': 'more',
        'data-page': String(page),
        onclick: () => void initMore(s, btn, page, address, cursor),
      },
      t(ctx, 'more'),
    );
    ui.pager.append(btn);
  }
}

async function initMore(
  s: Txhist,
  btn: HTMLButtonElement,
  page: number,
  address: string,
  cursor: string | null,
): Promise<void> {
  const { ctx } = s;
  // The overlay already takes taps; this also stops a second request from the keyboard.
  if (btn.disabled) return;
  btn.disabled = true;
  turnOnOvl(ctx.el);
  let a: HistoryAnswer;
  try {
    const query: [string, string][] = [
      ['addr', address],
      ['pageNo', String(page)],
    ];
    if (cursor) query.push(['cursor', cursor]);
    a = await historyGet(ctx, '/api/history', query, ctx.signal);
  } catch (err) {
    return failed(s, err);
  }
  if (ctx.signal.aborted) return;
  if (!isFail(a) && a.dataList.length > 0) {
    addRows(s, a.dataList);
    moreFn(s, a.dataInfo, address);
  } else {
    btn.disabled = false;
  }
  turnOffOvl(ctx.el);
}

async function firstPage(s: Txhist): Promise<void> {
  const { ctx, ui } = s;
  turnOnOvl(ctx.el);
  ui.rows.replaceChildren();
  let a: HistoryAnswer;
  try {
    // Opened without an argument, the screen asks for page "undefined": the service's first page.
    a = await historyGet(
      ctx,
      '/api/history',
      [
        ['addr', s.addr],
        ['pageNo', 'undefined'],
      ],
      ctx.signal,
    );
  } catch (err) {
    return failed(s, err);
  }
  if (ctx.signal.aborted) return;
  const pending = pendingRows(s, isFail(a) ? [] : a.dataList);
  if (!isFail(a) && a.dataList.length > 0) {
    ui.rows.append(...pending);
    addRows(s, a.dataList);
    show(ui.listBox);
    show(ui.noTx, false);
    moreFn(s, a.dataInfo, s.addr);
  } else if (pending.length > 0) {
    ui.rows.append(...pending);
    show(ui.listBox);
    show(ui.noTx, false);
  } else {
    show(ui.listBox, false);
    // A refusal is an empty history, with the reason under it.
    ui.noTxWhy.textContent = isFail(a) ? refusalText(ctx, a.dataInfo) : '';
    show(ui.noTxWhy, isFail(a));
    show(ui.noTx);
  }
  turnOffOvl(ctx.el);
}

/**
 * The account's own transfers that are not in the service's list yet (no block, or not indexed), above its rows.
 * Once listed, the real row stands in their place.
 */
function pendingRows(s: Txhist, listed: unknown[]): HTMLTableRowElement[] {
  const hashes = new Set(listed.map((r) => asText(rowOf(r).hash).toLowerCase()));
  // A transfer without a block has no detail to open yet.
  const on = { ...s.on, openTx: () => undefined };
  const all = notInBlockOf(s.ctx, s.addr);
  // A sent transfer the service lists is in a block: its record has done its work.
  for (const p of all) if (p.sent && hashes.has(p.hash)) void dropPending(s.ctx, p.hash).catch(() => undefined);
  return all.filter((p) => !hashes.has(p.hash)).map((p) => pendingRow(s.ctx, p, on));
}

function openPeriod(s: Txhist): void {
  closeCalendars(s.ui);
  // This month so far, in the service's zone, unless the user already chose a period on this visit.
  if (s.ui.startFld.value === '' && s.ui.endFld.value === '') {
    const today = dayInZone(s.ctx.clock.now(), s.ctx.settings.timeZone);
    s.ui.startFld.value = `${today.slice(0, 8)}01`;
    s.ui.endFld.value = today;
  }
  layer_open(s.ctx.el, 'enrollInfo');
}

function busy(ui: TxhistView, on: boolean): void {
  ui.startFld.disabled = on;
  ui.endFld.disabled = on;
  show(ui.downBtn, !on);
  show(ui.downCk, !on);
}

async function downloadPeriod(s: Txhist): Promise<void> {
  const { ctx, ui } = s;
  const { doc } = ctx;
  const sdt = ui.startFld.value;
  const edt = ui.endFld.value;
  if (sdt === '') return showAlert(doc, t(ctx, 'startDt'), t(ctx, 'LangOk'));
  if (edt === '') return showAlert(doc, t(ctx, 'endDt'), t(ctx, 'LangOk'));
  closeCalendars(ui);
  busy(ui, true);
  const r = await downloadExcel(ctx, s.addr, sdt, edt);
  if (ctx.signal.aborted) return;
  if (r.kind === 'failed') {
    layer_close(ui.layer);
    await showAlert(doc, t(ctx, r.tooBig ? 'msgHistTooBig' : 'msgError'), t(ctx, 'LangOk'));
    if (!ctx.signal.aborted) ctx.nav.go('dashboard');
    return;
  }
  if (r.kind === 'refused') {
    // The service refused the period (too long, too many rows): say why, and leave the popup ready for another.
    busy(ui, false);
    await showAlert(doc, refusalText(ctx, r.dataInfo), t(ctx, 'LangOk'));
    return;
  }
  busy(ui, false);
}
