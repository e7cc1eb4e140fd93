import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { screenHeader } from '../core/header';
import { icon } from '../core/icons';
import { makeLayer, makeOverlay, popup } from '../core/ui';
import { t } from '../language/text';

// The DOM of the account list, built once and handed back as typed references. It holds no state and makes no
// decisions: every control calls one of the handlers the screen passes in, or the screen wires it itself.
//
// DOM ids: the list tabAccts (checkAll, a row per account with its checkOne box, btnClearAccts); the empty view
// tabNoAccts (btnNoAcctsOk); the damaged view tabAcctsDamaged (txtAcctsDamaged, btnAcctsAfresh); the popup
// acctName (acctNameAddr, acctNameInput, btnNameSave).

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
    icon(d, 'trash'),
    h(d, 'span', { 'data-l': 'LangDelAccounts' }, 'Delete account'),
  );
  const head = h(
    d,
    'tr',
    {},
    h(d, 'th', {}, checkAll),
    h(d, 'th', { colspan: 2 }, h(d, 'span', { 'data-lk': 'LangAcctsHint' }, t(ctx, 'LangAcctsHint'))),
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
  /** The coin and token balance texts. */
  coin: HTMLElement;
  token: HTMLElement;
}

/**
 * One account's row: its tick box, then the account itself as one control that makes it the active one (its
 * name when it has one, its address, both balances, the mark of the active account and "not backed up" while its
 * words are not checked yet), and the rename control.
 */
export function acctRow(
  ctx: ScreenCtx,
  a: { address: string; name: string; active: boolean; seedDue?: boolean },
  on: { ticked(box: HTMLInputElement): void; open(address: string): void; rename(address: string): void },
): AcctRow {
  const d = ctx.doc;
  const { address, name, active } = a;
  const label = name === '' ? address : `${name} ${address}`;
  const box = h(d, 'input', { type: 'checkbox', name: 'checkOne', value: address, 'aria-label': label });
  box.addEventListener('change', () => on.ticked(box));
  const coin = h(d, 'span', { class: 'bal' });
  const token = h(d, 'span', { class: 'bal' });
  const pick = h(
    d,
    'button',
    { type: 'button', class: 'acct-pick', 'aria-current': active ? 'true' : null, onclick: () => on.open(address) },
    name === '' ? null : h(d, 'span', { class: 'acct-name' }, name),
    h(d, 'span', { class: 'addr', translate: 'no' }, address),
    h(d, 'span', { class: 'acct-bals' }, h(d, 'span', {}, coin, ' HLV'), h(d, 'span', {}, token, ' NOVU')),
    active
      ? h(
          d,
          'span',
          { class: 'badge' },
          icon(d, 'checkCircle'),
          h(d, 'span', { 'data-lk': 'LangUiActive' }, t(ctx, 'LangUiActive')),
        )
      : null,
    a.seedDue
      ? h(d, 'span', { class: 'badge seed-due', 'data-lk': 'LangSeedDueMark' }, t(ctx, 'LangSeedDueMark'))
      : null,
  );
  const rename = h(
    d,
    'button',
    {
      type: 'button',
      class: 'iconbtn rename',
      'data-la': 'LangAcctRename',
      'aria-label': t(ctx, 'LangAcctRename'),
      onclick: () => on.rename(address),
    },
    icon(d, 'edit'),
  );
  const tr = h(
    d,
    'tr',
    { class: active ? 'active' : null, 'data-address': address },
    h(d, 'td', {}, box),
    h(d, 'td', { class: 'acct-cell' }, pick),
    h(d, 'td', { class: 'acct-edit' }, rename),
  );
  return { tr, box, coin, token };
}

/** The rename popup: one field for the name, Save and Cancel. */
export function buildRenamePopup(ctx: ScreenCtx, on: { save(): void }) {
  const d = ctx.doc;
  const field = h(d, 'input', {
    id: 'acctNameInput',
    type: 'text',
    maxlength: 64,
    autocomplete: 'off',
    'data-la': 'LangAcctName',
    'aria-label': t(ctx, 'LangAcctName'),
  });
  const addr = h(d, 'p', { id: 'acctNameAddr', class: 'addr mono', translate: 'no' });
  const box = popup(
    d,
    'acctName',
    {},
    h(d, 'h2', { 'data-lk': 'LangAcctRename' }, t(ctx, 'LangAcctRename')),
    addr,
    field,
    h(d, 'p', { class: 'muted', 'data-lk': 'LangAcctNameHint' }, t(ctx, 'LangAcctNameHint')),
    h(
      d,
      'div',
      { class: 'row' },
      h(d, 'button', { type: 'button', class: 'btn grey', 'data-close': '', 'data-lk': 'Cancel' }, t(ctx, 'Cancel')),
      h(
        d,
        'button',
        { type: 'button', class: 'btn', id: 'btnNameSave', 'data-lk': 'LangSave', onclick: () => on.save() },
        t(ctx, 'LangSave'),
      ),
    ),
  );
  return { layer: makeLayer(d, box), field, addr };
}
