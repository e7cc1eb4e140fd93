import type { AcctRecord } from './addAcctLs';
import type { Deps } from './deps';

/** The account table as stored: address → record, in insertion order. Anything unreadable counts as empty. */
export function readAccts(deps: Pick<Deps, 'store'>): Record<string, Partial<AcctRecord>> {
  const text = deps.store.get('jAccts');
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, Partial<AcctRecord>>;
  } catch {
    // an unreadable table is treated as empty, as if no account were kept
  }
  return {};
}
