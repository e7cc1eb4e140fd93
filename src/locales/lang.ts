import type { LangCode } from '../bridge/host';
import type { Deps } from '../core/deps';
import { chi } from './chi';
import { eng } from './eng';
import { jap } from './jap';
import { kor } from './kor';
import { markStore } from '../core/marks';
import { labelsByScreen } from './labels';

export type LangTable = Readonly<Record<string, string>>;

export interface LangState {
  code: LangCode | null;
  /** The current table (`currentLang`). */
  table: LangTable;
  /** The phone's languages, most wanted first (BCP 47 tags): the first start's choice when none is stored. */
  phone: readonly string[];
}

export const tables: Record<LangCode, LangTable> = { Kor: kor, Eng: eng, Jap: jap, Chi: chi };

export function newLangState(phone: readonly string[] = []): LangState {
  return { code: null, table: kor, phone };
}

/** The wallet's four languages, each named in itself (the settings list and the dashboard's chip). */
export const langCodes: readonly LangCode[] = ['Kor', 'Eng', 'Jap', 'Chi'];

const isCode = (v: string | null): v is LangCode => v !== null && (langCodes as string[]).includes(v);

const byPrimaryTag = new Map<string, LangCode>([
  ['ko', 'Kor'],
  ['en', 'Eng'],
  ['ja', 'Jap'],
  ['zh', 'Chi'],
]);

/**
 * The first of the phone's languages that the wallet has, whatever its region or script (zh-CN and zh-Hans get
 * the Traditional Chinese table, the only Chinese there is); Korean when none matches.
 */
export function phoneLang(tags: readonly string[]): LangCode {
  for (const tag of tags) {
    const code = byPrimaryTag.get(tag.trim().toLowerCase().split(/[-_]/)[0] ?? '');
    if (code) return code;
  }
  return 'Kor';
}

/** A screen passes its own container (`el`): it is not yet in the page while the screen opens. */
type LangDeps = Pick<Deps, 'store' | 'host' | 'lang' | 'root'> & { el?: HTMLElement };
const scopeOf = (deps: LangDeps): ParentNode => deps.el ?? deps.root;

/**
 * Selects the stored language and fills the open screen's labels. With none stored (a first start) the phone's
 * language is chosen and written, so every later screen opens in it; the host hears of it from the next screen on.
 */
export function initLang(deps: LangDeps): void {
  const code = deps.store.get('langCur');
  if (code === null) {
    const first = phoneLang(deps.lang.phone);
    markStore(deps, 'langCur', first);
    deps.lang.code = first;
    deps.lang.table = tables[first];
  } else if (isCode(code)) {
    deps.host.Andro2.setLang(code);
    deps.lang.code = code;
    deps.lang.table = tables[code];
  } else {
    // A code this app never writes: show Korean (the default) but leave the stored value and the host alone.
    deps.lang.code = null;
    deps.lang.table = kor;
  }
  LangSet(deps);
}

/** The dashboard's language button: the next language of Kor → Eng → Jap → Chi → Kor. */
export function ChangeLang(deps: LangDeps): void {
  const cur = deps.store.get('langCur');
  const next = langCodes[(langCodes.indexOf(isCode(cur) ? cur : 'Chi') + 1) % langCodes.length];
  // Not kept, the choice would be undone by the next screen: stay with the language the store holds.
  if (!markStore(deps, 'langCur', next)) return;
  deps.host.Andro2.setLang(next);
  deps.lang.code = next;
  deps.lang.table = tables[next];
  LangSet(deps);
}

/** A language picked from the settings' list: kept, told to the host and applied to the open screen at once. */
export function chooseLang(deps: LangDeps, code: LangCode): boolean {
  if (!markStore(deps, 'langCur', code)) return false;
  deps.host.Andro2.setLang(code);
  deps.lang.code = code;
  deps.lang.table = tables[code];
  LangSet(deps);
  return true;
}

/** Fills the labels of the screen named under CurrentPage; a key the table lacks leaves its label as it is. */
export function LangSet(deps: LangDeps): void {
  nameControls(deps);
  const labels = labelsByScreen[deps.store.get('CurrentPage') ?? ''];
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

/**
 * A message text of the current table. A key the table lacks falls back to English, then Korean, so a screen
 * never shows a raw key.
 */
export function t(deps: Pick<Deps, 'lang'>, key: string): string {
  return deps.lang.table[key] ?? eng[key] ?? kor[key] ?? '';
}

/**
 * A message in the user's language with a service's or a library's own words (English) on a line of their own
 * below it, so the message never ends in another language.
 */
export function withDetails(deps: Pick<Deps, 'lang'>, message: string, detail: string): string {
  return detail === '' ? message : `${message}\n${t(deps, 'LangDetails')}: ${detail}`;
}

/** Whether the current table has the key (some instruction lines exist only in some languages). */
export function has(deps: Pick<Deps, 'lang'>, key: string): boolean {
  return deps.lang.table[key] !== undefined;
}
