import type { LangCode } from '../bridge/host';
import type { Deps } from '../core/deps';
import { markStore } from '../core/marks';
import { labelsByScreen } from './labels';

export type LangTable = Readonly<Record<string, string>>;

/** Fetches one language's table (each is a chunk of its own, so only the language in use is loaded). */
export type TableSource = (code: LangCode) => Promise<LangTable>;

export interface LangState {
  code: LangCode | null;
  /** The current table (`currentLang`); empty until the start's table has come. */
  table: LangTable;
  /** The phone's languages, most wanted first (BCP 47 tags): the first start's choice when none is stored. */
  phone: readonly string[];
  /** The table of a language, fetched once; a failed fetch is tried again on the next call. */
  load(code: LangCode): Promise<LangTable>;
  /** The table of a language if it has come already. */
  loaded(code: LangCode): LangTable | undefined;
}

export function newLangState(
  phone: readonly string[],
  source: TableSource,
  fetched: Partial<Record<LangCode, LangTable>> = {},
): LangState {
  const have = { ...fetched };
  const coming: Partial<Record<LangCode, Promise<LangTable>>> = {};
  return {
    code: null,
    table: {},
    phone,
    load(code) {
      const known = have[code];
      if (known) return Promise.resolve(known);
      coming[code] ??= source(code).then(
        (table) => {
          have[code] = table;
          delete coming[code];
          return table;
        },
        (err: unknown) => {
          delete coming[code];
          throw err;
        },
      );
      return coming[code];
    },
    loaded: (code) => have[code],
  };
}

/** The wallet's four languages, each named in itself (the settings list and the dashboard's chip). */
export const langCodes: readonly LangCode[] = ['Kor', 'Eng', 'Jap', 'Chi'];

/**
 * Each language's name in itself, as its table's `Language` reads (the tables' test holds them equal): the settings'
 * list shows all four without fetching the other tables.
 */
export const langNames: Readonly<Record<LangCode, string>> = {
  Kor: '한국어',
  Eng: 'English',
  Jap: '日本語',
  Chi: '中文',
};

export const isLangCode = (v: string | null): v is LangCode => v !== null && (langCodes as string[]).includes(v);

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

/**
 * The language the first screen will show: the stored one; the phone's when none is stored (a first start); Korean
 * for a code this app never writes. Its table is the one fetched at start.
 */
export function startLang(stored: string | null, phone: readonly string[]): LangCode {
  if (stored === null) return phoneLang(phone);
  return isLangCode(stored) ? stored : 'Kor';
}

/**
 * Only the language the first screen will show is fetched at start (beside config.json); the other tables come
 * when the user switches to one. The function gives the fetch of that table, made the current one the first time
 * it comes (until a screen selects a language, texts come from it); a failed fetch is tried again by the next call.
 */
export function startTable(lang: LangState, stored: string | null): () => Promise<void> {
  const code = startLang(stored, lang.phone);
  let inUse = false;
  return () =>
    lang.load(code).then((table) => {
      if (inUse) return;
      inUse = true;
      lang.table = table;
    });
}

/** A screen passes its own container (`el`): it is not yet in the page while the screen opens. */
export type LangDeps = Pick<Deps, 'store' | 'host' | 'lang' | 'root'> & { el?: HTMLElement; signal?: AbortSignal };
const scopeOf = (deps: LangDeps): ParentNode => deps.el ?? deps.root;

/**
 * Selects the stored language and fills the open screen's labels. With none stored (a first start) the phone's
 * language is chosen and written, so every later screen opens in it; the host hears of it from the next screen on.
 */
export function initLang(deps: LangDeps): void {
  const stored = deps.store.get('langCur');
  const code = startLang(stored, deps.lang.phone);
  const table = deps.lang.loaded(code);
  if (!table) {
    // Only another tab's choice can name a table this tab has not fetched (the start's table comes before any
    // screen that shows text): the screen opens in the language in use and takes the chosen one when it comes.
    LangSet(deps);
    deps.lang.load(code).then(
      () => {
        if (!deps.signal?.aborted && deps.store.get('langCur') === stored) initLang(deps);
      },
      () => undefined,
    );
    return;
  }
  if (stored === null) {
    markStore(deps, 'langCur', code);
    deps.lang.code = code;
  } else if (isLangCode(stored)) {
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
 * A message text of the current table. Every table holds every key a screen reads (the tables' test checks it), so
 * no other table is kept at hand to fall back on.
 */
export function t(deps: Pick<Deps, 'lang'>, key: string): string {
  return deps.lang.table[key] ?? '';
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
