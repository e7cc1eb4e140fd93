import { isPrvkValid, normzHex } from '../core/checks';
import type { Deps } from '../core/deps';
import { t } from '../language/text';
import { keyFromPrvk } from './acctKeys';
import type { ImpOutcome } from './impOutcome';
import { importedNotice } from './importedNotice';
import { acctWriteFailNotice } from './acctWriteFail';
import { storeAcct } from './acctRecord';

/**
 * Imports a typed private key. The signing slot `prv` keeps the key as typed (with "0x" put in front), so it is
 * later exported the way the user gave it; the other slots hold the toolkit's lowercase form.
 */
export async function impPrvk(
  deps: Pick<Deps, 'store' | 'seal' | 'lang' | 'locks' | 'session' | 'nav'>,
  text: string,
  unlockKey: string,
): Promise<ImpOutcome> {
  if (!isPrvkValid(text)) return { ok: false, notice: t(deps, 'msgPrivatekeyInvalid') };
  const typed = normzHex(text);
  let key;
  try {
    key = keyFromPrvk(typed);
  } catch {
    return { ok: false, notice: t(deps, 'msgPrivatekeyInvalid'), alert: true };
  }
  const addr = key.address;
  try {
    await storeAcct(deps, unlockKey, { origin: 'privateKey', address: addr, privateKey: key.privateKey, typed });
  } catch (err) {
    return { ok: false, notice: acctWriteFailNotice(deps, err) };
  }
  return { ok: true, address: addr, notice: importedNotice(deps, addr) };
}
