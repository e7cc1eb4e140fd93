import { amountUnit } from '../core/config';
import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { screenHeader } from '../core/header';
import { makeOverlay } from '../core/ui';
import { t } from '../language/text';
import { asText, rowOf, type HistoryAnswer } from './historyGet';

// The DOM of the transaction detail: the screen built once, and the rows drawn from one answer. The row labels are
// the user's language; every value is the service's text, put in as text.
//
// DOM ids: header btnBack; the table txDetail.

export interface TransactionHandlers {
  back(): void;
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
  const row = (key: string, ...value: (Node | string)[]) =>
    ui.rows.append(h(doc, 'tr', {}, h(doc, 'th', { scope: 'row' }, t(ctx, key)), h(doc, 'td', {}, ...value)));
  const d = a.dataInfo;
  row('LangDtHash', mono(doc, d.transactionHash));
  row('LangDtStatus', statusOf(ctx, asText(d.statusStr)));
  row('LangDtBlock', asText(d.blockNumber));
  const age = ageOf(ctx, asText(d.diff));
  row('LangDtTime', asText(d.timestamp), ...(age ? [h(doc, 'br'), h(doc, 'span', { class: 'muted' }, age)] : []));
  row('LangDtFrom', mono(doc, d.from));
  // No receiver means the transaction made a contract; an answer that leaves the member out means the same.
  if (d.to === null || d.to === undefined) row('LangDtCreated', mono(doc, d.contractAddress));
  else row('LangDtTo', mono(doc, d.to));
  if (a.dataList.length > 0) {
    row('LangDtTokens', h(doc, 'div', { class: 'toks' }, ...a.dataList.map((item) => tokenEntry(ctx, item))));
  }
  row('LangDtValue', withUnit(asText(d.value)));
  row('LangDtFee', withUnit(asText(d.transactionfee)));
  row('LangDtGasLimit', asText(d.gasLimit));
  row('LangDtGasUsed', asText(d.gasUsed));
  row('LangDtGasPrice', withUnit(asText(d.gasPrice)));
  row('LangDtNonce', asText(d.nonce));
  row('LangDtInput', h(doc, 'div', { class: 'input mono' }, asText(d.input)));
}

/** A bare HLV amount gets its unit; a text that already names one stays as it is. */
const withUnit = (v: string): string => (/^\d[\d.]*$/.test(v) ? `${v} ${amountUnit}` : v);

/** The service names a status in English; the screen says it in the user's language. */
function statusOf(ctx: ScreenCtx, s: string): string {
  if (s === 'Success') return t(ctx, 'LangDtOk');
  if (s === 'Failed') return t(ctx, 'txFailed');
  return t(ctx, 'LangDtUnknown');
}

const ageUnits: Record<string, string> = { sec: 'LangAgeSec', min: 'LangAgeMin', hr: 'LangAgeHr', day: 'LangAgeDay' };

/**
 * The service's "3 hrs 5 mins ago" in the user's language; anything else in its place is left out (the time
 * above it stands alone).
 */
function ageOf(ctx: Pick<ScreenCtx, 'lang'>, diff: string): string {
  const m = /^(\d{1,9}) (sec|min|hr|day)s?(?: (\d{1,9}) (sec|min|hr|day)s?)? ago$/.exec(diff);
  if (!m) return '';
  const part = (n: string, unit: string) => t(ctx, ageUnits[unit] ?? '').replace('{n}', String(Number(n)));
  const text = [part(m[1], m[2]), ...(m[3] && m[4] ? [part(m[3], m[4])] : [])].join(' ');
  return t(ctx, 'LangAgo').replace('{t}', text);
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
      : [asText(r.symbol), asText(r.name) ? ` (${asText(r.name)})` : ''];
  const line = (key: string, ...v: (Node | string)[]) =>
    h(doc, 'div', {}, h(doc, 'span', { class: 'muted' }, `${t(ctx, key)}: `), ...v);
  return h(
    doc,
    'div',
    { class: 'tok' },
    line('LangDtFrom', mono(doc, r.from)),
    line('LangDtTo', mono(doc, r.to)),
    line('LangDtAmount', asText(r.quantity), ' ', ...what),
  );
}

/** An address or a hash from the answer, in the monospace the other screens use for them. */
function mono(doc: Document, v: unknown): HTMLElement {
  return h(doc, 'span', { class: 'mono' }, asText(v));
}
