import type { LangCode } from '../locales/languages';
import type { Contact } from './contacts';
import type { FpRecord } from './fpWrap';
import type { Store } from './store';

// Every key the wallet keeps in its persistent store, the type of its value and the codec between that type and
// the stored text. Installations hold these exact names and texts, so neither ever changes: a codec writes a
// value byte for byte as earlier versions did, and reads every text they wrote (and the damaged ones the readers
// have always tolerated) the way those readers did.
//
// Each key says who writes it and why, and how long its value matters:
// - kept: read back in a later run of the app, or by the native host, so its form is frozen;
// - run: a screen marker that matters only within one run of the app; still written with the same text, since the
//   host, the tests or an earlier version's screens may look at it.
//
// Code outside this module reads and writes values through getTyped / setTyped / removeTyped (readTyped when a
// damaged value must be told from an absent one); the raw text port `Store` stays underneath.

/** Between a key's typed value and its stored text. */
export interface Codec<T> {
  /** The value of a stored text; undefined when the text is not one (damaged, or a form this app never wrote). */
  decode: (text: string) => T | undefined;
  encode: (value: T) => string;
}

/** What a key holds now: nothing, a value, or a text that is not a value of the key (kept as it is). */
export type StoreRead<T> = { kind: 'absent' } | { kind: 'value'; value: T } | { kind: 'damaged'; text: string };

interface KeyEntry<T> {
  codec: Codec<T>;
  life: 'kept' | 'run';
}

const entry = <T>(codec: Codec<T>, life: 'kept' | 'run'): KeyEntry<T> => ({ codec, life });

// ---- codecs ----------------------------------------------------------------------------------------------------

/** Any text, as it is: readers take what is there (sealed hex, digests, addresses, display texts). */
const text: Codec<string> = { decode: (t) => t, encode: (v) => v };

/** One of a few fixed texts; any other text is damaged. */
function oneOf<const T extends string>(...values: readonly T[]): Codec<T> {
  return {
    decode: (t) => ((values as readonly string[]).includes(t) ? (t as T) : undefined),
    encode: (v) => v,
  };
}

/** JSON, checked whole by `check` (undefined: damaged). Written compactly, as JSON.stringify does. */
function json<T>(check: (v: unknown) => T | undefined, encode: (v: T) => string = JSON.stringify): Codec<T> {
  return {
    decode(t) {
      let v: unknown;
      try {
        v = JSON.parse(t);
      } catch {
        return undefined;
      }
      return check(v);
    },
    encode,
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const lowAddr = /^0x[0-9a-f]{40}$/;
const stringList = (v: unknown): string[] | undefined =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : undefined;

/** A JSON object of records (objects), as the account table stores them; empty text is an empty table. */
export type StoredRecords = Record<string, Record<string, unknown>>;
const recordsJson = json<StoredRecords>((v) =>
  isObject(v) && Object.values(v).every(isObject) ? (v as StoredRecords) : undefined,
);
const records: Codec<StoredRecords> = {
  decode: (t) => (t === '' ? {} : recordsJson.decode(t)),
  encode: recordsJson.encode,
};

/** Wrong PINs in a row, and when the last of them was tried (ms since the epoch). */
export interface Guesses {
  n: number;
  at: number;
}
const guessesJson = json<Guesses>((v) => {
  if (!isObject(v)) return undefined;
  const { n, at } = v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 && typeof at === 'number' && Number.isFinite(at)
    ? { n, at }
    : undefined;
});
const guesses: Codec<Guesses> = {
  // An empty text counts as no wrong PIN yet, as an absent one does.
  decode: (t) => (t === '' ? { n: 0, at: 0 } : guessesJson.decode(t)),
  encode: (g) => JSON.stringify({ n: g.n, at: g.at }),
};

/** The auto-lock choices, in minutes; 0 is never. */
export const autoLockChoices = [1, 5, 15, 0] as const;
export type AutoLockMin = (typeof autoLockChoices)[number];
const autoLockMin: Codec<AutoLockMin> = {
  // Read as a number, as it always was: " 5" and "05" are 5.
  decode(t) {
    const n = t === '' ? NaN : Number(t);
    return (autoLockChoices as readonly number[]).includes(n) ? (n as AutoLockMin) : undefined;
  },
  encode: (v) => String(v),
};

/** A flag stored as "true"; any text at all under the key means it is set (the readers only ever asked if any). */
const flag: Codec<true> = { decode: () => true, encode: () => 'true' };

/**
 * The login state, one letter. Only "c" is ever tested; the others record how far the user got. A stored text that
 * is none of them behaves as "not c".
 */
export type LoginState =
  /** The set-PIN screen is open. */
  | 's'
  /** The PIN is awaited: the unlock screen (or a send screen, before its form is sent) is open, or the user logged out. */
  | 'e'
  /** Unlocked and idle: a PIN was set or entered, the dashboard finished opening, or a transfer was accepted. */
  | 'd'
  /** The dashboard is opening, or an account was just imported. */
  | 'i'
  /** A transfer waits for its PIN on a send screen; an unlock screen opened meanwhile leaves it so. */
  | 'c';
const loginState = oneOf<LoginState>('s', 'e', 'd', 'i', 'c');

/** The screens that may start a QR scan, which the host opens again with the scanned text under `qrRes`. */
export type QrCaller = 'sendEth00' | 'sendTok00' | 'importDashboardLowSecu';

/** What the import screen last took in. */
export type ImportKind = 'rdoPrvk' | 'rdoMnemo' | 'rdoKeysj';

export type TransferKind = 'coin' | 'token';

/** A signed transfer kept until its outcome is known (see chain/pendingTx.ts). */
export interface PendingTransfer {
  /** "0x" and 64 lower-case hex digits: Keccak-256 of `raw`. */
  hash: string;
  /** The signed transaction, "0x" hex. */
  raw: string;
  /** Sender, lower case. */
  from: string;
  /** The nonce the transfer was signed with, as decimal text. */
  nonce: string;
  kind: TransferKind;
  /** What the user confirmed, to show again: recipient, amount text and its unit. */
  to: string;
  amount: string;
  unit: string;
  /** When it was signed (ISO 8601). */
  at: string;
  /**
   * The node's head when it was signed, as decimal text: the settling look-up searches the blocks from there.
   * Absent in records of earlier versions.
   */
  block?: string;
  /** The node took it: kept only to be shown as pending until its receipt. */
  sent?: true;
}

/** The transfers waiting for their outcome, by hash. Records of a wrong form are left out, one by one. */
const isHash = (v: unknown): v is string => typeof v === 'string' && /^0x[0-9a-f]{64}$/.test(v);
const pendingJson = json<Record<string, PendingTransfer>>((v) => {
  if (!isObject(v)) return undefined;
  const out: Record<string, PendingTransfer> = {};
  for (const [k, e] of Object.entries(v)) {
    const r = e as Partial<PendingTransfer> | null;
    if (!r || typeof r !== 'object' || !isHash(r.hash) || r.hash !== k) continue;
    if (typeof r.raw !== 'string' || !/^0x([0-9a-f]{2})+$/.test(r.raw)) continue;
    if (typeof r.from !== 'string' || !lowAddr.test(r.from)) continue;
    if (typeof r.nonce !== 'string' || !/^\d{1,20}$/.test(r.nonce)) continue;
    out[k] = {
      hash: r.hash,
      raw: r.raw,
      from: r.from,
      nonce: r.nonce,
      kind: r.kind === 'token' ? 'token' : 'coin',
      to: typeof r.to === 'string' ? r.to : '',
      amount: typeof r.amount === 'string' ? r.amount : '',
      unit: typeof r.unit === 'string' ? r.unit : '',
      at: typeof r.at === 'string' ? r.at : '',
      ...(typeof r.block === 'string' && /^\d{1,20}$/.test(r.block) ? { block: r.block } : {}),
      ...(r.sent === true ? { sent: true as const } : {}),
    };
  }
  return out;
});

// Hex of a fixed number of bytes, or of 1 to 1024 bytes.
const hexRe = (bytes: number | null) =>
  bytes === null ? /^(?:[0-9a-f]{2}){1,1024}$/ : new RegExp(`^[0-9a-f]{${bytes * 2}}$`);
const fpRecordJson = json<FpRecord>((v) => {
  if (!isObject(v)) return undefined;
  const ok =
    v.v === 1 &&
    typeof v.id === 'string' &&
    hexRe(null).test(v.id) &&
    typeof v.salt === 'string' &&
    hexRe(32).test(v.salt) &&
    typeof v.iv === 'string' &&
    hexRe(12).test(v.iv) &&
    typeof v.ct === 'string' &&
    hexRe(null).test(v.ct);
  return ok ? { v: 1, id: v.id as string, salt: v.salt as string, iv: v.iv as string, ct: v.ct as string } : undefined;
});
const fpRecord: Codec<FpRecord> = {
  decode: (t) => (t.length > 8192 ? undefined : fpRecordJson.decode(t)),
  encode: fpRecordJson.encode,
};

/** Whether an account's words were checked as written down. */
export type SeedMark = 'due' | 'done';
const seedMarksJson = json<Record<string, SeedMark>>((v) => {
  if (!isObject(v)) return undefined;
  const out: Record<string, SeedMark> = {};
  for (const [k, m] of Object.entries(v)) if (m === 'due' || m === 'done') out[k] = m;
  return out;
});
const seedMarks: Codec<Record<string, SeedMark>> = {
  decode: (t) => (t === '' ? {} : seedMarksJson.decode(t)),
  encode: seedMarksJson.encode,
};

const acctNames = json<Map<string, string>>(
  (v) => {
    if (!isObject(v)) return undefined;
    const out = new Map<string, string>();
    for (const [addr, name] of Object.entries(v))
      if (lowAddr.test(addr) && typeof name === 'string' && name !== '') out.set(addr, name);
    return out;
  },
  (names) => JSON.stringify(Object.fromEntries(names)),
);

/** The most contacts the address book holds. */
export const maxContacts = 1000;
const maxContactNameChars = 40;
// No control characters, no line or paragraph separators, nothing that reorders text around it.
// eslint-disable-next-line no-control-regex
const badNameChars = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** A contact's name as typed, trimmed; null when it is empty, too long or holds characters a name may not hold. */
export function cleanContactName(typed: string): string | null {
  const n = typed.trim();
  if (n.length === 0 || [...n].length > maxContactNameChars || badNameChars.test(n)) return null;
  return n;
}

// Checked whole: a half-trusted book could put a wrong address under a trusted name.
const contactsJson = json<Contact[]>((v) => {
  if (!Array.isArray(v) || v.length > maxContacts) return undefined;
  const seen = new Set<string>();
  const list: Contact[] = [];
  for (const e of v) {
    if (!isObject(e)) return undefined;
    const { name, addr, ...rest } = e;
    if (Object.keys(rest).length > 0 || typeof name !== 'string' || typeof addr !== 'string') return undefined;
    if (!lowAddr.test(addr) || seen.has(addr) || cleanContactName(name) !== name) return undefined;
    seen.add(addr);
    list.push({ name, addr });
  }
  return list;
});
// A history page names the other party of every row: the book is parsed once per stored text, not once per row
// (readers get the same list, and copy it before they change it).
let lastBook: { text: string; list: Contact[] | undefined } | null = null;
const contacts: Codec<Contact[]> = {
  decode(t) {
    if (t === '') return [];
    if (lastBook?.text !== t) lastBook = { text: t, list: contactsJson.decode(t) };
    return lastBook.list;
  },
  encode: contactsJson.encode,
};

/** How many recent recipients are kept. */
export const maxRecent = 10;
const recentRecips = json<string[]>((v) =>
  Array.isArray(v)
    ? v.filter((a): a is string => typeof a === 'string' && lowAddr.test(a)).slice(0, maxRecent)
    : undefined,
);

const knownParties = json<string[]>((v) =>
  Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : undefined,
);

/** How many token contracts' decimals are remembered, and the form of their keys. */
export const maxRememberedDecimals = 64;
export const decimalsKeyForm = /^https?:\/\/[^\n]{1,500}\n\d{1,15}\n0x[0-9a-f]{40}$/;
const tokDecimalsJson = json<Map<string, bigint>>(
  (v) => {
    if (!isObject(v)) return undefined;
    const entries = Object.entries(v);
    if (entries.length > maxRememberedDecimals) return undefined;
    const out = new Map<string, bigint>();
    for (const [k, d] of entries) {
      if (!decimalsKeyForm.test(k) || typeof d !== 'number' || !Number.isInteger(d) || d < 0 || d > 255)
        return undefined;
      out.set(k, BigInt(d));
    }
    return out;
  },
  (m) => JSON.stringify(Object.fromEntries([...m].map(([k, d]) => [k, Number(d)]))),
);
const tokDecimals: Codec<Map<string, bigint>> = {
  decode: (t) => (t.length > 64 * 1024 ? undefined : tokDecimalsJson.decode(t)),
  encode: tokDecimalsJson.encode,
};

const textList = json(stringList);
const anyList = json<unknown[]>((v) => (Array.isArray(v) ? v : undefined));

// ---- the keys ---------------------------------------------------------------------------------------------------

const table = {
  // The account table: address → record (sealed key forms and digests), insertion order. Written by create,
  // import, the account list's delete and a PIN change's re-seal; read by the account list and the PIN change. A
  // text that does not parse is never taken for an empty table (see readAccts).
  jAccts: entry(records, 'kept'),
  // Damaged account tables kept aside by "start afresh": a JSON list of their texts, oldest first; never read as a
  // table, never written over.
  jAcctsBad: entry(textList, 'kept'),
  // What an erase of a wallet no PIN could open removed: a JSON list of {key: value} objects, oldest first, so the
  // right PIN may still open it some day. Written only by that erase.
  walletBak: entry(anyList, 'kept'),
  // The active account's address (EIP-55), written by create, import and switch; read by nearly every screen.
  acctAddr: entry(text, 'kept'),
  // The active account's private key, sealed under the unlock key, in the form it signs with. Create, import,
  // switch; re-sealed on a PIN change; read by the send screens and export.
  prv: entry(text, 'kept'),
  // The active account's private key as the toolkit gives it, sealed. Create, import, switch; re-sealed on a PIN
  // change; read by no screen (kept for installations that do).
  prvS: entry(text, 'kept'),
  // The last created or imported key as the toolkit gives it, sealed (a switch leaves it). Read by export.
  prvSUnnormd: entry(text, 'kept'),
  // The last created or imported key in upper-case normalised form, sealed. Read by export.
  prvSNormd: entry(text, 'kept'),
  // SHA3-512 digest (128 hex digits) of the active key text. Create, import, switch; read by nothing.
  prvSH: entry(text, 'kept'),
  // The active account's mnemonic, sealed; absent for an account imported without one. Read by export.
  mnemoS: entry(text, 'kept'),
  // Digest of the mnemonic. Create, mnemonic import, switch; removed by key and keystore import.
  mnemoSH: entry(text, 'kept'),
  // The coin balance as last shown (six decimals, no grouping), written by the dashboard for the next opening.
  acctBalEth: entry(text, 'kept'),
  // The token balance as last shown (thousands commas, six decimals), written by the dashboard.
  acctBalTok: entry(text, 'kept'),
  // The address the two cached balances belong to (compared without regard to case). Dashboard.
  balOwner: entry(text, 'kept'),
  // When the cached balances were read: ISO 8601 UTC with milliseconds. Dashboard.
  tmLast: entry(text, 'kept'),
  // The install id the unlock key is made from: 8 characters A-Z a-z 0-9, written once by the set-PIN screen.
  accId: entry(text, 'kept'),
  // The PIN verifier: digest of the normalised PIN. Only the set-PIN screen (and the verifier repair) write it;
  // empty counts as no PIN.
  cipH: entry(text, 'kept'),
  // "r" once Settings' Reset PIN was pressed; never cleared. The set-PIN screen then tells that the PIN was reset.
  pinInitReset: entry(oneOf('r'), 'kept'),
  // The PIN pad's digits shown ("s") or masked ("h"), from its eye control; "h" written when first read absent.
  bShowHideNum: entry(oneOf('s', 'h'), 'kept'),
  // The login state letter (LoginState). A "c" outlives the app, so it is kept.
  logdin: entry(loginState, 'kept'),
  // The last screen that marked itself; only "dispatcher" (the start screen's) is ever tested, by the unlock screen.
  pgLast: entry(text, 'run'),
  // Which screen's labels the label pass fills: the open screen's label page name.
  CurrentPage: entry(text, 'run'),
  // Wrong PINs in a row and when the last was tried, for the wait before the next: JSON {"n":6,"at":<ms>}. Written
  // by the PIN check; outlives an erase, so guessing never becomes free.
  pinFails: entry(guesses, 'kept'),
  // Minutes out of sight before the wallet locks itself: "1", "5", "15", or "0" for never; absent is 5. Settings.
  autoLockMin: entry(autoLockMin, 'kept'),
  // The language chosen: "Kor", "Eng", "Jap" or "Chi". Written when first needed and on every switch; also told
  // to the host.
  langCur: entry(oneOf<LangCode>('Kor', 'Eng', 'Jap', 'Chi'), 'kept'),
  // The network kind, always "Halvane", written when first read.
  curNetKind: entry(text, 'kept'),
  // "true" once the dashboard showed its first-run notice.
  checkfirst: entry(flag, 'kept'),
  // The token the send-token screen works on, "NOVU": written by the dashboard's token Send just before it opens
  // that screen (chain/tokenChoice.ts), and read again when a QR scan's return or a reload opens the screen anew.
  // Without it the screen sends nothing.
  CurToken: entry(oneOf('NOVU'), 'kept'),
  // The text of a finished QR scan, written by the host (native, or the web host's scanner) before it opens the
  // scanning screen again; that screen takes it in and removes it.
  qrRes: entry(text, 'kept'),
  // The screen a QR scan returns to (QrCaller), written by each scanning screen when it opens; the native host
  // reads it to know which screen to open again.
  qrCallerPage: entry(oneOf<QrCaller>('sendEth00', 'sendTok00', 'importDashboardLowSecu'), 'kept'),
  // The import screen's last input kind, restored at its next visit.
  rdoChkdLast: entry(oneOf<ImportKind>('rdoPrvk', 'rdoMnemo', 'rdoKeysj'), 'kept'),
  // Transfers whose outcome is not settled yet: JSON object hash → record with the signed bytes (never a key),
  // written before a transfer goes out and kept, marked sent, until its receipt.
  sendPending: entry(pendingJson, 'kept'),
  // Fingerprint unlock: the unlock key wrapped under a passkey (JSON {v, id, salt, iv, ct}), never in the clear.
  fpWrap: entry(fpRecord, 'kept'),
  // Parties of the account's own transfers (a JSON list), to tell a look-alike recipient from a known one.
  knownParties: entry(knownParties, 'kept'),
  // Whether the words of each account created here were checked as written down: a JSON object from the lower-case
  // address to "due" (created, not checked yet) or "done"; an account not in it has nothing to check (imported).
  seedBackup: entry(seedMarks, 'kept'),
  // Names the user gave accounts: JSON object from the lower-case address to the name.
  acctNames: entry(acctNames, 'kept'),
  // The address book: a JSON list of {name, addr} (addr in lower case), at most 1,000, checked whole when read.
  contacts: entry(contacts, 'kept'),
  // Damaged address books, kept aside as a JSON list of their texts (never read as a book).
  contactsBad: entry(textList, 'kept'),
  // The last 10 recipients paid, lower case, newest first: offered first when picking a recipient.
  recentRecips: entry(recentRecips, 'kept'),
  // Token contracts' decimals as answered, so a later session's first balance read is one round trip: a JSON
  // object of "<node URL>\n<chain id>\n<contract, lower case>" to a whole number 0..255, checked whole when read.
  tokDecimals: entry(tokDecimals, 'kept'),
};

type Table = typeof table;
export type StoreKey = keyof Table;
/** The type of the value a key holds. */
export type StoreValue<K extends StoreKey> = Table[K] extends KeyEntry<infer T> ? T : never;

/** Every key, in the order installations have always been walked in (an erase's backup lists them so). */
export const storeKeys = Object.keys(table) as StoreKey[];

/** The codec of a key. */
export const codecOf = <K extends StoreKey>(key: K): Codec<StoreValue<K>> =>
  table[key].codec as unknown as Codec<StoreValue<K>>;

/** Whether a key's value is read back in a later run or by the host ('kept'), or is a message of one run. */
export const lifeOf = (key: StoreKey): 'kept' | 'run' => table[key].life;

/** What `key` holds, telling an absent value from a damaged one. */
export function readTyped<K extends StoreKey>(store: Pick<Store, 'get'>, key: K): StoreRead<StoreValue<K>> {
  const t = store.get(key);
  if (t === null) return { kind: 'absent' };
  const value = codecOf(key).decode(t);
  return value === undefined ? { kind: 'damaged', text: t } : { kind: 'value', value };
}

/** The value `key` holds; null when absent or damaged. */
export function getTyped<K extends StoreKey>(store: Pick<Store, 'get'>, key: K): StoreValue<K> | null {
  const r = readTyped(store, key);
  return r.kind === 'value' ? r.value : null;
}

/** Writes `value` under `key` in its stored form; throws as Store.set does when the storage refuses. */
export function setTyped<K extends StoreKey>(store: Pick<Store, 'set'>, key: K, value: StoreValue<K>): void {
  store.set(key, codecOf(key).encode(value));
}

/** Removes `key`. */
export function removeTyped(store: Pick<Store, 'remove'>, key: StoreKey): void {
  store.remove(key);
}

/** The values sealed under the unlock key in the active slots (a PIN change re-seals exactly these). */
export const sealedSlotKeys: readonly StoreKey[] = ['prv', 'prvS', 'prvSUnnormd', 'prvSNormd', 'mnemoS'];

/** The account-record fields sealed under the unlock key. */
export const sealedRecordFields = ['prvEncd', 'mnemoEncd', 'prvNormdEncd', 'prv'] as const;

/** The slots that describe the active account, removed together when every account is deleted. */
export const activeSlotKeys: readonly StoreKey[] = [
  'acctAddr',
  'prv',
  'prvS',
  'prvSUnnormd',
  'prvSNormd',
  'prvSH',
  'mnemoS',
  'mnemoSH',
  'acctBalEth',
  'acctBalTok',
];
