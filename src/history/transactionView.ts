import { amountUnit } from '../core/config';
import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { screenHeader } from '../core/header';
import { makeOverlay } from '../core/ui';
import { t } from '../locales/lang';
import { asText, rowOf, type HistoryAnswer } from './historyGet';

// The DOM of the transaction detail: the screen built once, and the rows drawn from one answer. The row labels are
// fixed English in every language; every value is the service's text, put in as text.
//
// DOM ids: header btnBack, btnClose; the table txDetail.

export interface TransactionHandlers {
  back(): void;
  close(): void;
}

export interface TransactionView {
  /** The detail table's body, one row per field. */
  rows: HTMLTableSectionElement;
}

/** Builds the screen into ctx.el. */
export function buildTransactionView(ctx: ScreenCtx, on: TransactionHandlers): TransactionView {
  const { doc } = ctx;
  const rows = h(doc, 'tbody');
  const header = screenHeader(ctx, {
    back: () => on.back(),
    title: { l: 'LangHdrTxHistDt', text: 'Detailed Transaction' },
    extra: [{ id: 'btnClose', icon: 'close', name: 'LangUiClose', onclick: () => on.close() }],
  });
  ctx.el.append(
    header,
    h(doc, 'div', { class: 'content detail' }, h(doc, 'table', { class: 'dtable', id: 'txDetail' }, rows)),
    makeOverlay(doc),
  );
  return { rows };
}

/** Draws the answer's fields into the table, always in the same order. */
export function fillDetail(ctx: ScreenCtx, ui: TransactionView, a: HistoryAnswer): void {
  const { doc } = ctx;
  const row = (label: string, ...value: (Node | string)[]) =>
    ui.rows.append(h(doc, 'tr', {}, h(doc, 'th', { scope: 'row' }, label), h(doc, 'td', {}, ...value)));
  const d = a.dataInfo;
  row('Transaction Hash', mono(doc, d.transactionHash));
  row('Status', asText(d.statusStr));
  row('Block', asText(d.blockNumber));
  row('Timestamp', h(doc, 'b', {}, '◷'), asText(d.diff), h(doc, 'br'), '[ ', asText(d.timestamp), ' ]');
  row('From', mono(doc, d.from));
  // No receiver means the transaction made a contract; an answer that leaves the member out means the same.
  if (d.to === null || d.to === undefined) row('To', '[Contract ', mono(doc, d.contractAddress), ' Created]');
  else row('To', mono(doc, d.to));
  if (a.dataList.length > 0) {
    row('Tokens Transferred', h(doc, 'div', { class: 'toks' }, ...a.dataList.map((item) => tokenEntry(ctx, item))));
  }
  row('Value', asText(d.value));
  row('Transaction Fee', `${asText(d.transactionfee)} ${amountUnit}`);
  row('Gas Limit', asText(d.gasLimit));
  row('Gas Used by Transaction', asText(d.gasUsed));
  row('Gas Price', `${asText(d.gasPrice)} ${amountUnit}`);
  row('Nonce', asText(d.nonce));
  row('Input Data', h(doc, 'div', { class: 'input mono' }, asText(d.input)));
}

/** One token transfer of the transaction. */
function tokenEntry(ctx: ScreenCtx, item: unknown): HTMLElement {
  const { doc } = ctx;
  const r = rowOf(item);
  // A transfer logged by a contract the service does not vouch for may be forged: no name or symbol, but the mark
  // and the contract's address.
  const what =
    r.verified === false
      ? [h(doc, 'span', { class: 'unverified' }, t(ctx, 'txUnverified')), ' (', mono(doc, r.token), ')']
      : [asText(r.name), ' (', asText(r.symbol), ')'];
  return h(
    doc,
    'div',
    { class: 'tok' },
    '▶ From : ',
    mono(doc, r.from),
    h(doc, 'br'),
    h(doc, 'span', { class: 'ind' }, 'To : ', mono(doc, r.to)),
    h(doc, 'span', { class: 'for' }, 'For : ', asText(r.quantity), ' ', ...what),
    h(doc, 'br'),
  );
}

/** An address or a hash from the answer, in the monospace the other screens use for them. */
function mono(doc: Document, v: unknown): HTMLElement {
  return h(doc, 'span', { class: 'mono' }, asText(v));
}
