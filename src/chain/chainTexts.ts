import type { Deps } from '../core/deps';
import { t } from '../language/text';

// Notices of the chain screens that the original tables had no entry for: why a confirmed transfer went nowhere,
// and why a balance is missing. They live in the four tables now; this names them for the chain screens.

export type ChainTextKey = 'msgNoteFormatInvalid' | 'msgNoTokenChosen' | 'msgBalReadFailed';

/** The text in the current language. */
export function chainText(deps: Pick<Deps, 'lang'>, key: ChainTextKey): string {
  return t(deps, key);
}
