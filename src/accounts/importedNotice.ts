import type { Deps } from '../core/deps';
import { t } from '../language/text';

/** "Imported! (Address: 0x…)" in the current language. */
export const importedNotice = (deps: Pick<Deps, 'lang'>, address: string): string =>
  `${t(deps, 'AccountImported')} (${t(deps, 'Address')}: ${address})`;
