import { isValidMnemo, normzHexFullUp } from '../core/checks';
import type { Deps } from '../core/deps';
import { sha3hex } from '../core/seal';
import { t, withDetails } from '../language/text';
import { AcctKeyError, keyFromMnemo } from './acctKeys';
import type { ImpOutcome } from './impOutcome';
import { importedNotice } from './importedNotice';
import { acctWriteFailNotice } from './acctWriteFail';
import { writeAcct } from './writeAcct';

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
    const why = err instanceof AcctKeyError ? err.message : 'the mnemonic could not be read';
    return { ok: false, notice: withDetails(deps, t(deps, 'msgMnemoInvalid'), why) };
  }
  const addr = key.address;
  try {
    const sP = deps.seal.encTxt(unlockKey, key.privateKey);
    const sN = deps.seal.encTxt(unlockKey, normzHexFullUp(key.privateKey));
    const sM = deps.seal.encTxt(unlockKey, mnemo);
    const shadP = sha3hex(key.privateKey);
    const shadM = sha3hex(mnemo);
    await writeAcct(deps, addr, [
      ['acctAddr', addr],
      ['prvSH', shadP],
      ['mnemoSH', shadM],
      ['mnemoS', sM],
      ['prvSNormd', sN],
      ['prvSUnnormd', sP],
      ['prvS', sP],
      ['logdin', 'i'],
      ['jAccts', { prvEncd: sP, prvShad: shadP, mnemoEncd: sM, mnemoShad: shadM, prvNormdEncd: sN, prv: sP }],
      ['prv', sP],
      ['qrRes', null],
    ]);
  } catch (err) {
    return { ok: false, notice: acctWriteFailNotice(deps, err) };
  }
  return { ok: true, address: addr, notice: importedNotice(deps, addr) };
}
