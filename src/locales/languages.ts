/** The four languages' codes, as kept under `langCur` and told to the host. */
export type LangCode = 'Kor' | 'Eng' | 'Jap' | 'Chi';

/** One language's texts by key. */
export type LangTable = Readonly<Record<string, string>>;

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
