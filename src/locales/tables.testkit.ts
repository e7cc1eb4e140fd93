import type { LangCode, LangTable } from './languages';
import { chi } from './chi';
import { eng } from './eng';
import { jap } from './jap';
import { kor } from './kor';
import { newLangState, type LangState } from '../language/langState';

/** The four tables at hand, for tests that compare what a screen shows with a table. */
export const tables: Record<LangCode, LangTable> = { Kor: kor, Eng: eng, Jap: jap, Chi: chi };

/** A language state with every table already fetched and Korean current, as a screen test starts. */
export function loadedLangState(phone: readonly string[] = []): LangState {
  const lang = newLangState(phone, (code) => Promise.resolve(tables[code]), tables);
  lang.table = kor;
  return lang;
}
