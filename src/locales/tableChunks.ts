import type { LangCode, LangTable } from './languages';

// One chunk per language: the page fetches the one in use at start and another only when the user switches to it.
// The service worker keeps every chunk, so a switch works offline once the wallet has been opened.
const chunks: Record<LangCode, () => Promise<LangTable>> = {
  Kor: () => import('./kor').then((m) => m.kor),
  Eng: () => import('./eng').then((m) => m.eng),
  Jap: () => import('./jap').then((m) => m.jap),
  Chi: () => import('./chi').then((m) => m.chi),
};

export const tableChunk = (code: LangCode): Promise<LangTable> => chunks[code]();
