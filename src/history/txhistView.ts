import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { screenHeader } from '../core/header';
import { icon } from '../core/icons';
import { makeLayer, makeOverlay, popup } from '../core/ui';
import { t } from '../language/text';
import { contactName, checksummed } from '../core/contacts';
import { shortAddr } from '../core/format';
import { calendar, type CalNames } from './calendar';
import { asText, rowOf } from './historyGet';

// The DOM of the history list, built once and handed back as typed references; every control calls one of the
// handlers the screen passes in. Everything from an answer goes in as text nodes only.

export interface TxhistHandlers {
  ok(): void;
  openPeriod(): void;
  download(): void;
  openTx(hash: string): void;
  /** Save the other party of a row as a contact; `saved` redraws the row's name. */
  addContact(addr: string, saved: () => void): void;
  back(): void;
  refresh(): void;
}

type Calendar = ReturnType<typeof calendar>;

export interface TxhistView {
  rows: HTMLTableSectionElement;
  pager: HTMLElement;
  listBox: HTMLElement;
  noTx: HTMLElement;
  noTxWhy: HTMLElement;
  downBtn: HTMLButtonElement;
  startFld: HTMLInputElement;
  endFld: HTMLInputElement;
  downCk: HTMLButtonElement;
  startCal: Calendar;
  endCal: Calendar;
  /** The period popup's layer. */
  layer: HTMLElement;
}

/** Builds the screen into ctx.el. */
export function buildTxhistView(ctx: ScreenCtx, on: TxhistHandlers): TxhistView {
  const { doc } = ctx;
  const rows = h(doc, 'tbody');
  const pager = h(doc, 'div', { class: 'pager', id: 'pager' });
  const colHead = (label: string, text: string, ic: Parameters<typeof icon>[1]) =>
    h(doc, 'th', { scope: 'col' }, icon(doc, ic), h(doc, 'span', { 'data-l': label }, text));
  const listBox = h(
    doc,
    'div',
    { class: 'txlist', id: 'txList', hidden: true },
    h(
      doc,
      'table',
      { class: 'txtable' },
      h(
        doc,
        'thead',
        {},
        h(
          doc,
          'tr',
          {},
          colHead('txHistTime', 'Time', 'clock'),
          colHead('txHistDir', 'I/O', 'swap'),
          colHead('txHistAddr', 'Address', 'accounts'),
          colHead('txHistQuant', 'Amt.', 'coins'),
        ),
      ),
      rows,
    ),
    pager,
  );
  const noTxWhy = h(doc, 'p', { class: 'notx-why', id: 'noTxWhy', hidden: true });
  const noTx = h(
    doc,
    'div',
    { class: 'notx', id: 'noTx', hidden: true },
    icon(doc, 'empty', 'ico big'),
    h(doc, 'p', { 'data-l': 'NoTxFound' }, 'No transactions found'),
    noTxWhy,
    h(doc, 'button', { type: 'button', class: 'btn', id: 'noTxOk', 'data-lk': 'LangOk', onclick: () => on.ok() }, 'OK'),
  );
  const downBtn = h(
    doc,
    'button',
    { type: 'button', class: 'btn outline downbtn', id: 'downBtn', onclick: () => on.openPeriod() },
    icon(doc, 'download'),
    h(doc, 'span', { 'data-lk': 'LangDownload' }, t(ctx, 'LangDownload')),
  );
  const period = buildPeriod(ctx, on);

  const header = screenHeader(ctx, {
    back: () => on.back(),
    title: { l: 'LangHdrTxHist', text: 'Transactions' },
    refresh: () => on.refresh(),
  });
  ctx.el.append(
    header,
    h(doc, 'div', { class: 'content hist' }, h(doc, 'div', { class: 'downrow' }, downBtn), noTx, listBox),
    makeOverlay(doc),
    period.layer,
  );
  return { rows, pager, listBox, noTx, noTxWhy, downBtn, ...period };
}

/** The period popup: two read-only date fields, each with its calendar, and the download button. */
function buildPeriod(ctx: ScreenCtx, on: TxhistHandlers) {
  const { doc } = ctx;
  const startFld = dateInput(doc, 'startDt');
  const endFld = dateInput(doc, 'endDt');
  const downCk = h(
    doc,
    'button',
    { type: 'button', class: 'btn', id: 'downCk', 'data-lk': 'LangDownload', onclick: () => on.download() },
    t(ctx, 'LangDownload'),
  );
  const { startCal, endCal } = periodCalendars(ctx, startFld, endFld);
  const dateBox = (fld: HTMLInputElement, open: () => void) =>
    h(
      doc,
      'div',
      {
        class: 'datefld',
        onclick: () => {
          if (!fld.disabled) open();
        },
      },
      fld,
      icon(doc, 'calendar'),
    );
  const period = popup(
    doc,
    'enrollInfo',
    {},
    h(doc, 'h2', { 'data-lk': 'LangHistDownTitle' }, t(ctx, 'LangHistDownTitle')),
    h(
      doc,
      'div',
      { class: 'period' },
      dateBox(startFld, () => {
        endCal.close();
        startCal.open(startFld.value);
      }),
      h(doc, 'span', { class: 'tilde' }, '~'),
      dateBox(endFld, () => {
        startCal.close();
        endCal.open(endFld.value);
      }),
    ),
    startCal.el,
    endCal.el,
    downCk,
  );
  const layer = makeLayer(doc, period);
  layer.querySelector('[data-close]')?.addEventListener('click', () => closeCalendars({ startCal, endCal }));
  return { startFld, endFld, downCk, startCal, endCal, layer };
}

/** A date field the calendar fills: read-only, so no phone keyboard opens over the popup. */
function dateInput(doc: Document, id: string): HTMLInputElement {
  return h(doc, 'input', {
    type: 'text',
    id,
    readonly: true,
    placeholder: 'YYYY-MM-DD',
    'data-lph': 'LangDatePh',
    inputmode: 'none',
    autocomplete: 'off',
  });
}

// The end calendar starts at the chosen start day and the start calendar stops at the chosen end day; neither goes
// past today.
function periodCalendars(ctx: ScreenCtx, startFld: HTMLInputElement, endFld: HTMLInputElement) {
  const base = {
    doc: ctx.doc,
    now: () => ctx.clock.now(),
    timeZone: ctx.settings.timeZone,
    names: () => calNames(ctx),
  };
  const startCal = calendar({
    ...base,
    min: () => null,
    max: () => endFld.value || null,
    onPick: (d) => void (startFld.value = d),
    label: t(ctx, 'LangCalStart'),
  });
  const endCal = calendar({
    ...base,
    min: () => startFld.value || null,
    max: () => null,
    onPick: (d) => void (endFld.value = d),
    label: t(ctx, 'LangCalEnd'),
  });
  return { startCal, endCal };
}

/** The calendar's words in the current language. */
function calNames(ctx: Pick<ScreenCtx, 'lang'>): CalNames {
  const list = (prefix: string, n: number, from: number) =>
    Array.from({ length: n }, (_, i) => t(ctx, `${prefix}${i + from}`));
  return {
    months: list('LangCalM', 12, 1),
    daysMin: list('LangCalD', 7, 0),
    days: list('LangCalDay', 7, 0),
    year: t(ctx, 'LangCalYear'),
    month: t(ctx, 'LangCalMonth'),
    close: t(ctx, 'LangUiClose'),
    calendar: t(ctx, 'LangCalendar'),
  };
}

export function closeCalendars(ui: Pick<TxhistView, 'startCal' | 'endCal'>): void {
  ui.startCal.close();
  ui.endCal.close();
}

const isAddr = (a: string) => /^0x[0-9a-fA-F]{40}$/.test(a);

/** The other party's cell: its contact name or short address (the detail opens from it), and a button to save it. */
function partyCell(
  ctx: ScreenCtx,
  other: string,
  hash: string,
  out: boolean,
  on: Pick<TxhistHandlers, 'openTx' | 'addContact'>,
): HTMLTableCellElement {
  const { doc } = ctx;
  const line = h(doc, 'div', { class: 'partyline' });
  // The direction in words under the party: "Sent" to it, "Received" from it.
  const cell = h(
    doc,
    'td',
    { class: 'party' },
    line,
    h(doc, 'span', { class: 'dirtext' }, t(ctx, out ? 'txSent' : 'txReceived')),
  );
  const draw = () => {
    const name = isAddr(other) ? contactName(ctx, other) : null;
    const shown = name ?? (isAddr(other) ? shortAddr(checksummed(other)) : other);
    const link = h(
      doc,
      'button',
      {
        type: 'button',
        class: name === null ? 'txlink mono' : 'txlink ctname',
        title: isAddr(other) ? checksummed(other) : '',
        onclick: () => on.openTx(hash),
      },
      shown,
    );
    const add =
      name === null && isAddr(other)
        ? h(
            doc,
            'button',
            {
              type: 'button',
              class: 'iconbtn addct',
              'aria-label': t(ctx, 'LangSaveContact'),
              title: t(ctx, 'LangSaveContact'),
              onclick: () => on.addContact(other, draw),
            },
            // A bare "+" beside an address read like the sign of an amount.
            icon(doc, 'contactAdd'),
          )
        : null;
    line.replaceChildren(link, ...(add ? [add] : []));
  };
  draw();
  return cell;
}

/**
 * One leg of a transaction as a table row, seen from the account `me` (lower case): the time, the direction in
 * words, the other party by name or short address, and the amount with its unit. The hash is on the detail screen
 * the row opens (and in the row's data-hash).
 */
export function txRow(
  ctx: ScreenCtx,
  item: unknown,
  me: string,
  on: Pick<TxhistHandlers, 'openTx' | 'addContact'>,
): { id: string; hash: string; row: HTMLTableRowElement } {
  const { doc } = ctx;
  const r = rowOf(item);
  const hash = asText(r.hash);
  const out = asText(r.from).toLowerCase() === me;
  // A failed transfer moved nothing: it is marked, and never drawn as money received.
  const failedRow = asText(r.status) === 'Failed';
  const dir = out ? 'out' : failedRow ? 'none' : 'in';
  const other = out ? asText(r.to) : asText(r.from);
  const value = asText(r.value);
  // The coin's amount comes without its unit; a token's carries its symbol.
  const unit = /^-?[\d.]+$/.test(value) ? ' HLV' : '';
  const row = h(
    doc,
    'tr',
    { class: failedRow ? 'txrow failed' : 'txrow', 'data-status': failedRow ? 'failed' : 'ok', 'data-hash': hash },
    h(doc, 'td', { class: 'tm' }, asText(r.timestamp)),
    h(
      doc,
      'td',
      { class: 'dir', 'data-dir': dir },
      dir === 'none' ? '' : icon(doc, out ? 'signOut' : 'signIn', out ? 'ico out' : 'ico in mirror'),
    ),
    partyCell(ctx, other, hash, out, on),
    h(
      doc,
      'td',
      { class: 'val' },
      value,
      unit ? h(doc, 'span', { class: 'unit' }, unit) : '',
      failedRow ? h(doc, 'span', { class: 'failmark' }, t(ctx, 'txFailed')) : '',
      // HLV a contract moved inside the transaction: the other party is that contract or its payee, not the sender.
      asText(r.kind) === 'internal' ? h(doc, 'span', { class: 'viamark' }, t(ctx, 'txInternal')) : '',
    ),
  );
  return { id: `${hash} ${asText(r.leg)}`, hash, row };
}

/** An own transfer not in a block yet, above the rows the service lists. */
export function pendingRow(
  ctx: ScreenCtx,
  p: { hash: string; to: string; amount: string; unit: string },
  on: Pick<TxhistHandlers, 'openTx' | 'addContact'>,
): HTMLTableRowElement {
  const { doc } = ctx;
  return h(
    doc,
    'tr',
    { class: 'txrow pending', 'data-status': 'pending', 'data-hash': p.hash },
    h(doc, 'td', { class: 'tm' }, h(doc, 'span', { class: 'pendmark' }, t(ctx, 'txPendingMark'))),
    h(doc, 'td', { class: 'dir', 'data-dir': 'out' }, icon(doc, 'signOut', 'ico out')),
    partyCell(ctx, p.to, p.hash, true, on),
    h(doc, 'td', { class: 'val' }, p.amount, h(doc, 'span', { class: 'unit' }, ` ${p.unit}`)),
  );
}
