import type { AcctRecord } from './addAcctLs';
import { normzHexFullUp } from '../core/checks';
import type { Deps } from '../core/deps';
import { sha3hex, type Sealer } from '../core/seal';
import { writeAcct, type AcctStep } from './writeAcct';

// What a new or imported account writes: the active-account slots and its record in the account table, every
// secret sealed under the unlock key. The four ways an account arrives write the same slots but not the same
// values; installed wallets hold these values, so they stay exactly as the table below says, differences included.
//
// The private-key text comes in three forms:
//   P  the toolkit's form: "0x" and 64 lowercase digits (what the key is derived or read into);
//   T  the form typed on a private-key import: trimmed, "0x" put in front when missing, the letters as typed;
//   N  the normalized form: "0x" and the 64 digits in upper case.

/** Where an account comes from: made here, or imported from words, a private key or a keystore. */
export type AcctOrigin = 'create' | 'mnemonic' | 'privateKey' | 'keystore';

type KeyForm = 'P' | 'T' | 'N';

/** The keys a new account writes (the slots and the table), and the two an import adds. */
type AcctWrite =
  | 'acctAddr'
  | 'prv'
  | 'prvS'
  | 'prvSUnnormd'
  | 'prvSNormd'
  | 'prvSH'
  | 'mnemoS'
  | 'mnemoSH'
  | 'jAccts'
  | 'logdin'
  | 'qrRes';

interface OriginRow {
  /**
   * The form `prv` (slot and record) seals and `prvSH` / `prvShad` digest. `prv` is the key the send screens sign
   * with and the export hands out, so it is the one that differs by origin on purpose:
   *   - a typed private key is kept as typed (T), so it is exported the way the user gave it, upper-case digits
   *     included;
   *   - a keystore's key is kept in the normalized form (N), so it is exported in upper case;
   *   - a made or derived key has only the toolkit's form (P).
   * The digest always goes with the text `prv` seals. Nothing compares these digests (only the PIN verifier is
   * ever compared), so they are kept as installed wallets have them rather than made alike.
   */
  key: KeyForm;
  /**
   * Whether the account has words to keep (sealed and digested). Without, the slots `mnemoS` / `mnemoSH` are
   * removed, so the export offers no mnemonic for an account that was brought in without one (even when the same
   * address was made here before), and the record's word fields are empty. A keystore's own words are not kept.
   */
  words: boolean;
  /** An account made here is marked as not yet backed up, until the user shows they wrote its words down. */
  seedDue: boolean;
  /**
   * The store writes in the order each way has always made them. They go in one transaction, but another tab that
   * reads without the lock sees them land one by one. An import also sets the login state to "i" and uses up a
   * scanned text (`qrRes`); creating leaves both alone.
   */
  order: readonly AcctWrite[];
}

/** A write order, as the keys separated by blanks; the table test holds each to the keys an origin writes. */
const inOrder = (keys: string) => keys.split(' ') as readonly AcctWrite[];

const ORIGINS: Readonly<Record<AcctOrigin, OriginRow>> = {
  create: {
    key: 'P',
    words: true,
    seedDue: true,
    order: inOrder('prv acctAddr prvSH mnemoSH prvSUnnormd prvSNormd prvS mnemoS jAccts'),
  },
  mnemonic: {
    key: 'P',
    words: true,
    seedDue: false,
    order: inOrder('acctAddr prvSH mnemoSH mnemoS prvSNormd prvSUnnormd prvS logdin jAccts prv qrRes'),
  },
  privateKey: {
    key: 'T',
    words: false,
    seedDue: false,
    order: inOrder('acctAddr prvSH mnemoSH prvSNormd prvSUnnormd prvS mnemoS jAccts prv logdin qrRes'),
  },
  keystore: {
    key: 'N',
    words: false,
    seedDue: false,
    order: inOrder('acctAddr prvSH prvSNormd prvSUnnormd prvS mnemoS mnemoSH logdin jAccts prv qrRes'),
  },
};

/** An account to store: its address, its key in the toolkit's form, and what its origin adds. */
export type NewAcct = { address: string; privateKey: string } & (
  { origin: 'create' | 'mnemonic'; mnemonic: string } | { origin: 'privateKey'; typed: string } | { origin: 'keystore' }
);

/** The store writes of a new account, in its origin's order; the secrets sealed under `unlockKey`. */
export function acctSteps(seal: Pick<Sealer, 'encTxt'>, unlockKey: string, acct: NewAcct): AcctStep[] {
  const row = ORIGINS[acct.origin];
  const text: Record<KeyForm, string> = {
    P: acct.privateKey,
    T: acct.origin === 'privateKey' ? acct.typed : acct.privateKey,
    N: normzHexFullUp(acct.privateKey),
  };
  const sP = seal.encTxt(unlockKey, text.P);
  const sN = seal.encTxt(unlockKey, text.N);
  const sKey = seal.encTxt(unlockKey, text[row.key]);
  const shad = sha3hex(text[row.key]);
  const words = 'mnemonic' in acct && row.words ? acct.mnemonic : null;
  const sM = words === null ? null : seal.encTxt(unlockKey, words);
  const shadM = words === null ? null : sha3hex(words);
  const record: AcctRecord = {
    prvEncd: sP,
    prvShad: shad,
    mnemoEncd: sM ?? '',
    mnemoShad: shadM ?? '',
    prvNormdEncd: sN,
    prv: sKey,
  };
  const value: Record<Exclude<AcctWrite, 'jAccts'>, string | null> = {
    acctAddr: acct.address,
    prv: sKey,
    prvS: sP,
    prvSUnnormd: sP,
    prvSNormd: sN,
    prvSH: shad,
    mnemoS: sM,
    mnemoSH: shadM,
    logdin: 'i',
    qrRes: null,
  };
  return row.order.map((key): AcctStep => (key === 'jAccts' ? ['jAccts', record] : [key, value[key]]));
}

/**
 * Seals and stores a new account as the active one, all or nothing (writeAcct); a refused write throws and leaves
 * the store as it was.
 */
export function storeAcct(
  deps: Pick<Deps, 'store' | 'seal' | 'locks' | 'session'>,
  unlockKey: string,
  acct: NewAcct,
): Promise<void> {
  const steps = acctSteps(deps.seal, unlockKey, acct);
  return writeAcct(deps, acct.address, steps, { seedDue: ORIGINS[acct.origin].seedDue });
}
