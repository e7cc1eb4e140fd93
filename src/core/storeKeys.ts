// Every key the wallet keeps in its persistent store. Existing installations hold these exact names, so they
// never change. Code names a key by its text, which StoreKey checks against this list.

export const storeKeys = [
  // account table and the active-account slots
  'jAccts',
  // damaged account tables, kept aside as a JSON list of their texts (never written over, never read as a table)
  'jAcctsBad',
  // what an erase of a wallet no PIN could open removed, kept as a JSON list of {key: value} objects, oldest first
  'walletBak',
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
  'balOwner',
  'tmLast',
  // PIN and login
  'accId',
  'cipH',
  'pinInitReset',
  'bShowHideNum',
  'logdin',
  'pgLast',
  'CurrentPage',
  // wrong PINs in a row and when the last was tried, for the wait before the next: JSON {"n":6,"at":<ms>}
  'pinFails',
  // minutes out of sight before the wallet locks itself: "1", "5", "15", or "0" for never; absent is 5
  'autoLockMin',
  // everything else
  'langCur',
  'curNetKind',
  'checkfirst',
  'CurToken',
  'qrRes',
  'qrCallerPage',
  'rdoChkdLast',
  // transfers whose outcome is not settled yet: hash and signed bytes, never a key
  'sendPending',
  // fingerprint unlock: the unlock key wrapped under a passkey, never in the clear
  'fpWrap',
  // parties of the account's own transfers, to tell a look-alike recipient from a known one
  'knownParties',
  // whether the words of each account created here were checked as written down: a JSON object from the lower-case
  // address to "due" (created, not checked yet) or "done"; an account not in it has nothing to check (imported)
  'seedBackup',
  // names the user gave accounts: JSON object from the lower-case address to the name
  'acctNames',
  // the address book: a JSON list of {name, addr} (addr in lower case), at most 1,000, checked whole when read
  'contacts',
  // damaged address books, kept aside as a JSON list of their texts (never read as a book)
  'contactsBad',
  // the last 10 recipients paid, lower case, newest first: offered first when picking a recipient
  'recentRecips',
  // token contracts' decimals as answered, so a later session's first balance read is one round trip: a JSON
  // object of "<node URL>\n<chain id>\n<contract, lower case>" to a whole number 0..255, checked whole when read
  'tokDecimals',
] as const;

export type StoreKey = (typeof storeKeys)[number];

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
