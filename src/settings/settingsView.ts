import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { screenHeader } from '../core/header';
import { icon } from '../core/icons';
import type { LangCode } from '../bridge/host';
import { langCodes, langNames } from '../locales/languages';
import { langTag } from '../language/labelPass';
import { t } from '../language/text';
import { makeLayer, makeOverlay, popup } from '../core/ui';
import { autoLockChoices, type AutoLockMin } from '../pin/autoLock';

// The DOM of the settings screen, built once and handed back as typed references; every control calls one of the
// handlers the screen passes in.
//
// DOM ids: header btnBack; items itemAddr, btnResetPin, itemTokenCntr, itemManual,
// btnFingerprint (fpState), itemLang (langName); popups Addressinfo (addrInfo), info (tokenCntrInfo), fpEnroll,
// fpWait (fpWaitText, btnFpCancel),
// langList (lang-Kor, lang-Eng, lang-Jap, lang-Chi); itemAutoLock (lockState) and its popup autoLockList
// (lock-1, lock-5, lock-15, lock-0).

export interface SettingsHandlers {
  back(): void;
  addrInfo(): void;
  resetPin(): void;
  tokenInfo(): void;
  manual(): void;
  fingerprint(): void;
  langList(): void;
  chooseLang(code: LangCode): void;
  lockList(): void;
  chooseLock(min: AutoLockMin): void;
}

export interface SettingsView {
  addrField: HTMLTextAreaElement;
  tokenField: HTMLTextAreaElement;
  /** The fingerprint item, hidden until the browser says it can. */
  fpItem: HTMLElement;
  fpState: HTMLElement;
  /** Where the PIN pad of the fpEnroll popup goes. */
  padSlot: HTMLElement;
  /** The fpWait popup's Cancel: stops waiting for the finger. */
  fpCancel: HTMLButtonElement;
  /** The current language's own name, on the language item. */
  langName: HTMLElement;
  /** The language list's entries, by code. */
  langItems: Record<LangCode, HTMLButtonElement>;
  /** The chosen auto-lock time, on its item. */
  lockState: HTMLElement;
  /** The auto-lock list's entries, by minutes. */
  lockItems: Map<AutoLockMin, HTMLButtonElement>;
}

/** Builds the screen into ctx.el. */
export function buildSettingsView(ctx: ScreenCtx, on: SettingsHandlers): SettingsView {
  const { doc } = ctx;
  const fp = buildFpItem(ctx, on);
  // Two-line read-only fields: a whole address fits on a phone without sideways scrolling.
  const addrField = addrArea(doc, 'addrInfo', 'Address', 'address');
  const tokenField = addrArea(doc, 'tokenCntrInfo', 'LangTokenCntr', 'token contract');
  const padSlot = h(doc, 'div', { class: 'pin-slot' });
  const fpCancel = h(
    doc,
    'button',
    { id: 'btnFpCancel', type: 'button', class: 'btn grey', 'data-lk': 'Cancel' },
    t(ctx, 'Cancel'),
  );
  const langName = h(doc, 'span', { id: 'langName', class: 'muted' });
  const langItems = langEntries(doc, on);
  const lockState = h(doc, 'span', { id: 'lockState', class: 'muted' });
  const lockItems = lockEntries(ctx, on);

  ctx.el.append(
    screenHeader(ctx, {
      back: () => on.back(),
      title: { l: 'LangSettings', text: '설정' },
    }),
    h(
      doc,
      'div',
      { class: 'content' },
      h(
        doc,
        'ul',
        { class: 'set-list' },
        item(doc, 'itemAddr', 'Address', 'HLV 주소', () => on.addrInfo()),
        item(doc, 'btnResetPin', 'LangResetPin', 'PIN 재설정', () => on.resetPin()),
        item(doc, 'itemTokenCntr', 'LangTokenCntr', '토큰 주소', () => on.tokenInfo()),
        langItem(doc, langName, () => on.langList()),
        autoLockItem(ctx, lockState, () => on.lockList()),
        item(doc, 'itemManual', 'lk:LangManual', '메뉴얼', () => on.manual()),
        fp.fpItem,
      ),
    ),
    // Veils the list while a chosen language's table is on its way over a slow link.
    makeOverlay(doc),
    makeLayer(
      doc,
      popup(doc, 'Addressinfo', {}, h(doc, 'h2', { 'data-l': 'Address' }, 'HLV 주소'), addrField),
      popup(
        doc,
        'info',
        { class: 'popup scroll' },
        h(doc, 'h2', {}, 'NOVU'),
        tokenField,
        h(doc, 'p', { class: 'warn', 'data-l': 'LangWarning' }, ''),
      ),
      ...fingerprintPopups(ctx, padSlot, fpCancel),
      ...choicePopups(ctx, langItems, lockItems),
    ),
  );
  return { addrField, tokenField, padSlot, fpCancel, langName, langItems, lockState, lockItems, ...fp };
}

/** Setting up fingerprint unlock: the PIN first, then the wait for the finger. */
function fingerprintPopups(ctx: ScreenCtx, padSlot: HTMLElement, fpCancel: HTMLElement): HTMLElement[] {
  const { doc } = ctx;
  return [
    popup(doc, 'fpEnroll', {}, h(doc, 'p', { 'data-lk': 'fpEnrollPin' }, t(ctx, 'fpEnrollPin')), padSlot),
    popup(
      doc,
      'fpWait',
      {},
      h(doc, 'h2', { 'data-lk': 'fpSetting' }, t(ctx, 'fpSetting')),
      h(doc, 'div', { class: 'fpwait', 'aria-hidden': 'true' }, icon(doc, 'fingerprint')),
      h(doc, 'p', { id: 'fpWaitText', role: 'status', 'data-lk': 'fpWaiting' }, t(ctx, 'fpWaiting')),
      fpCancel,
    ),
  ];
}

/** The lists to choose the language and the auto-lock time from. */
function choicePopups(
  ctx: ScreenCtx,
  langItems: Record<LangCode, HTMLButtonElement>,
  lockItems: Map<AutoLockMin, HTMLButtonElement>,
): HTMLElement[] {
  const { doc } = ctx;
  return [
    popup(
      doc,
      'langList',
      {},
      h(doc, 'h2', { 'data-lk': 'LangLanguage' }, t(ctx, 'LangLanguage')),
      h(doc, 'ul', { class: 'set-list' }, ...langCodes.map((c) => h(doc, 'li', {}, langItems[c]))),
    ),
    popup(
      doc,
      'autoLockList',
      {},
      h(doc, 'h2', { 'data-lk': 'LangAutoLock' }, t(ctx, 'LangAutoLock')),
      h(doc, 'p', { 'data-lk': 'LangAutoLockWhy' }, t(ctx, 'LangAutoLockWhy')),
      h(doc, 'ul', { class: 'set-list' }, ...[...lockItems.values()].map((b) => h(doc, 'li', {}, b))),
    ),
  ];
}

function lockEntries(ctx: ScreenCtx, on: SettingsHandlers): Map<AutoLockMin, HTMLButtonElement> {
  const { doc } = ctx;
  return new Map(
    autoLockChoices.map((m) => [
      m,
      h(
        doc,
        'button',
        { id: `lock-${m}`, type: 'button', class: 'set-item', onclick: () => on.chooseLock(m) },
        h(doc, 'span', {}, autoLockText(ctx, m)),
        icon(doc, 'check'),
      ),
    ]),
  );
}

function autoLockItem(ctx: ScreenCtx, lockState: HTMLElement, onclick: () => void): HTMLElement {
  const { doc } = ctx;
  return h(
    doc,
    'li',
    {},
    h(
      doc,
      'button',
      { id: 'itemAutoLock', type: 'button', class: 'set-item', onclick },
      h(doc, 'span', { class: 'grow', 'data-lk': 'LangAutoLock' }, t(ctx, 'LangAutoLock')),
      lockState,
      icon(doc, 'chevron'),
    ),
  );
}

/** An auto-lock choice in words, in the current language: "5 min", "Never". */
export function autoLockText(ctx: Pick<ScreenCtx, 'lang'>, min: AutoLockMin): string {
  return min === 0 ? t(ctx, 'LangAutoLockNever') : t(ctx, 'LangAutoLockMin').replace('{n}', String(min));
}

// Each language is named in itself, so whoever cannot read the current one still finds their own.
function langEntries(doc: Document, on: SettingsHandlers): Record<LangCode, HTMLButtonElement> {
  const entry = (code: LangCode) =>
    h(
      doc,
      'button',
      {
        id: `lang-${code}`,
        type: 'button',
        class: 'set-item',
        lang: langTag(code),
        onclick: () => on.chooseLang(code),
      },
      h(doc, 'span', {}, langNames[code]),
      icon(doc, 'check'),
    );
  return { Kor: entry('Kor'), Eng: entry('Eng'), Jap: entry('Jap'), Chi: entry('Chi') };
}

function langItem(doc: Document, langName: HTMLElement, onclick: () => void): HTMLElement {
  return h(
    doc,
    'li',
    {},
    h(
      doc,
      'button',
      { id: 'itemLang', type: 'button', class: 'set-item', onclick },
      h(doc, 'span', { class: 'grow', 'data-lk': 'LangLanguage' }, '언어'),
      langName,
      icon(doc, 'chevron'),
    ),
  );
}

// `label` names a screen label; a caption of its own (`lk:` and a key) is filled from the tables all the same.
function item(doc: Document, id: string, label: string, text: string, onclick: () => void): HTMLElement {
  return h(
    doc,
    'li',
    {},
    h(
      doc,
      'button',
      { id, type: 'button', class: 'set-item', onclick },
      h(doc, 'span', label.startsWith('lk:') ? { 'data-lk': label.slice(3) } : { 'data-l': label }, text),
      icon(doc, 'chevron'),
    ),
  );
}

function addrArea(doc: Document, id: string, label: string, name: string): HTMLTextAreaElement {
  return h(doc, 'textarea', {
    id,
    readonly: true,
    rows: 2,
    class: 'mono addr-field',
    'data-la': label,
    'aria-label': name,
  });
}

function buildFpItem(ctx: ScreenCtx, on: SettingsHandlers) {
  const { doc } = ctx;
  const fpState = h(doc, 'span', { id: 'fpState', class: 'muted' });
  const fpItem = h(
    doc,
    'li',
    { hidden: true },
    h(
      doc,
      'button',
      { id: 'btnFingerprint', type: 'button', class: 'set-item', onclick: () => on.fingerprint() },
      icon(doc, 'fingerprint'),
      h(doc, 'span', { class: 'grow', 'data-lk': 'fpSetting' }, t(ctx, 'fpSetting')),
      fpState,
    ),
  );
  return { fpItem, fpState };
}
