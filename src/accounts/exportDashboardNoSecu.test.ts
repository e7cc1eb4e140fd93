// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeystoreService } from '../core/deps';
import { normzPinLen, sha3hex } from '../core/seal';
import { openScreen, testDeps, testSealer } from '../core/testing.testkit';

const { deriveUnlockKey, encTxt } = testSealer;

/**
 * vi.mock is moved above the imports, so the array its factory writes to has to be hoisted with
 * it; a plain const would not be initialised yet when the factory needs it.
 */
const drawn = vi.hoisted(() => [] as { text: string; size: number }[]);
vi.mock('../core/qr', () => ({
  // Keeps text and size and drops the colours. It must return a promise, because the screen chains
  // a catch on the result.
  drawQr: (_c: HTMLCanvasElement, text: string, o: { size: number }) =>
    Promise.resolve(void drawn.push({ text, size: o.size })),
}));
const { default: mount } = await import('./exportDashboardNoSecu');

/**
 * Has to come from the same digits as PIN below: slots are sealed under this key, while the gate
 * is passed by typing the PIN.
 */
const UNLOCK = deriveUnlockKey(normzPinLen('7777'), 'Hh3kPq9W');
// The mnemonic's account (m/44'/60'/0'/0/0), its key in the upper-case form a keystore import keeps.
const MNEMO = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const ADDR = '0x58A57ed9d8d624cBD12e2C467D34787555bB1b25';
/**
 * The digits are upper case so that the tests notice any change of case on the way out: the
 * address check lowers a copy, and the stored text is what gets exported.
 */
const KEY = '0x' + '33fa40f84e854b941c2b0436dd4a256e1df1cb41b9c1c0ccc8446408c19b8bf9'.toUpperCase();
// Another account's key and words.
const OTHER_KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/**
 * These words are a valid mnemonic with a correct checksum, so a refusal comes from the address
 * comparison and not from a failed parse.
 */
const OTHER_MNEMO = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * Stands in for the scrypt worker. Each result carries the running call number in its id, so a
 * reused keystore can be told from a new one. The padding takes the text past 100 characters, the
 * length above which expKeysj reuses it instead of asking for a password again.
 */
function fakeKeystore() {
  const calls: { key: string; pw: string }[] = [];
  // Stays true once failNext has set it, so every later encrypt of this fake rejects.
  let fail = false;
  const ks: KeystoreService = {
    encrypt: (key, pw) => {
      // Recorded before the failure is decided, so an empty list proves that encrypt was not even
      // tried.
      calls.push({ key, pw });
      if (fail) return Promise.reject(new Error('refused'));
      return Promise.resolve(
        JSON.stringify({ address: 'x', id: `visit-${calls.length}`, version: 3, Crypto: { pad: 'p'.repeat(100) } }),
      );
    },
    decrypt: () => Promise.reject(new Error('unused')),
  };
  return { ks, calls, failNext: () => (fail = true) };
}

const PIN = '7777';
/**
 * 16 plain ASCII characters, inside the 8 to 30 limit and unchanged by NFKC, so checkKeysjPw
 * accepts it.
 */
const PW = 'correct horse 42';

/**
 * Opens the screen on a given store and, unless told otherwise, passes the PIN gate. Passing the
 * same ks to two calls gives two visits that share one call list.
 */
async function open(store: Record<string, string>, ks = fakeKeystore(), o: { pin?: string | null } = {}) {
  const deps = testDeps({ store: { langCur: 'Eng', cipH: sha3hex(normzPinLen(PIN)), ...store }, keystore: ks.ks });
  // Must come before the PIN is typed: the screen reads the unlock key as soon as the gate opens,
  // and without one it would stay locked.
  deps.session.hold(UNLOCK);
  const ctx = await openScreen(deps, mount);
  // The exclamation mark only quiets the type checker. An absent id still gives null, which the
  // checks for secretGate rely on.
  const $ = <T extends HTMLElement>(id: string) => ctx.el.querySelector<T>(`#${id}`)!;
  const tap = async (id: string) => {
    $(id).click();
    // A zero timer lets the promises started by the click settle, such as the keystore's encrypt
    // and the delivery after it, before the test looks at the result.
    await new Promise((r) => setTimeout(r, 0));
  };
  const typePin = async (pin: string) => {
    for (const d of pin) await tap(`num${d}`);
    await tap('btnEnter');
  };
  // The screen stands behind the PIN gate; most tests pass it at once.
  const pin = o.pin === undefined ? PIN : o.pin;
  // An omitted pin types the right one, and null leaves the gate standing. A store without an
  // account address shows no gate, so there is nothing to type into.
  if (pin !== null && $('secretGate')) await typePin(pin);
  /** Taps the keystore entry and, when its password popup opens, types the password twice and makes it. */
  const keysj = async (pw1 = PW, pw2 = pw1) => {
    await tap('list-expKeysj');
    // The popup stays shut when the entry refuses or when this visit already has a keystore; the
    // tap has then done all there is to do. Comparing with false also covers a popup that is not
    // in the page.
    if (ctx.el.querySelector<HTMLElement>('[data-popup="KeysjPw"]')?.hidden !== false) return;
    $<HTMLInputElement>('ksPw1').value = pw1;
    // Only the strength hint listens for typing. Make reads both fields directly, so the second
    // one needs no event.
    $('ksPw1').dispatchEvent(new Event('input'));
    $<HTMLInputElement>('ksPw2').value = pw2;
    await tap('btnKsPwMake');
  };
  const fmt = (id: string) => {
    $<HTMLInputElement>(id).checked = true;
    // Setting checked from a script fires no change event, and the screen learns the format from
    // that event.
    $(id).dispatchEvent(new Event('change'));
  };
  const hostCalls = (name: string) => deps.host.calls.filter((c) => c.name === name).map((c) => c.args);
  return { deps, ctx, $, tap, typePin, keysj, fmt, hostCalls, ks };
}
const active = { acctAddr: ADDR, prv: encTxt(UNLOCK, KEY), mnemoS: encTxt(UNLOCK, MNEMO) };

beforeEach(() => {
  // Emptied in place, because the QR mock holds this very array.
  drawn.length = 0;
});

describe('export', () => {
  it('prepares both QR areas and marks a missing mnemonic', async () => {
    const s = await open({ acctAddr: ADDR, prv: active.prv });
    // Once the PIN is accepted, the small and then the large canvas get the placeholder. Later
    // tests count on these two entries coming first.
    expect(drawn).toEqual([
      { text: '1234567890abcde', size: 256 },
      { text: '1234567890abcde', size: 768 },
    ]);
    expect(s.$('list-expMnemo').classList.contains('nolink')).toBe(true);
    expect(s.$<HTMLInputElement>('acctAddress').value).toBe(ADDR);
    expect(s.deps.store.dump()).toMatchObject({ CurrentPage: 'Export', pgLast: 'exportDashboardNoSecu' });
  });

  // Each row also checks that the other channel stayed empty. Saving to a file raises no toast
  // from the screen: both possible messages are handed to wrtFile instead.
  it.each([
    ['rdoClip', 'list-expPrvk', { callCp: [[KEY]], wrtFile: [], toasts: ['Private key copied'] }],
    [
      'rdoFile',
      'list-expPrvk',
      { callCp: [], wrtFile: [[KEY, ADDR, 'p', 'File saved: ', 'Cannot write file!']], toasts: [] },
    ],
    ['rdoClip', 'list-expMnemo', { callCp: [[MNEMO]], wrtFile: [], toasts: ['Seed words copied'] }],
    [
      'rdoFile',
      'list-expMnemo',
      { callCp: [], wrtFile: [[MNEMO, ADDR, 'm', 'File saved: ', 'Cannot write file!']], toasts: [] },
    ],
  ])('%s with %s hands out the exact text', async (format, entryId, want) => {
    const s = await open(active);
    s.fmt(format);
    await s.tap(entryId);
    expect({ callCp: s.hostCalls('callCp'), wrtFile: s.hostCalls('wrtFile'), toasts: s.deps.host.toasts() }).toEqual(
      want,
    );
  });

  it('shows a QR popup whose header follows the entry tapped last', async () => {
    const s = await open(active);
    s.fmt('rdoQr');
    await s.tap('list-expPrvk');
    expect(s.$('qrTxt').textContent).toBe(KEY);
    expect(s.ctx.el.querySelector('[data-l="LangExpQrHdr"]')!.textContent).toBe('Private Key');
    expect(s.ctx.el.querySelector<HTMLElement>('[data-popup="OVLOverlay"]')!.hidden).toBe(false);
    await s.tap('list-expMnemo');
    expect(s.ctx.el.querySelector('[data-l="LangExpQrHdr"]')!.textContent).toBe('Mnemonic');
    // The first two draws are the placeholders. Both secrets go to the small 256 canvas; the 768
    // one is for the keystore.
    expect(drawn.slice(2)).toEqual([
      { text: KEY, size: 256 },
      { text: MNEMO, size: 256 },
    ]);
    // the words show as the numbered grid (once, however often the entry is tapped); the key shows as text again
    await s.tap('list-expMnemo');
    const grids = s.ctx.el.querySelectorAll('#qrWords');
    expect(grids).toHaveLength(1);
    expect([...grids[0].querySelectorAll('.mnemo-w')].map((w) => w.textContent).join(' ')).toBe(MNEMO);
    // Hidden but still filled: showQr sets the text first and then hides it when a grid takes its
    // place.
    expect(s.$('qrTxt').hidden).toBe(true);
    await s.tap('list-expPrvk');
    expect(s.ctx.el.querySelector('#qrWords')).toBeNull();
    expect(s.$('qrTxt').hidden).toBe(false);
  });

  it('makes one keystore per visit with the typed password and reuses it in every format', async () => {
    const ks = fakeKeystore();
    const s = await open(active, ks);
    await s.keysj();
    s.fmt('rdoFile');
    await s.keysj();
    s.fmt('rdoQr');
    await s.keysj();
    // The first call makes the keystore and copies it. The next two find more than 100 characters
    // kept from it and deliver at once, so three exports cost one encrypt.
    expect(ks.calls).toEqual([{ key: KEY, pw: PW }]);
    // the password does not stay in the page
    expect([s.$<HTMLInputElement>('ksPw1').value, s.$<HTMLInputElement>('ksPw2').value]).toEqual(['', '']);
    const [copied] = s.hostCalls('callCp')[0] as string[];
    expect(s.hostCalls('wrtFile')).toEqual([[copied, ADDR, 'k', 'File saved: ', 'Cannot write file!']]);
    expect(s.$('qrTxtLg').textContent).toBe(copied);
    expect(drawn.at(-1)).toEqual({ text: copied, size: 768 });
    expect(s.ctx.el.querySelector('[data-l="LangExpQrLgHdr"]')!.textContent).toBe('Keystore');
    expect(s.deps.host.toasts()).toEqual(['Keystore data copied']);

    // Opening again starts a new visit with no kept keystore, so encrypt runs a second time and
    // its id changes from visit-1 to visit-2.
    const again = await open(active, ks);
    await again.keysj();
    expect(ks.calls).toHaveLength(2);
    expect(again.hostCalls('callCp')[0]).not.toEqual([copied]);
  });

  it('hides the overlay and delivers nothing when the keystore cannot be made', async () => {
    const ks = fakeKeystore();
    ks.failNext();
    const s = await open(active, ks);
    await s.keysj();
    await new Promise((r) => setTimeout(r, 0));
    // The overlay is raised before encrypt and has to come down on failure too, or the screen
    // would stay covered.
    expect(s.ctx.el.querySelector<HTMLElement>('[data-overlay]')!.hidden).toBe(true);
    expect([s.hostCalls('callCp'), s.deps.host.toasts()]).toEqual([[], []]);
  });

  // Both cases end as "none": a null slot directly, and the empty text because it is shorter than
  // 30 characters.
  it.each([
    ['absent', {}],
    ['the empty text of an account without one', { mnemoS: '' }],
  ])('answers msgMnemoNA when the mnemonic is %s', async (_w, extra) => {
    const s = await open({ acctAddr: ADDR, prv: active.prv, ...extra });
    await s.tap('list-expMnemo');
    expect(s.deps.host.toasts()).toEqual(['Account has no associated seed words!']);
  });
});

describe('the PIN before the secrets', () => {
  it('shows nothing and opens no key until the PIN is right; a wrong one empties the pad and says so', async () => {
    const s = await open(active, fakeKeystore(), { pin: null });
    const body = s.$('exportBody');
    expect(body.hidden).toBe(true);
    // The placeholders are drawn after the PIN, so an empty list shows that the steps behind the
    // gate have not run.
    expect(drawn).toEqual([]);
    await s.typePin('1234');
    expect(s.deps.host.toasts()).toEqual(['Invalid PIN!']);
    expect(body.hidden).toBe(true);
    // counted by the one guess counter every pad shares
    expect(JSON.parse(s.deps.store.get('pinFails') ?? '{}')).toMatchObject({ n: 1 });
    expect([...s.ctx.el.querySelectorAll<HTMLInputElement>('[id^="pos"]')].map((c) => c.value)).toEqual([
      '',
      '',
      '',
      '',
    ]);
    await s.typePin(PIN);
    expect(s.$('secretGate')).toBeNull();
    // The right PIN clears the count left by the wrong one, so earlier mistakes do not add up
    // across openings.
    expect(s.deps.store.get('pinFails')).toBeNull();
    expect(body.hidden).toBe(false);
    await s.tap('list-expPrvk');
    expect(s.hostCalls('callCp')).toEqual([[KEY]]);
  });

  it('without an active account there is no gate: the screen only says so', async () => {
    const s = await open({}, fakeKeystore(), { pin: null });
    expect(s.$('secretGate')).toBeNull();
    expect(s.$('exportBody').hidden).toBe(false);
  });
});

describe('the keystore password', () => {
  // The checks run in the order length, form, mismatch. The full-width row has 10 characters and
  // so passes the length test, and 'a1' fifteen times plus 'b' makes 31.
  it.each([
    ['seven characters', 'abcdefg', 'abcdefg', 'Too short: at least 8 characters.'],
    ['31 characters', 'a1'.repeat(15) + 'b', 'a1'.repeat(15) + 'b', 'Too long: at most 30 characters.'],
    ['two different passwords', PW, PW + '!', 'The two passwords differ.'],
    ['full-width letters', 'ｐａｓｓｗｏｒｄ12', 'ｐａｓｓｗｏｒｄ12', 'This password has characters'],
  ])('refuses %s in the popup and makes nothing', async (_w, pw1, pw2, note) => {
    const ks = fakeKeystore();
    const s = await open(active, ks);
    await s.keysj(pw1, pw2);
    expect(s.$('ksPwNote').textContent).toContain(note);
    expect(s.ctx.el.querySelector<HTMLElement>('[data-popup="KeysjPw"]')!.hidden).toBe(false);
    expect([ks.calls, s.hostCalls('callCp')]).toEqual([[], []]);
  });

  it('forgets a password typed and then cancelled', async () => {
    const ks = fakeKeystore();
    const s = await open(active, ks);
    await s.tap('list-expKeysj');
    s.$<HTMLInputElement>('ksPw1').value = PW;
    s.$<HTMLInputElement>('ksPw2').value = PW;
    // The click bubbles from the close control to the layer, whose listener empties the fields
    // synchronously, so no wait is needed.
    s.ctx.el.querySelector<HTMLElement>('[data-popup="KeysjPw"] [data-close]')!.click();
    expect([s.$<HTMLInputElement>('ksPw1').value, s.$<HTMLInputElement>('ksPw2').value]).toEqual(['', '']);
    expect(ks.calls).toEqual([]);
  });

  it('says plainly that the password opens the file, and hints at its strength while it is typed', async () => {
    const s = await open(active);
    await s.tap('list-expKeysj');
    expect(s.ctx.el.querySelector('[data-popup="KeysjPw"] .pw-opens')!.textContent).toContain(
      'only this password, opens the keystore file',
    );
    const hint = (pw: string) => {
      s.$<HTMLInputElement>('ksPw1').value = pw;
      s.$('ksPw1').dispatchEvent(new Event('input'));
      return s.$('ksPwHint').dataset.strength;
    };
    // In turn: 3 characters; 12 characters but one distinct; 8 of one kind; 10 of two kinds; 12 of
    // four kinds. The last reaches strong through the rule for 12 characters and three kinds,
    // without needing 16.
    expect([hint('abc'), hint('aaaaaaaaaaaa'), hint('abcdefgh'), hint('abcde12345'), hint('Abcdef12345!')]).toEqual([
      'short',
      'weak',
      'weak',
      'fair',
      'strong',
    ]);
  });
});

describe('locked export', () => {
  const entries = ['list-expPrvk', 'list-expMnemo', 'list-expKeysj'];

  it('with no active account says so at opening and at every entry, and prepares nothing', async () => {
    const ks = fakeKeystore();
    const s = await open({ mnemoS: active.mnemoS }, ks);
    for (const e of entries) await s.tap(e);
    await s.tap('btnCpAddr');
    // One toast at opening and one for each of the three entries. The copy icon adds none, because
    // it is wired only after a PIN, and with no account there is no gate. The sealed words in the
    // store do not help: every entry refuses while the key is not open.
    expect(s.deps.host.toasts()).toEqual(Array(4).fill('No active account!'));
    expect([drawn, s.hostCalls('callCp'), ks.calls]).toEqual([[], [], []]);
    expect(s.$<HTMLInputElement>('acctAddress').value).toBe('');
  });

  it.each([
    ['no key at all', { acctAddr: ADDR }],
    ['an empty key and one fallback only', { acctAddr: ADDR, prv: '', prvSUnnormd: active.prv }],
    [
      'fallbacks that open to no key',
      { acctAddr: ADDR, prvSUnnormd: encTxt(UNLOCK, 'junk'), prvSNormd: encTxt(UNLOCK, 'junk') },
    ],
  ])('with %s reports a tampered account and stays locked', async (_w, store) => {
    const s = await open(store);
    await s.tap('list-expPrvk');
    // The first toast comes from the opening, right after the PIN, and the second from the tapped
    // entry, which finds the screen still locked.
    expect(s.deps.host.toasts()).toEqual([
      'Tampered Account found! You may create a new account or import a previously created one!',
      'No active account!',
    ]);
  });

  it('falls back to the unnormalized then the normalized key when prv is absent', async () => {
    // The unnormalized slot opens to junk, so the key delivered can only have come from the
    // normalized one.
    const s = await open({ acctAddr: ADDR, prvSUnnormd: encTxt(UNLOCK, 'junk'), prvSNormd: encTxt(UNLOCK, KEY) });
    await s.tap('list-expPrvk');
    expect(s.hostCalls('callCp')).toEqual([[KEY]]);
  });

  it('takes the entries away from an address shorter than five characters', async () => {
    const s = await open({ ...active, acctAddr: '0x1' });
    for (const e of entries) await s.tap(e);
    expect(s.$<HTMLInputElement>('acctAddress').disabled).toBe(true);
    // No key is the key of such an address, so the opening also refuses it.
    expect(s.deps.host.toasts()).toEqual(['Decrypt failed!', 'No active account!']);
    expect(s.hostCalls('callCp')).toEqual([]);
  });
});

describe('export hands out only what belongs to the account', () => {
  const formats = ['rdoClip', 'rdoFile', 'rdoQr'] as const;
  // Checks every way out at once: clipboard, file, both QR popups and the drawn codes. It expects
  // exactly one opening since drawn was last emptied.
  const nothingOut = (s: Awaited<ReturnType<typeof open>>) => {
    expect(s.hostCalls('callCp')).toEqual([]);
    expect(s.hostCalls('wrtFile')).toEqual([]);
    expect(s.ctx.el.querySelector<HTMLElement>('[data-popup="OVLOverlay"]')!.hidden).toBe(true);
    expect(s.ctx.el.querySelector<HTMLElement>('[data-popup="OVLOverlayLg"]')!.hidden).toBe(true);
    // Only the two placeholder codes were drawn.
    expect(drawn.map((d) => d.text)).toEqual(['1234567890abcde', '1234567890abcde']);
  };

  it.each([
    ["another account's key", { prv: encTxt(UNLOCK, OTHER_KEY) }],
    ['a key sealed under another unlock key', { prv: encTxt('ffffffffffffffff', KEY) }],
    [
      "a fallback that opens to another account's key",
      { prv: '', prvSUnnormd: encTxt(UNLOCK, OTHER_KEY), prvSNormd: encTxt(UNLOCK, OTHER_KEY) },
    ],
  ])('refuses %s as a failed decryption, in every format and entry', async (_w, slots) => {
    const ks = fakeKeystore();
    for (const f of formats) {
      // beforeEach runs once per test, not per round of this loop, so the draws of the previous
      // format have to be dropped here.
      drawn.length = 0;
      const s = await open({ acctAddr: ADDR, mnemoS: active.mnemoS, ...slots }, ks);
      s.fmt(f);
      // The words in this store do belong to the account, yet they are refused as well: a key that
      // fails its check locks all three entries.
      for (const e of ['list-expPrvk', 'list-expMnemo', 'list-expKeysj']) await s.tap(e);
      const toasts = s.deps.host.toasts();
      // A key sealed under another unlock key mostly opens to garbage: tampered, or not this account's key.
      expect(toasts.slice(1)).toEqual(
        toasts[0] === 'Decrypt failed!' ? Array(3).fill('Decrypt failed!') : Array(3).fill('No active account!'),
      );
      nothingOut(s);
    }
    expect(ks.calls).toEqual([]);
  });

  it.each(formats)('refuses, in %s, a mnemonic that does not derive the account', async (f) => {
    const s = await open({ ...active, mnemoS: encTxt(UNLOCK, OTHER_MNEMO) });
    s.fmt(f);
    await s.tap('list-expMnemo');
    // The key itself is good here, so the opening is silent and the single toast comes from the
    // check of the words.
    expect(s.deps.host.toasts()).toEqual(['Decrypt failed!']);
    nothingOut(s);
  });

  it('accepts the key in any case and the address in any case', async () => {
    const s = await open({ ...active, acctAddr: ADDR.toLowerCase(), prv: encTxt(UNLOCK, KEY.toLowerCase()) });
    await s.tap('list-expPrvk');
    // The key leaves in the case it was sealed in; lower-casing serves the comparison alone.
    expect(s.hostCalls('callCp')).toEqual([[KEY.toLowerCase()]]);
  });
});
