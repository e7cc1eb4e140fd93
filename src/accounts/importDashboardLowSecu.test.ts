// @vitest-environment happy-dom
import { encryptKeystoreJson, HDNodeWallet, Wallet } from 'ethers';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { isValidMnemo } from '../core/checks';
import type { KeystoreService } from '../core/deps';
import { normzPinLen, sha3hex } from '../core/seal';
import { openScreen, testDeps, testSealer } from '../core/testing.testkit';
import { decryptKeystore } from './keystore/decryptKeystore';
import { defaultPrims } from './keystore/keystorePrims';
import mount from './importDashboardLowSecu';

const { decCip, deriveUnlockKey, encTxt } = testSealer;

const ACC_ID = 'Q7fK2mZp';
const PIN = '1234';
/**
 * The same derivation is used for the session and for reading slots back, so whatever the screen
 * seals during a test can be opened here with UNLOCK.
 */
const UNLOCK = deriveUnlockKey(normzPinLen(PIN), ACC_ID);
const MNEMO = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const FROM_MNEMO = HDNodeWallet.fromPhrase(MNEMO);
/**
 * 62 digits of "ab" plus "01" make the 64 digits of a key. The letters matter: they make the
 * lowercase and uppercase forms differ, which the slot checks below rely on.
 */
const KEY = '0x' + 'ab'.repeat(31) + '01';
const ADDR = new Wallet(KEY).address;

function setup(store: Record<string, string> = {}, keystore?: KeystoreService) {
  // The caller's entries are spread last, so a test can replace the install id or the language as
  // well as add keys.
  const deps = testDeps({ store: { accId: ACC_ID, langCur: 'Eng', ...store }, keystore });
  // Without a held unlock key, doImport stops at its "unlock first" toast and no import runs.
  deps.session.hold(UNLOCK);
  return deps;
}
async function open(deps: ReturnType<typeof setup>) {
  // Opening already reads the store: rdoChkdLast picks the kind and qrRes is taken as a scan. Both
  // have to be passed to setup, before this call, to have that effect.
  const ctx = await openScreen(deps, mount);
  const $ = <T extends HTMLElement>(id: string) => ctx.el.querySelector<T>(`#${id}`)!;
  const pick = (id: string) => $<HTMLInputElement>(id).click();
  // Sets the value without firing an event, which is enough because the screen reads the field
  // when the import starts.
  const type = (text: string) => ($<HTMLTextAreaElement>('rxAddr').value = text);
  const importNow = async () => {
    $('btnImport').click();
    // One timer turn lets the promise steps of a key or mnemonic import run out. A keystore import
    // needs finished() on top of it.
    await new Promise((r) => setTimeout(r, 0));
  };
  // A keystore is opened with real scrypt, which takes as long as the machine needs: wait for the outcome itself.
  const finished = () =>
    vi.waitFor(
      () => {
        // Either sign ends the wait, since a refused keystore shows a toast without moving, while
        // an imported one moves without a toast.
        if (!deps.host.toasts().length && !deps.moves.length) throw new Error('the import has not finished');
      },
      { timeout: 10_000, interval: 5 },
    );
  return { ctx, $, pick, type, importNow, finished };
}
const unseal = (v: string | null) => decCip(UNLOCK, v ?? '');
const record = (deps: ReturnType<typeof setup>, addr: string) =>
  (JSON.parse(deps.store.get('jAccts')!) as Record<string, Record<string, string>>)[addr];

describe('private key import', () => {
  it.each([
    ['with 0x', KEY, KEY],
    ['bare', KEY.slice(2), KEY],
    ['upper case, kept as typed', KEY.slice(2).toUpperCase(), '0x' + KEY.slice(2).toUpperCase()],
  ])('imports a key %s', async (_w, typed, asTyped) => {
    // Leftovers of a previous account's mnemonic; they must be gone after a key import, or the
    // slots would pair the new key with foreign words.
    const deps = setup({ mnemoS: 'old', mnemoSH: 'old' });
    const s = await open(deps);
    // Written after opening, so it does not become the pending scan and the typed key is what gets
    // imported. The import still has to clear it.
    deps.store.set('qrRes', 'left by an earlier scan');
    s.type(`  ${typed}\n`);
    await s.importNow();
    const st = deps.store;
    expect(st.get('acctAddr')).toBe(ADDR);
    // prv follows the typed case while prvS stays lowercase: for the third row prv opens to
    // "0xABAB…01" and prvS to "0xabab…01".
    expect(unseal(st.get('prv'))).toBe(asTyped);
    expect(unseal(st.get('prvS'))).toBe(KEY);
    expect(unseal(st.get('prvSUnnormd'))).toBe(KEY);
    expect(unseal(st.get('prvSNormd'))).toBe('0x' + KEY.slice(2).toUpperCase());
    expect(st.get('prvSH')).toBe(sha3hex(asTyped));
    expect([st.get('mnemoS'), st.get('mnemoSH'), st.get('qrRes'), st.get('logdin')]).toEqual([null, null, null, 'i']);
    // The sealed texts are compared directly, so the record must carry the very ciphertext of the
    // slots. Its hash is that of the key as typed, like prvSH.
    expect(record(deps, ADDR)).toEqual({
      prvEncd: st.get('prvS'),
      prvShad: sha3hex(asTyped),
      mnemoEncd: '',
      mnemoShad: '',
      prvNormdEncd: st.get('prvSNormd'),
      prv: st.get('prv'),
    });
    expect(deps.host.toasts()).toEqual([`Imported! (Address: ${ADDR})`]);
    expect(deps.moves).toEqual([{ screen: 'dashboard', arg: 'R' }]);
  });

  // The last column tells the two refusals of impPrvk apart. Input that fails isPrvkValid gets a
  // toast alone; input that passes it but makes keyFromPrvk throw, such as the zero key, also
  // raises an alert.
  it.each([
    ['empty', '', false],
    ['62 digits', '0x' + 'ab'.repeat(31), false],
    ['a non-hex digit', '0x' + 'ab'.repeat(31) + 'zz', false],
    ['a 0X prefix', '0X' + KEY.slice(2), true],
    ['the zero key', '0x' + '00'.repeat(32), true],
  ])('refuses %s and writes nothing', async (_w, typed, alsoAlert) => {
    const deps = setup();
    const s = await open(deps);
    // Taken after opening, because opening itself writes keys such as rdoChkdLast and
    // qrCallerPage.
    const before = deps.store.dump();
    s.type(typed);
    await s.importNow();
    expect(deps.host.toasts()).toEqual(['Private key is invalid !']);
    // With no dialog in the document the optional chain gives undefined, which becomes false, so
    // one assertion covers both kinds of row.
    expect(document.querySelector('dialog')?.textContent?.includes('Private key is invalid !') ?? false).toBe(
      alsoAlert,
    );
    // The document is shared by the rows, so a dialog left here would be found by the next one.
    document.querySelector('dialog')?.remove();
    expect(deps.store.dump()).toEqual(before);
    expect(deps.moves).toEqual([]);
  });

  it('re-importing a created account by its key drops its mnemonic from record and slots', async () => {
    const addr = FROM_MNEMO.address;
    // The account starts with its mnemonic in the record and in the slots. A private key cannot
    // give the words back, so after this import they are no longer stored for the account.
    const deps = setup({
      acctAddr: addr,
      mnemoS: encTxt(UNLOCK, MNEMO),
      mnemoSH: sha3hex(MNEMO),
      jAccts: JSON.stringify({
        [addr]: {
          prvEncd: 'a',
          prvShad: 'b',
          mnemoEncd: encTxt(UNLOCK, MNEMO),
          mnemoShad: 'd',
          prvNormdEncd: 'e',
          prv: 'f',
        },
      }),
    });
    const s = await open(deps);
    s.type(FROM_MNEMO.privateKey);
    await s.importNow();
    expect(record(deps, addr).mnemoEncd).toBe('');
    expect(deps.store.get('mnemoS')).toBeNull();
    // One address must remain: the record is replaced under the same key rather than added a
    // second time.
    expect(Object.keys(JSON.parse(deps.store.get('jAccts')!) as Record<string, Record<string, string>>)).toEqual([
      addr,
    ]);
  });

  it('puts every key back and says so when the store is full midway', async () => {
    const deps = setup({ jAccts: '{}', acctAddr: '0x' + '1'.repeat(40), mnemoS: 'm' });
    const s = await open(deps);
    const before = deps.store.dump();
    // Leaves room for 400 more than the present contents take up, so some writes fit before one
    // fails. The dump must then equal the earlier one, including the old address and mnemoS.
    deps.store.setQuota(JSON.stringify(before).length + 400);
    s.type(KEY);
    await s.importNow();
    expect(deps.host.toasts()).toEqual(['Account did not securely store!']);
    expect(deps.store.dump()).toEqual(before);
    expect(deps.moves).toEqual([]);
  });
});

describe('mnemonic import', () => {
  it.each([
    ['clean', MNEMO],
    ['with commas', MNEMO.replaceAll(' ', ',')],
    ['with blanks, tabs and line breaks', MNEMO.replaceAll(' ', ' \t\n  ')],
    ['in single quotes', `'''${MNEMO}'`],
    ['capitalised', MNEMO.replace(/\b\w/g, (c) => c.toUpperCase())],
  ])('imports a %s mnemonic like the clean one', async (_w, typed) => {
    // The remembered kind makes openImport choose the mnemonic, so no radio has to be clicked.
    const deps = setup({ rdoChkdLast: 'rdoMnemo' });
    const s = await open(deps);
    s.type(typed);
    await s.importNow();
    expect(deps.store.get('acctAddr')).toBe(FROM_MNEMO.address);
    expect(unseal(deps.store.get('prv'))).toBe(FROM_MNEMO.privateKey);
    // The expected words come from isValidMnemo rather than MNEMO, because the stored form is
    // whatever the cleaning yields. The address and key above must match the clean mnemonic's in
    // any case.
    const cleaned = isValidMnemo(typed)[1];
    expect(unseal(deps.store.get('mnemoS'))).toBe(cleaned);
    expect(deps.store.get('mnemoSH')).toBe(sha3hex(cleaned));
    expect(deps.store.get('prvSH')).toBe(sha3hex(FROM_MNEMO.privateKey));
    expect(record(deps, FROM_MNEMO.address).mnemoEncd).toBe(deps.store.get('mnemoS'));
  });

  const words = MNEMO.split(' ');
  // Notices without details come from isValidMnemo's refusal. The last two rows pass that check
  // with 12 words and fail in keyFromMnemo: "wallets" is not in the word list, while "zoo" is but
  // breaks the checksum.
  it.each([
    ['empty', '', 'Invalid mnemonic!'],
    ['11 words', words.slice(0, 11).join(' '), 'Invalid mnemonic!'],
    ['13 words', [...words, 'abandon'].join(' '), 'Invalid mnemonic!'],
    ['24 words', [...words, ...words].join(' '), 'Invalid mnemonic!'],
    ['a trailing comma', MNEMO + ',', 'Invalid mnemonic!'],
    ['blanks inside the quotes', `' ${MNEMO} '`, 'Invalid mnemonic!'],
    [
      'a word outside the list',
      [...words.slice(0, 11), 'wallets'].join(' '),
      'Invalid mnemonic!\nDetails: a word is not in the BIP-39 English list',
    ],
    [
      'a wrong checksum',
      [...words.slice(0, 11), 'zoo'].join(' '),
      'Invalid mnemonic!\nDetails: the mnemonic checksum is wrong',
    ],
  ])('refuses %s', async (_w, typed, notice) => {
    const deps = setup({ rdoChkdLast: 'rdoMnemo' });
    const s = await open(deps);
    const before = deps.store.dump();
    s.type(typed);
    await s.importNow();
    expect(deps.host.toasts()).toEqual([notice]);
    expect(deps.store.dump()).toEqual(before);
  });
});

describe('keystore import', () => {
  // At 13 characters it is within the 16 that keystorePassword tries as a PIN, so this password
  // goes through the comparison with the unlock key and must come out unchanged.
  const KS_PW = 'correct horse';
  let ownExport: string;
  let foreign: string;
  beforeAll(async () => {
    // Sealed under the unlock key itself, as the wallet's earlier exports were. The low scrypt N
    // keeps opening it quick.
    ownExport = await encryptKeystoreJson({ address: ADDR, privateKey: KEY }, UNLOCK, { scrypt: { N: 1024 } });
    foreign = await encryptKeystoreJson({ address: ADDR, privateKey: KEY }, KS_PW, { scrypt: { N: 1024 } });
  });
  // Decrypts for real but notes the password it was handed, which shows what keystorePassword made
  // of the typed text.
  const realKeystore = () => {
    const passwords: string[] = [];
    const ks: KeystoreService = {
      encrypt: () => Promise.reject(new Error('unused')),
      decrypt: (json, pw) => {
        passwords.push(pw);
        return decryptKeystore(defaultPrims, json, pw);
      },
    };
    return { ks, passwords };
  };

  // The keystores are passed as functions because this table is built before beforeAll has filled
  // the variables. Typing "1234" must reach decrypt as UNLOCK, while "correct horse" must reach it
  // as typed.
  it.each([
    ["the PIN opens the wallet's own export", () => ownExport, PIN, UNLOCK],
    ['a keystore password is used as typed', () => foreign, KS_PW, KS_PW],
  ])('%s', async (_w, json, typed, usedPw) => {
    const { ks, passwords } = realKeystore();
    const deps = setup({ rdoChkdLast: 'rdoKeysj', mnemoS: 'm', mnemoSH: 'h' }, ks);
    const s = await open(deps);
    s.type(json());
    s.$<HTMLInputElement>('pw').value = typed;
    await s.importNow();
    await s.finished();
    expect(passwords).toEqual([usedPw]);
    // For a keystore, prv holds the key with uppercase digits and prvSH is the hash of that form,
    // whereas prvS stays lowercase.
    const upper = '0x' + KEY.slice(2).toUpperCase();
    expect(deps.store.get('acctAddr')).toBe(ADDR);
    expect(unseal(deps.store.get('prv'))).toBe(upper);
    expect(unseal(deps.store.get('prvS'))).toBe(KEY);
    expect(deps.store.get('prvSH')).toBe(sha3hex(upper));
    expect([deps.store.get('mnemoS'), deps.store.get('mnemoSH'), deps.store.get('logdin')]).toEqual([null, null, 'i']);
    expect(record(deps, ADDR).prv).toBe(deps.store.get('prv'));
    // impKeysj returns no notice on success, so the move to the dashboard is the sole sign of it.
    expect(deps.host.toasts()).toEqual([]);
    expect(deps.moves).toEqual([{ screen: 'dashboard', arg: 'R' }]);
  });

  // The last column counts decrypt calls. Passwords of 0 and 31 characters are refused before
  // decryption, hence 0; one of 30 characters is accepted as input and fails in decrypt, hence 1.
  it.each([
    ['an empty password', () => foreign, '', 'Please enter password corresponding to the keystore', 0],
    [
      'a 31-character password',
      () => foreign,
      'x'.repeat(31),
      'Please enter password corresponding to the keystore',
      0,
    ],
    ['a wrong 30-character password', () => foreign, 'x'.repeat(30), 'Decrypt failed!\nDetails: incorrect password', 1],
    ['an empty field', () => '', KS_PW, 'Decrypt failed!\nDetails: invalid JSON wallet', 1],
  ])('refuses %s', async (_w, json, typed, notice, tries) => {
    const { ks, passwords } = realKeystore();
    const deps = setup({ rdoChkdLast: 'rdoKeysj' }, ks);
    const s = await open(deps);
    const before = deps.store.dump();
    s.type(json());
    s.$<HTMLInputElement>('pw').value = typed;
    await s.importNow();
    await s.finished();
    expect(deps.host.toasts()).toEqual([notice]);
    expect(passwords).toHaveLength(tries);
    expect(deps.store.dump()).toEqual(before);
    // A failed decryption has to take the overlay down again, or it would stay over the form.
    expect(s.ctx.el.querySelector<HTMLElement>('[data-overlay]')!.hidden).toBe(true);
  });

  it('shows the overlay while decrypting and drops the answer once the screen is left', async () => {
    let release!: () => void;
    const ks: KeystoreService = {
      encrypt: () => Promise.reject(new Error('unused')),
      // The promise stays pending until the test calls release, which holds the import in the
      // middle of its decryption.
      decrypt: () => new Promise((ok) => (release = () => ok({ privateKey: KEY, address: ADDR }))),
    };
    const deps = setup({ rdoChkdLast: 'rdoKeysj' }, ks);
    const s = await open(deps);
    s.type(foreign);
    s.$<HTMLInputElement>('pw').value = KS_PW;
    await s.importNow();
    expect(s.ctx.el.querySelector<HTMLElement>('[data-overlay]')!.hidden).toBe(false);
    // Leaving has to come before the release: impKeysj looks at the signal once decrypt settles
    // and then returns a dropped outcome without storing the key.
    s.ctx.leave();
    release();
    // Nothing signals a dropped import, so a short wait gives a wrongly continued one time to
    // write or move.
    await new Promise((r) => setTimeout(r, 10));
    expect(deps.store.get('acctAddr')).toBeNull();
    expect(deps.moves).toEqual([]);
  });
});

describe('opening, kinds and scanning', () => {
  it('restores the last kind, names itself for the scanner and starts with an empty field', async () => {
    const deps = setup({ rdoChkdLast: 'rdoKeysj' });
    const s = await open(deps);
    expect(s.$<HTMLInputElement>('rdoKeysj').checked).toBe(true);
    expect(s.$<HTMLInputElement>('pw').disabled).toBe(false);
    // A partial match, as the store also holds the entries from setup.
    expect(deps.store.dump()).toMatchObject({
      CurrentPage: 'Import',
      qrCallerPage: 'importDashboardLowSecu',
      pgLast: 'importDashboardLowSecu',
    });
    expect(s.$<HTMLTextAreaElement>('rxAddr').value).toBe('');
    s.pick('rdoMnemo');
    expect(deps.store.get('rdoChkdLast')).toBe('rdoMnemo');
    // Moving away from the keystore kind closes the password field, which also clears its text.
    expect(s.$<HTMLInputElement>('pw').disabled).toBe(true);
  });

  it('defaults to the private key kind', async () => {
    const s = await open(setup());
    expect(s.$<HTMLInputElement>('rdoPrvk').checked).toBe(true);
  });

  it('takes a scan in once: the first import uses it even after edits, the second uses the field', async () => {
    const deps = setup({ qrRes: KEY });
    const s = await open(deps);
    expect(s.$<HTMLTextAreaElement>('rxAddr').value).toBe(KEY);
    expect(deps.store.get('qrRes')).toBeNull();
    deps.store.setQuota(0); // the first import then fails at its first write, after taking the scanned text
    // The scanned key is still pending, so the first import takes it and gets as far as the store.
    // Had it read "edited", the toast would speak of an invalid key.
    s.type('edited');
    await s.importNow();
    expect(deps.host.toasts()).toEqual(['Account did not securely store!']);
    deps.store.setQuota(null);
    // The first import used up the pending scan even though it failed, so this one reads "edited"
    // from the field and is refused.
    await s.importNow();
    expect(deps.host.toasts().at(-1)).toBe('Private key is invalid !');
  });

  it('disables the password after a scan while the keystore kind is chosen, until the radio is pressed again', async () => {
    const s = await open(setup({ rdoChkdLast: 'rdoKeysj', qrRes: '{"crypto":{}}' }));
    // Choosing the keystore kind at opening enables the field, then taking in the scan disables it
    // again, so the order in openImport decides this result.
    expect(s.$<HTMLInputElement>('pw').disabled).toBe(true);
    // The radio is already checked, but its handler listens for clicks rather than changes, so
    // pressing it again still runs choose and reopens the field.
    s.pick('rdoKeysj');
    expect(s.$<HTMLInputElement>('pw').disabled).toBe(false);
  });

  it('asks the host to scan with the import code', async () => {
    const deps = setup();
    const s = await open(deps);
    s.$('btnScanQr').click();
    // Filtered by name, so other host calls made by the screen do not disturb the check.
    expect(deps.host.calls.filter((c) => c.name === 'callScanQr')).toEqual([{ name: 'callScanQr', args: ['i'] }]);
  });
});
