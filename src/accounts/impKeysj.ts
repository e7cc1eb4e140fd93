import type { Deps } from '../core/deps';
import { validatePasswdExtern } from '../core/seal';
import { t, withDetails } from '../language/text';
import { keyFromPrvk } from './acctKeys';
import type { ImpOutcome } from './impOutcome';
import { keystoreReason } from './keystore/keystoreError';
import { acctWriteFailNotice } from './acctWriteFail';
import { storeAcct } from './acctRecord';
import { getTyped } from '../core/storeKeys';

/**
 * The password a keystore is opened with. Exports of earlier versions of the wallet were sealed under the unlock
 * key, which is the install id sealed under the PIN; so when the typed text seals the install id to exactly the
 * unlock key, the user typed the PIN and the unlock key is the password (such files still open on the install that
 * made them). Anything else is the keystore's own password, as every export now has.
 */
function keystorePassword(deps: Pick<Deps, 'store' | 'seal'>, typed: string, unlockKey: string): string {
  const accId = getTyped(deps.store, 'accId');
  if (!accId || typed.length > 16 || [...typed].some((c) => c.charCodeAt(0) > 255)) return typed;
  try {
    return deps.seal.encTxt(typed, accId) === unlockKey ? unlockKey : typed;
  } catch {
    return typed;
  }
}

/** Imports a keystore text with its password; `busy` brackets the slow decryption (the progress overlay). */
export async function impKeysj(
  deps: Pick<Deps, 'store' | 'seal' | 'lang' | 'keystore' | 'locks' | 'session' | 'nav'>,
  text: string,
  typedPw: string,
  unlockKey: string,
  o: { busy?: (on: boolean) => void; signal?: AbortSignal } = {},
): Promise<ImpOutcome> {
  if (!validatePasswdExtern(typedPw)) return { ok: false, notice: t(deps, 'msgEnterPw4KeysjExtern') };
  const password = keystorePassword(deps, typedPw, unlockKey);
  o.busy?.(true);
  let opened: { privateKey: string };
  try {
    opened = await deps.keystore.decrypt(text, password);
  } catch (err) {
    if (o.signal?.aborted) return { ok: false, notice: '', dropped: true };
    o.busy?.(false);
    return { ok: false, notice: withDetails(deps, t(deps, 'msgDecFail'), keystoreReason(err)) };
  }
  if (o.signal?.aborted) return { ok: false, notice: '', dropped: true };
  o.busy?.(false);
  let key;
  try {
    key = keyFromPrvk(opened.privateKey.toLowerCase());
  } catch {
    return { ok: false, notice: `${t(deps, 'msgDecFail')} keystore holds no valid private key` };
  }
  const addr = key.address;
  try {
    await storeAcct(deps, unlockKey, { origin: 'keystore', address: addr, privateKey: key.privateKey });
  } catch (err) {
    return { ok: false, notice: acctWriteFailNotice(deps, err) };
  }
  return { ok: true, address: addr };
}
