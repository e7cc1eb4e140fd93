import type { Deps } from '../core/deps';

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
