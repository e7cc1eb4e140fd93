import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { screenHeader } from '../core/header';
import { icon } from '../core/icons';
import { makeOverlay } from '../core/ui';
import { t } from '../locales/lang';

// The DOM of the account list, built once and handed back as typed references. It holds no state and makes no
// decisions: every control calls one of the handlers the screen passes in, or the screen wires it itself.
//
// DOM ids: the list tabAccts (checkAll, a row per account with its checkOne box, btnClearAccts); the empty view
// tabNoAccts (btnNoAcctsOk); the damaged view tabAcctsDamaged (txtAcctsDamaged, btnAcctsAfresh).

export interface AcctsHandlers {
  ok(): void;
  back(): void;
  refresh(): void;
}

export interface AcctsView {
  tbody: HTMLTableSectionElement;
  list: HTMLElement;
  empty: HTMLElement;
  damaged: HTMLElement;
  damagedTxt: HTMLElement;
  btnAfresh: HTMLButtonElement;
  checkAll: HTMLInputElement;
  btnClear: HTMLButtonElement;
}

/** Builds the screen into ctx.el; all three views start hidden. */
export function buildAcctsView(ctx: ScreenCtx, on: AcctsHandlers): AcctsView {
  const d = ctx.doc;
  const { list, tbody, checkAll, btnClear } = buildList(ctx);
  const empty = h(
    d,
    'div',
    { id: 'tabNoAccts', class: 'empty', hidden: true },
    h(d, 'div', { class: 'glyph', 'aria-hidden': 'true' }, icon(d, 'box')),
    h(d, 'div', { 'data-l': 'LangNoCahcedAccounts' }, 'No cached accounts'),
    h(
      d,
      'button',
      { type: 'button', class: 'btn', id: 'btnNoAcctsOk', onclick: () => on.ok() },
      h(d, 'span', { 'data-l': 'LangOk' }, 'Ok'),
    ),
  );
  // A table that does not parse is named as damaged, never shown as "no accounts"; it stays kept aside.
  const damagedTxt = h(d, 'p', { id: 'txtAcctsDamaged' });
  const btnAfresh = h(d, 'button', { type: 'button', class: 'btn', id: 'btnAcctsAfresh' });
  const damaged = h(
    d,
    'div',
    { id: 'tabAcctsDamaged', class: 'empty', role: 'alert', hidden: true },
    h(d, 'div', { class: 'glyph', 'aria-hidden': 'true' }, '\u26a0'),
    damagedTxt,
    btnAfresh,
  );

  ctx.el.classList.add('acct');
  ctx.el.append(
    screenHeader(ctx, {
      back: () => on.back(),
      title: { key: 'LangUiAcctsTitle', text: '' },
      refresh: () => on.refresh(),
    }),
    h(d, 'div', { class: 'content' }, list, empty, damaged),
    makeOverlay(d),
  );
  return { tbody, list, empty, damaged, damagedTxt, btnAfresh, checkAll, btnClear };
}

/** The table with its select-all box, and the delete button under it. */
function buildList(ctx: ScreenCtx) {
  const d = ctx.doc;
  const tbody = h(d, 'tbody', {});
  const checkAll = h(d, 'input', {
    type: 'checkbox',
    id: 'checkAll',
    'data-la': 'LangUiSelectAll',
    'aria-label': t(ctx, 'LangUiSelectAll'),
  });
  const btnClear = h(
    d,
    'button',
    { type: 'button', class: 'btn danger', id: 'btnClearAccts' },
    h(d, 'span', { 'data-l': 'LangDelAccounts' }, 'Delete account'),
  );
  const head = h(
    d,
    'tr',
    {},
    h(d, 'th', {}, checkAll),
    h(d, 'th', {}, 'QR'),
    h(d, 'th', {}, h(d, 'span', { 'data-l': 'Address' }, 'Address')),
    h(d, 'th', {}, h(d, 'span', { 'data-l': 'Balance' }, 'Balance (HLV)')),
  );
  const list = h(
    d,
    'div',
    { id: 'tabAccts', hidden: true },
    h(d, 'table', { class: 'accts' }, h(d, 'thead', {}, head), tbody),
    btnClear,
  );
  return { list, tbody, checkAll, btnClear };
}

export interface AcctRow {
  tr: HTMLTableRowElement;
  box: HTMLInputElement;
  canvas: HTMLCanvasElement;
  bal: HTMLElement;
}

/**
 * One account's row: its tick box, its QR code (tapping it switches to the account), address and balance; under the
 * code, the marks "active" and "not backed up" (words not checked yet).
 */
export function acctRow(
  ctx: ScreenCtx,
  address: string,
  isActive: boolean,
  on: { ticked(box: HTMLInputElement): void; open(address: string): void },
  seedDue = false,
): AcctRow {
  const d = ctx.doc;
  const box = h(d, 'input', { type: 'checkbox', name: 'checkOne', value: address, 'aria-label': address });
  box.addEventListener('change', () => on.ticked(box));
  const canvas = h(d, 'canvas', { width: 108, height: 108 });
  const bal = h(d, 'td', { class: 'bal' });
  const tr = h(
    d,
    'tr',
    { class: isActive ? 'active' : null, 'aria-current': isActive ? 'true' : null },
    h(d, 'td', {}, box),
    h(
      d,
      'td',
      {},
      h(
        d,
        'button',
        { type: 'button', class: 'qrbtn', 'aria-label': address, onclick: () => on.open(address) },
        canvas,
      ),
      isActive ? h(d, 'span', { class: 'badge', 'data-lk': 'LangUiActive' }, t(ctx, 'LangUiActive')) : null,
      seedDue
        ? h(d, 'span', { class: 'badge seed-due', 'data-lk': 'LangSeedDueMark' }, t(ctx, 'LangSeedDueMark'))
        : null,
    ),
    h(d, 'td', { class: 'addr' }, address),
    bal,
  );
  return { tr, box, canvas, bal };
}
