import type { LangCode, LangTable } from '../locales/languages';
import type { Deps } from '../core/deps';
import { markStore } from '../core/marks';
import { labelsByScreen } from '../locales/labels';
import { startLangOf } from './langState';
import { t } from './text';
import { getTyped, readTyped, type StoreRead } from '../core/storeKeys';

/** Whether the store still holds what it held (a damaged text only when it is the same text). */
const sameRead = (a: StoreRead<LangCode>, b: StoreRead<LangCode>): boolean => JSON.stringify(a) === JSON.stringify(b);

/** A screen passes its own container (`el`): it is not yet in the page while the screen opens. */
export type LangDeps = Pick<Deps, 'store' | 'host' | 'lang' | 'root'> & { el?: HTMLElement; signal?: AbortSignal };
const scopeOf = (deps: LangDeps): ParentNode => deps.el ?? deps.root;

/**
 * Selects the stored language and fills the open screen's labels. With none stored (a first start) the phone's
 * language is chosen and written, so every later screen opens in it; the host hears of it from the next screen on.
 */
export function initLang(deps: LangDeps): void {
  const stored = readTyped(deps.store, 'langCur');
  const code = startLangOf(stored, deps.lang.phone);
  const table = deps.lang.loaded(code);
  if (!table) {
    // Only another tab's choice can name a table this tab has not fetched (the start's table comes before any
    // screen that shows text): the screen opens in the language in use and takes the chosen one when it comes.
    LangSet(deps);
    deps.lang.load(code).then(
      () => {
        if (!deps.signal?.aborted && sameRead(readTyped(deps.store, 'langCur'), stored)) initLang(deps);
      },
      () => undefined,
    );
    return;
  }
  if (stored.kind === 'absent') {
    markStore(deps, 'langCur', code);
    deps.lang.code = code;
  } else if (stored.kind === 'value') {
    deps.host.Andro2.setLang(code);
    deps.lang.code = code;
  } else {
    // A code this app never writes: show Korean (the default) but leave the stored value and the host alone.
    deps.lang.code = null;
  }
  deps.lang.table = table;
  LangSet(deps);
}

/** Makes a language current once its table is here: kept, told to the host and applied to the open screen. */
export function applyLang(deps: LangDeps, code: LangCode, table: LangTable): boolean {
  // Not kept, the choice would be undone by the next screen: stay with the language the store holds.
  if (!markStore(deps, 'langCur', code)) return false;
  deps.host.Andro2.setLang(code);
  deps.lang.code = code;
  deps.lang.table = table;
  LangSet(deps);
  return true;
}

/** Fills the labels of the screen named under CurrentPage; a key the table lacks leaves its label as it is. */
export function LangSet(deps: LangDeps): void {
  nameControls(deps);
  const labels = labelsByScreen[getTyped(deps.store, 'CurrentPage') ?? ''];
  if (!labels) return;
  const table = deps.lang.table;
  for (const [label, key, suffix] of labels) {
    const text = table[key];
    if (text === undefined) continue;
    for (const el of scopeOf(deps).querySelectorAll<HTMLElement>(`[data-l="${label}"]`))
      el.textContent = text + (suffix ?? '');
  }
}

/** The document's language tag for each table (Traditional Chinese for the Chinese one). */
const langTags: Record<LangCode, string> = { Kor: 'ko', Eng: 'en', Jap: 'ja', Chi: 'zh-Hant' };

export const langTag = (code: LangCode): string => langTags[code];

/**
 * Names the open screen's controls and fixed texts in the current language, whatever screen it is: `data-la` holds
 * the key of a control's accessible name, `data-lk` the key of an element's text, `data-lph` of a placeholder. The document's `lang` follows, so
 * screen readers pronounce and browsers break lines by the shown language.
 */
function nameControls(deps: LangDeps): void {
  const doc = deps.root.ownerDocument;
  if (doc?.documentElement) doc.documentElement.lang = langTags[deps.lang.code ?? 'Kor'];
  for (const el of scopeOf(deps).querySelectorAll<HTMLElement>('[data-la]'))
    el.setAttribute('aria-label', t(deps, el.dataset.la ?? ''));
  for (const el of scopeOf(deps).querySelectorAll<HTMLElement>('[data-lph]'))
    el.setAttribute('placeholder', t(deps, el.dataset.lph ?? ''));
  // A title or caption is one line: a table's two-line form joins (with a space only between English words).
  const join = deps.lang.code === 'Eng' ? ' ' : '';
  for (const el of scopeOf(deps).querySelectorAll<HTMLElement>('[data-lk]'))
    el.textContent = fill(t(deps, el.dataset.lk ?? '').replace(/\s*\n\s*/g, join), el.dataset.lv);
}

/** A text with its value put in where it says `{v}` (a version, a date: never markup, set as text). */
const fill = (text: string, v: string | undefined): string => (v === undefined ? text : text.replace('{v}', v));
