import type { Deps } from '../core/deps';
import { readRecords } from '../core/readAccts';
import type { Sealer } from '../core/seal';
import { storeTxn } from '../core/store';
import { readTyped, sealedRecordFields, sealedSlotKeys, setTyped, storeKeys, type StoreKey } from '../core/storeKeys';
import { t } from '../language/text';

// A wallet can end up where no PIN will ever open it again: the install id the unlock key is made from is gone
// while a PIN is set, or every sealed secret comes out as noise under the key of the correct PIN. Without a way
// out the user could only clear the browser's site data by hand; this offers it, and erases nothing unasked.

const keyText = /^(?:0x)?[0-9a-fA-F]{64}$/;

/**
 * Whether the store holds sealed secrets and not one of them opens under `key` to a private key. Mnemonics are
 * not looked at: every account has a private key, and a key opening to one is what a working wallet shows.
 */
export function nothingOpens(store: Deps['store'], seal: Sealer, key: string): boolean {
  const sealed: string[] = [];
  for (const k of sealedSlotKeys) {
    if (k === 'mnemoS') continue;
    const v = store.get(k);
    if (v) sealed.push(v);
  }
  try {
    for (const rec of Object.values(readRecords(store, 'jAccts'))) {
      for (const f of sealedRecordFields) {
        if (f === 'mnemoEncd') continue;
        const v = rec[f];
        if (typeof v === 'string' && v !== '') sealed.push(v);
      }
    }
  } catch {
    // A damaged table is the account list's business; the slots alone decide here.
  }
  // Values that are not hexadecimal were never sealed texts: junk that no key is to blame for.
  const texts = sealed.filter((v) => /^(?:[0-9a-fA-F]{2})+$/.test(v));
  if (texts.length === 0) return false;
  return !texts.some((v) => {
    try {
      return keyText.test(seal.decCip(key, v));
    } catch {
      return false;
    }
  });
}

/** Keys that outlive an erase: the language the user reads, the wrong PINs counted so far, and the backups. */
const keptOnErase: readonly StoreKey[] = ['langCur', 'pinFails', 'walletBak', 'jAcctsBad'];

/** Keys that only record progress or a view; an erase drops them without keeping a copy. */
const notBackedUp: readonly StoreKey[] = [
  'logdin',
  'pgLast',
  'CurrentPage',
  'bShowHideNum',
  'qrRes',
  'qrCallerPage',
  'rdoChkdLast',
  'checkfirst',
  'CurToken',
  'curNetKind',
  'tmLast',
  'acctBalEth',
  'acctBalTok',
  'balOwner',
];

/** The backup an erase writes to. */
const eraseBackupKey = 'walletBak' satisfies StoreKey;

/** The erase cannot keep its backup (the one stored does not read as a list of them): nothing is erased. */
class BackupUnreadableError extends Error {
  override name = 'BackupUnreadableError';
  constructor() {
    super('the stored wallet backup does not read as one');
  }
}

/**
 * Erases the wallet under the store lock: every key but the language, the guess counter and the backups. What
 * could still matter (the install id, the verifier, the account table and every sealed value, a pending transfer)
 * is first kept under `walletBak`, beside what earlier erases kept, so the right PIN can still open it some day.
 * Other tabs are told.
 */
async function eraseWallet(deps: Pick<Deps, 'store' | 'locks' | 'tabs' | 'session'>): Promise<void> {
  await storeTxn(deps, (s) => {
    const kept = readTyped(s, eraseBackupKey);
    if (kept.kind === 'damaged') throw new BackupUnreadableError();
    const list = kept.kind === 'value' ? kept.value : [];
    const snapshot: Partial<Record<StoreKey, string>> = {};
    for (const k of storeKeys) {
      if (keptOnErase.includes(k)) continue;
      const v = s.get(k);
      if (v !== null && !notBackedUp.includes(k)) snapshot[k] = v;
      // Removed first, so the backup takes the room they leave.
      s.remove(k);
    }
    if (Object.keys(snapshot).length > 0) setTyped(s, eraseBackupKey, [...list, snapshot]);
  });
  deps.session.drop();
  deps.tabs.tell('loggedOut');
}

/**
 * After the failure notice: asks whether to erase this wallet and start again, twice worded plainly, and on yes
 * erases it and opens the set-PIN screen. True when erased.
 */
export async function offerWayOut(
  deps: Pick<Deps, 'store' | 'locks' | 'tabs' | 'session' | 'doc' | 'lang' | 'nav' | 'host'>,
): Promise<boolean> {
  // The dialog's code is fetched only here: the unlock screen is needed at every start, this question rarely.
  let ui: typeof import('../core/ui');
  try {
    ui = await import('../core/ui');
  } catch {
    // Not to be had (offline, no copy kept): nothing is erased, as if the question had been declined.
    return false;
  }
  const yes = await ui.confirmYesNo(
    deps.doc,
    t(deps, 'msgEraseWalletAsk'),
    t(deps, 'LangEraseWallet'),
    t(deps, 'Cancel'),
  );
  if (!yes) return false;
  try {
    await eraseWallet(deps);
  } catch {
    deps.host.Andro.showToast(t(deps, 'msgAccountDidNotStore'));
    return false;
  }
  deps.nav.go('setPin');
  return true;
}
