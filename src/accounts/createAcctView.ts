import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { screenHeader } from '../core/header';
import { icon } from '../core/icons';
import { makeLayer, popup } from '../core/ui';
import { t } from '../language/text';

// The DOM of the create-account screen, built once and handed back as typed references. It holds no state; the
// copy buttons are wired by the screen once the new account's values are shown.
//
// DOM ids: dispAddr, dispPrvk and dispMnemo (each with its label …Label) and their copy buttons btnCpAddr,
// btnCpPrvk, btnCpMnemo; mnemoWords (the numbered grid); btnSeedCheck (to the seed check, once the values show);
// btnOk; the popup ManualPopUp with btnManualOk.

export interface CreateAcctView {
  dispAddr: HTMLTextAreaElement;
  dispPrvk: HTMLTextAreaElement;
  /** Holds the words for copying; they show as the grid in mnemoWords. */
  dispMnemo: HTMLInputElement;
  mnemoWords: HTMLElement;
  btnCpAddr: HTMLButtonElement;
  btnCpPrvk: HTMLButtonElement;
  btnCpMnemo: HTMLButtonElement;
  btnOk: HTMLButtonElement;
  btnSeedCheck: HTMLButtonElement;
}

/** Builds the screen into ctx.el; `done` is where its back control and OK button lead. */
export function buildCreateAcctView(ctx: ScreenCtx, done: () => void): CreateAcctView {
  const d = ctx.doc;
  const addr = textRow(ctx, 'Address', 'Address', 'dispAddr', 'btnCpAddr');
  const prvk = textRow(ctx, 'PrivateKey', 'Private Key', 'dispPrvk', 'btnCpPrvk');
  const dispMnemo = h(d, 'input', { type: 'hidden', id: 'dispMnemo' });
  const mnemoWords = h(d, 'div', {
    id: 'mnemoWords',
    class: 'mnemo-slot',
    role: 'group',
    'aria-labelledby': 'dispMnemoLabel',
  });
  const btnCpMnemo = copyBtn(ctx, 'btnCpMnemo');
  const btnOk = h(
    d,
    'button',
    { type: 'button', class: 'btn outline', id: 'btnOk', onclick: done },
    h(d, 'span', { 'data-l': 'LangOk' }, 'Ok'),
  );
  const btnSeedCheck = h(
    d,
    'button',
    { type: 'button', class: 'btn', id: 'btnSeedCheck', hidden: true, 'data-lk': 'LangSeedCheckNow' },
    t(ctx, 'LangSeedCheckNow'),
  );

  ctx.el.classList.add('acct');
  ctx.el.append(
    screenHeader(ctx, { back: done, title: { key: 'CreateAccount', text: '' } }),
    h(
      d,
      'div',
      { class: 'content' },
      hero(ctx),
      addr.row,
      prvk.row,
      sect(d, 'Mnemonic', 'Mnemonic', 'dispMnemo', true, dispMnemo, mnemoWords, btnCpMnemo),
      btnSeedCheck,
      btnOk,
    ),
    makeLayer(d, manualPopup(d)),
  );
  return {
    dispAddr: addr.field,
    dispPrvk: prvk.field,
    dispMnemo,
    mnemoWords,
    btnCpAddr: addr.btn,
    btnCpPrvk: prvk.btn,
    btnCpMnemo,
    btnOk,
    btnSeedCheck,
  };
}

const copyBtn = (ctx: ScreenCtx, id: string) =>
  h(
    ctx.doc,
    'button',
    { type: 'button', class: 'cp iconbtn', id, 'data-la': 'LangUiCopy', 'aria-label': t(ctx, 'LangUiCopy') },
    icon(ctx.doc, 'copy'),
  );

// Address and key wrap on two lines in readable type; the mnemonic's field only holds the words for copying, and
// the words show as a numbered grid below it.
function textRow(ctx: ScreenCtx, label: string, text: string, id: string, btnId: string) {
  const d = ctx.doc;
  const field = h(d, 'textarea', {
    id,
    rows: 2,
    readonly: true,
    autocomplete: 'off',
    spellcheck: 'false',
    class: 'mono',
  });
  const btn = copyBtn(ctx, btnId);
  return { field, btn, row: sect(d, label, text, id, false, field, btn) };
}

function hero(ctx: ScreenCtx): HTMLElement {
  const d = ctx.doc;
  return h(
    d,
    'div',
    { class: 'hero' },
    h(
      d,
      'div',
      { class: 'glyph', role: 'img', 'data-la': 'LangUiFingerprint', 'aria-label': t(ctx, 'LangUiFingerprint') },
      icon(d, 'fingerprint'),
    ),
    h(d, 'h2', { 'data-l': 'msgNewAcctCrt' }, 'New account created'),
  );
}

/** One value's section: its title (a label of the field, except over the grid) and its row. */
function sect(d: Document, label: string, text: string, field: string, grid: boolean, ...row: HTMLElement[]) {
  return h(
    d,
    'div',
    { class: 'sect' },
    h(d, 'label', { class: 'sect-title', id: `${field}Label`, for: grid ? false : field, 'data-l': label }, text),
    h(d, 'div', { class: grid ? 'fieldrow gridrow' : 'fieldrow' }, ...row),
  );
}

/** The warning shown over the new account: keep the key safe, it cannot be recovered nor changed. */
function manualPopup(d: Document): HTMLElement {
  // Each line of the warning is a table text (data-lk); the Korean one stands until the language is applied.
  const line = (tag: 'div' | 'strong' | 'h2', key: string, text: string) => h(d, tag, { 'data-lk': key }, text);
  const warn = (ka: string, a: string, kb: string, b: string) =>
    h(
      d,
      'div',
      { class: 'warn' },
      icon(d, 'warning', 'ico arrow'),
      h(d, 'div', {}, line('div', ka, a), line('div', kb, b)),
    );
  return popup(
    d,
    'ManualPopUp',
    {},
    line('h2', 'LangCrtTitle', '계정 생성하기'),
    h(
      d,
      'div',
      {},
      line('strong', 'LangCrtBefore', '계정 생성하기에 앞서'),
      line('div', 'LangCrtRead', '다음 사항을 숙지해 주시기 바랍니다.'),
    ),
    warn(
      'LangCrtLost0',
      'Private Key를 분실할 경우 복구할 방법이 없으므로,',
      'LangCrtLost1',
      '백업에 각별히 유념해 주시기 바랍니다.',
    ),
    warn(
      'LangCrtLeak0',
      'Private Key는 변경 할 수 없으며, 유출될 경우',
      'LangCrtLeak1',
      '제3자로부터 보호할 방법이 없습니다.',
    ),
    h(
      d,
      'div',
      { class: 'fine' },
      line('div', 'LangCrtFine0', '* NOVU 매뉴얼은 설정 > 매뉴얼에서'),
      line('div', 'LangCrtFine1', '언제든지 확인 가능합니다.'),
    ),
    h(d, 'button', { type: 'button', class: 'btn', id: 'btnManualOk', 'data-close': '', 'data-lk': 'LangOk' }, '확인'),
  );
}
