import type { ScreenCtx } from '../core/deps';
import { h, show } from '../core/dom';
import { layer_close, layer_open, makeLayer, makeOverlay, popup, showAlert, turnOffOvl, turnOnOvl } from '../core/ui';
import { initLang, t } from '../locales/lang';
import { calendar } from './calendar';
import { downloadExcel } from './excelDownload';
import { asNumber, asText, HistoryError, historyGet, isFail, rowOf, type HistoryAnswer } from './historyGet';
import { refusalText } from './refusal';
import { screenHeader } from '../core/header';
import { icon } from '../core/icons';
import './history.css';
import { markStore } from '../core/marks';

// The active account's transactions as the history service pages them, and the spreadsheet of a chosen period.
// Everything in an answer is outside text: it goes into the page as text nodes only.

/** The most rows one answer may add: the service's pages are far smaller, and a page is drawn in one go. */
export const MAX_PAGE_ROWS = 100;
const CURSOR = /^[1-9]\d{0,14}$/;

export default function mount(ctx: ScreenCtx): void {
  const { doc } = ctx;
  const addr = ctx.store.get('acctAddr') ?? '';

  const rows = h(doc, 'tbody');
  const pager = h(doc, 'div', { class: 'pager', id: 'pager' });
  const colHead = (label: string, text: string, ic: Parameters<typeof icon>[1]) =>
    h(doc, 'th', { scope: 'col' }, icon(doc, ic), h(doc, 'span', { 'data-l': label }, text));
  const listBox = h(doc, 'div', { class: 'txlist', id: 'txList', hidden: true },
    h(doc, 'table', { class: 'txtable' },
      h(doc, 'thead', {}, h(doc, 'tr', {},
        colHead('txHistTime', 'Time', 'clock'),
        colHead('txHistDir', 'I/O', 'swap'),
        colHead('txHistAddr', 'Address', 'hash'),
        colHead('txHistQuant', 'Amt.', 'coins'))),
      rows),
    pager);
  const noTx = h(doc, 'div', { class: 'notx', id: 'noTx', hidden: true },
    icon(doc, 'empty', 'ico big'),
    h(doc, 'p', { 'data-l': 'NoTxFound' }, 'No transactions found'),
    h(doc, 'p', { class: 'notx-why', id: 'noTxWhy', hidden: true }),
    h(doc, 'button', { type: 'button', class: 'btn', id: 'noTxOk', 'data-lk': 'LangOk', onclick: () => ctx.nav.go('dashboard') }, 'OK'));
  const downBtn = h(doc, 'button', { type: 'button', class: 'btn outline downbtn', id: 'downBtn', onclick: () => openPeriod() },
    icon(doc, 'download'), '다운로드');

  const startFld = h(doc, 'input', { type: 'text', id: 'startDt', readonly: true, placeholder: 'YYYY-MM-DD', inputmode: 'none', autocomplete: 'off' });
  const endFld = h(doc, 'input', { type: 'text', id: 'endDt', readonly: true, placeholder: 'YYYY-MM-DD', inputmode: 'none', autocomplete: 'off' });
  const downCk = h(doc, 'button', { type: 'button', class: 'btn', id: 'downCk', onclick: () => void downloadPeriod() }, '다운로드');
  const dateBox = (fld: HTMLInputElement, open: () => void) =>
    h(doc, 'div', { class: 'datefld', onclick: () => { if (!fld.disabled) open(); } }, fld, icon(doc, 'calendar'));

  // The end calendar starts at the chosen start day and the start calendar stops at the chosen end day; neither
  // goes past today.
  const startCal = calendar({ doc, now: () => ctx.clock.now(), timeZone: ctx.settings.timeZone, min: () => null, max: () => endFld.value || null, onPick: (d) => void (startFld.value = d), label: '시작일' });
  const endCal = calendar({ doc, now: () => ctx.clock.now(), timeZone: ctx.settings.timeZone, min: () => startFld.value || null, max: () => null, onPick: (d) => void (endFld.value = d), label: '종료일' });
  const closeCals = () => {
    startCal.close();
    endCal.close();
  };
  const period = popup(doc, 'enrollInfo', { 'aria-label': '다운로드' },
    h(doc, 'div', { class: 'period' }, dateBox(startFld, () => { endCal.close(); startCal.open(startFld.value); }), h(doc, 'span', { class: 'tilde' }, '~'),
      dateBox(endFld, () => { startCal.close(); endCal.open(endFld.value); })),
    startCal.el,
    endCal.el,
    downCk);
  const layer = makeLayer(doc, period);
  layer.querySelector('[data-close]')?.addEventListener('click', closeCals);

  const header = screenHeader(ctx, {
    back: () => ctx.nav.go('dashboard', 'R'),
    title: { l: 'LangHdrTxHist', text: 'Transactions' },
    refresh: () => ctx.nav.go('txhist'),
  });
  ctx.el.append(header, h(doc, 'div', { class: 'content hist' }, h(doc, 'div', { class: 'downrow' }, downBtn), noTx, listBox), makeOverlay(doc), layer);

  /** A failed request: say so and leave for the dashboard (unless the screen was left meanwhile). */
  const failed = async (err?: unknown) => {
    if (ctx.signal.aborted) return;
    turnOffOvl(ctx.el);
    await showAlert(doc, t(ctx, err instanceof HistoryError && err.kind === 'size' ? 'msgHistTooBig' : 'msgError'), t(ctx, 'LangOk'));
    if (!ctx.signal.aborted) ctx.nav.go('dashboard');
  };

  const searchTx = (hash: string) => {
    if (hash === '') return;
    ctx.nav.go('transaction', hash);
  };

  // A row is one leg of a transaction: the hash and the leg name it. A row already shown is not shown again, should
  // a page overlap the one before (new transactions arrived in between, and the service pages by number only).
  const shown = new Set<string>();
  const addRows = (list: unknown[]) => {
    const me = addr.toLowerCase();
    for (const item of list.slice(0, MAX_PAGE_ROWS)) {
      const r = rowOf(item);
      const hash = asText(r.hash);
      const id = `${hash} ${asText(r.leg)}`;
      if (hash !== '' && shown.has(id)) continue;
      shown.add(id);
      const out = asText(r.from).toLowerCase() === me;
      // A failed transfer moved nothing: it is marked, and never drawn as money received.
      const failedRow = asText(r.status) === 'Failed';
      const dir = out ? 'out' : failedRow ? 'none' : 'in';
      rows.append(h(doc, 'tr', { class: failedRow ? 'txrow failed' : 'txrow', 'data-status': failedRow ? 'failed' : 'ok' },
        h(doc, 'td', { class: 'tm' }, asText(r.timestamp)),
        h(doc, 'td', { class: 'dir', 'data-dir': dir }, dir === 'none' ? '' : icon(doc, out ? 'signOut' : 'signIn', out ? 'ico out' : 'ico in mirror')),
        h(doc, 'td', { class: 'hash' }, h(doc, 'button', { type: 'button', class: 'txlink mono', onclick: () => searchTx(hash) }, hash)),
        h(doc, 'td', { class: 'val' }, asText(r.value), failedRow ? h(doc, 'span', { class: 'failmark' }, t(ctx, 'txFailed')) : '')));
    }
  };

  const moreFn = (info: HistoryAnswer['dataInfo'], address: string) => {
    pager.replaceChildren();
    const total = asNumber(info.totalCnt);
    const cur = asNumber(info.curPage);
    const pages = asNumber(info.pages);
    if (total > 0 && cur < pages) {
      const page = cur + 1;
      // Sent back, the page's cursor has the next page start right below its last row, whatever arrived since.
      const cursor = typeof info.cursor === 'string' && CURSOR.test(info.cursor) ? info.cursor : null;
      const btn: HTMLButtonElement = h(doc, 'button', { type: 'button', class: 'btn outline more', id: 'btnMore', 'data-l': 'more', 'data-page': String(page),
        onclick: () => void initMore(btn, page, address, cursor) }, t(ctx, 'more'));
      pager.append(btn);
    }
  };

  const initMore = async (btn: HTMLButtonElement, page: number, address: string, cursor: string | null) => {
    // The overlay already takes taps; this also stops a second request from the keyboard.
    if (btn.disabled) return;
    btn.disabled = true;
    turnOnOvl(ctx.el);
    let a: HistoryAnswer;
    try {
      const query: [string, string][] = [['addr', address], ['pageNo', String(page)]];
      if (cursor) query.push(['cursor', cursor]);
      a = await historyGet(ctx, '/api/history', query, ctx.signal);
    } catch (err) {
      return failed(err);
    }
    if (ctx.signal.aborted) return;
    if (!isFail(a) && a.dataList.length > 0) {
      addRows(a.dataList);
      moreFn(a.dataInfo, address);
    } else {
      btn.disabled = false;
    }
    turnOffOvl(ctx.el);
  };

  const firstPage = async () => {
    turnOnOvl(ctx.el);
    rows.replaceChildren();
    let a: HistoryAnswer;
    try {
      // Opened without an argument, the screen asks for page "undefined": the service's first page.
      a = await historyGet(ctx, '/api/history', [['addr', addr], ['pageNo', 'undefined']], ctx.signal);
    } catch (err) {
      return failed(err);
    }
    if (ctx.signal.aborted) return;
    if (!isFail(a) && a.dataList.length > 0) {
      addRows(a.dataList);
      show(listBox);
      show(noTx, false);
      moreFn(a.dataInfo, addr);
    } else {
      show(listBox, false);
      // A refusal is an empty history, with the reason under it.
      const why = noTx.querySelector<HTMLElement>('#noTxWhy')!;
      why.textContent = isFail(a) ? refusalText(ctx, a.dataInfo) : '';
      show(why, isFail(a));
      show(noTx);
    }
    turnOffOvl(ctx.el);
  };

  function openPeriod(): void {
    closeCals();
    layer_open(ctx.el, 'enrollInfo');
  }

  const busy = (on: boolean) => {
    startFld.disabled = on;
    endFld.disabled = on;
    show(downBtn, !on);
    show(downCk, !on);
  };

  async function downloadPeriod(): Promise<void> {
    const sdt = startFld.value;
    const edt = endFld.value;
    if (sdt === '') return showAlert(doc, t(ctx, 'startDt'), t(ctx, 'LangOk'));
    if (edt === '') return showAlert(doc, t(ctx, 'endDt'), t(ctx, 'LangOk'));
    closeCals();
    busy(true);
    const r = await downloadExcel(ctx, addr, sdt, edt);
    if (ctx.signal.aborted) return;
    if (r.kind === 'failed') {
      layer_close(layer);
      await showAlert(doc, t(ctx, r.tooBig ? 'msgHistTooBig' : 'msgError'), t(ctx, 'LangOk'));
      if (!ctx.signal.aborted) ctx.nav.go('dashboard');
      return;
    }
    if (r.kind === 'refused') {
      // The service refused the period (too long, too many rows): say why, and leave the popup ready for another.
      busy(false);
      await showAlert(doc, refusalText(ctx, r.dataInfo), t(ctx, 'LangOk'));
      return;
    }
    busy(false);
  }

  void firstPage();
  markStore(ctx, 'CurrentPage', 'txhist');
  initLang(ctx);
  startFld.value = '';
  endFld.value = '';
}
