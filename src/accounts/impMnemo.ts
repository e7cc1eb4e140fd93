/*
 * Turns mnemonic text into a stored account and reports refusals as an ImpOutcome for the screen
 * to show. The words are cleaned and checked first, the key is derived from the cleaned words, and
 * storeAcct runs last, so a mnemonic refused by either step reaches no write.
 */
import { isValidMnemo } from '../core/checks';
import type { Deps } from '../core/deps';
import { t, withDetails } from '../language/text';
import { AcctKeyError, keyFromMnemo } from './acctKeys';
import type { ImpOutcome } from './impOutcome';
import { importedNotice } from './importedNotice';
import { acctWriteFailNotice } from './acctWriteFail';
import { storeAcct } from './acctRecord';

/** Imports a 12-word mnemonic; the cleaned words are kept sealed so the mnemonic can be exported again. */
export async function impMnemo(
  deps: Pick<Deps, 'store' | 'seal' | 'lang' | 'locks' | 'session' | 'nav'>,
  text: string,
  unlockKey: string,
): Promise<ImpOutcome> {
  const [valid, mnemo] = isValidMnemo(text);
  if (!valid) return { ok: false, notice: t(deps, 'msgMnemoInvalid') };
  let key;
  try {
    key = keyFromMnemo(mnemo);
  } catch (err) {
    // An AcctKeyError's message is shown to the user as the reason; for other errors a fixed text
    // stands in, so their messages stay off the screen.
    const why = err instanceof AcctKeyError ? err.message : 'the mnemonic could not be read';
    return { ok: false, notice: withDetails(deps, t(deps, 'msgMnemoInvalid'), why) };
  }
  const addr = key.address;
  try {
    await storeAcct(deps, unlockKey, {
      origin: 'mnemonic',
      address: addr,
      privateKey: key.privateKey,
      mnemonic: mnemo,
    });
  } catch (err) {
    return { ok: false, notice: acctWriteFailNotice(deps, err) };
  }
  return { ok: true, address: addr, notice: importedNotice(deps, addr) };
}
