import { langCodes, type LangCode, type LangTable } from '../locales/languages';
import type { StoreRead } from '../core/storeKeys';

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
  /**
   * Calls `fn` each time another table becomes the current one (the start's table arriving, a switch), for texts
   * that live outside every screen and so outside the label pass.
   */
  onTable(fn: () => void): void;
}

export function newLangState(
  phone: readonly string[],
  source: TableSource,
  fetched: Partial<Record<LangCode, LangTable>> = {},
): LangState {
  const have = { ...fetched };
  const coming: Partial<Record<LangCode, Promise<LangTable>>> = {};
  const watchers: (() => void)[] = [];
  let current: LangTable = {};
  return {
    code: null,
    get table() {
      return current;
    },
    set table(next: LangTable) {
      const changed = next !== current;
      current = next;
      if (changed) for (const fn of watchers) fn();
    },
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
    onTable: (fn) => void watchers.push(fn),
  };
}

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
function startLang(stored: string | null, phone: readonly string[]): LangCode {
  if (stored === null) return phoneLang(phone);
  return isLangCode(stored) ? stored : 'Kor';
}

/** startLang over what the store holds under `langCur` (a damaged value is a code this app never writes). */
export function startLangOf(stored: StoreRead<LangCode>, phone: readonly string[]): LangCode {
  if (stored.kind === 'absent') return phoneLang(phone);
  return stored.kind === 'value' ? stored.value : 'Kor';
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
