import { isPrvkValid, normzHex, normzHexFullUp } from '../core/checks';
import type { Deps } from '../core/deps';
import { sha3hex } from '../core/seal';
import { t } from '../language/text';
import { keyFromPrvk } from './acctKeys';
import type { ImpOutcome } from './impOutcome';
import { importedNotice } from './importedNotice';
import { acctWriteFailNotice } from './acctWriteFail';
import { writeAcct } from './writeAcct';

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
  const normd = normzHexFullUp(typed);
  let key;
  try {
    key = keyFromPrvk(typed);
  } catch {
    return { ok: false, notice: t(deps, 'msgPrivatekeyInvalid'), alert: true };
  }
  const addr = key.address;
  try {
    const sP = deps.seal.encTxt(unlockKey, key.privateKey);
    const sT = deps.seal.encTxt(unlockKey, typed);
    const sN = deps.seal.encTxt(unlockKey, normd);
    const shad = sha3hex(typed);
    await writeAcct(deps, addr, [
      ['acctAddr', addr],
      ['prvSH', shad],
      ['mnemoSH', null],
      ['prvSNormd', sN],
      ['prvSUnnormd', sP],
      ['prvS', sP],
      ['mnemoS', null],
      ['jAccts', { prvEncd: sP, prvShad: shad, mnemoEncd: '', mnemoShad: '', prvNormdEncd: sN, prv: sT }],
      ['prv', sT],
      ['logdin', 'i'],
      ['qrRes', null],
    ]);
  } catch (err) {
    return { ok: false, notice: acctWriteFailNotice(deps, err) };
  }
  return { ok: true, address: addr, notice: importedNotice(deps, addr) };
}
