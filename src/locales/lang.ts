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
}

export const tables: Record<LangCode, LangTable> = { Kor: kor, Eng: eng, Jap: jap, Chi: chi };
const cycle: LangCode[] = ['Kor', 'Eng', 'Jap', 'Chi'];
const isCode = (v: string | null): v is LangCode => v !== null && (cycle as string[]).includes(v);

export function newLangState(): LangState {
  return { code: null, table: kor };
}

/** A screen passes its own container (`el`): it is not yet in the page while the screen opens. */
type LangDeps = Pick<Deps, 'store' | 'host' | 'lang' | 'root'> & { el?: HTMLElement };
const scopeOf = (deps: LangDeps): ParentNode => deps.el ?? deps.root;

/** Selects the stored language (Korean, written, when none is stored) and fills the open screen's labels. */
export function initLang(deps: LangDeps): void {
  const code = deps.store.get('langCur');
  if (code === null) {
    markStore(deps, 'langCur', 'Kor');
    deps.lang.code = 'Kor';
    deps.lang.table = kor;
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
  const next = cycle[(cycle.indexOf(isCode(cur) ? cur : 'Chi') + 1) % cycle.length];
  // Not kept, the choice would be undone by the next screen: stay with the language the store holds.
  if (!markStore(deps, 'langCur', next)) return;
  deps.host.Andro2.setLang(next);
  deps.lang.code = next;
  deps.lang.table = tables[next];
  LangSet(deps);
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

/**
 * Names the open screen's controls and fixed texts in the current language, whatever screen it is: `data-la` holds
 * the key of a control's accessible name, `data-lk` the key of an element's text. The document's `lang` follows, so
 * screen readers pronounce and browsers break lines by the shown language.
 */
function nameControls(deps: LangDeps): void {
  const doc = deps.root.ownerDocument;
  if (doc?.documentElement) doc.documentElement.lang = langTags[deps.lang.code ?? 'Kor'];
  for (const el of scopeOf(deps).querySelectorAll<HTMLElement>('[data-la]'))
    el.setAttribute('aria-label', t(deps, el.dataset.la ?? ''));
  // A title or caption is one line: a table's two-line form joins (with a space only between English words).
  const join = deps.lang.code === 'Eng' ? ' ' : '';
  for (const el of scopeOf(deps).querySelectorAll<HTMLElement>('[data-lk]'))
    el.textContent = t(deps, el.dataset.lk ?? '').replace(/\s*\n\s*/g, join);
}

/**
 * A message text of the current table. A key the table lacks falls back to English, then Korean, so a screen
 * never shows a raw key.
 */
export function t(deps: Pick<Deps, 'lang'>, key: string): string {
  return deps.lang.table[key] ?? eng[key] ?? kor[key] ?? '';
}

/** Whether the current table has the key (some instruction lines exist only in some languages). */
export function has(deps: Pick<Deps, 'lang'>, key: string): boolean {
  return deps.lang.table[key] !== undefined;
}
