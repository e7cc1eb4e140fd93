// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { sha3hex } from '../core/seal';
import type { StoreKey } from '../core/storeKeys';
import { openScreen, testDeps, testSealer } from '../core/testing.testkit';
import mount from './setPin';

const { decCip, deriveUnlockKey, encTxt } = testSealer;

const accId = 'AbCd1234';
/**
 * The PIN is doubled before derivation, as it is for cipH: keyOf('1234') derives from '12341234'
 * and accId. Another accId would give the tests a key the screen does not hold.
 */
const keyOf = (pin: string) => deriveUnlockKey(pin + pin, accId);
const A = '0xAaAa000000000000000000000000000000000001';
const B = '0xBbBb000000000000000000000000000000000002';
/**
 * One byte repeated 32 times gives 64 hexadecimal digits after the prefix; different bytes for A
 * and B make a mix-up of the two accounts visible.
 */
const prvA = '0x' + 'a1'.repeat(32);
const prvB = '0x' + 'b2'.repeat(32);
const mnemo = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

/** A store as left by creating A (with mnemonic) and importing B by private key, sealed under `key`. */
function walletStore(key: string): Partial<Record<StoreKey, string>> {
  // Uppercases the digits but keeps the 0x prefix: 0xa1a1… becomes 0xA1A1…. The normalized form
  // thus differs from the plain one, and a reset that swapped the two would be noticed.
  const up = (p: string) => '0x' + p.slice(2).toUpperCase();
  // The Shad fields hash the plain text and do not depend on the key, so a reset must leave them
  // alone. An empty mnemonic gets an empty mnemoShad rather than the hash of an empty text.
  const rec = (prv: string, m: string) => ({
    prvEncd: encTxt(key, prv),
    prvShad: sha3hex(prv),
    mnemoEncd: encTxt(key, m),
    mnemoShad: m ? sha3hex(m) : '',
    prvNormdEncd: encTxt(key, up(prv)),
    prv: encTxt(key, prv),
  });
  // The active slots hold B, which has no mnemonic, so mnemoS is absent. cipH is the verifier of
  // 1234 whatever `key` is: a caller passing another PIN's key has to remove or replace it.
  return {
    accId,
    cipH: sha3hex('12341234'),
    pinInitReset: 'r',
    langCur: 'Eng',
    jAccts: JSON.stringify({ [A]: rec(prvA, mnemo), [B]: rec(prvB, '') }),
    acctAddr: B,
    prv: encTxt(key, prvB),
    prvS: encTxt(key, prvB),
    prvSUnnormd: encTxt(key, prvB),
    prvSNormd: encTxt(key, up(prvB)),
    prvSH: sha3hex(prvB),
  };
}

/** Every sealed value of the store opened under `key`; absent ones stay undefined. */
function opened(dump: Record<string, string>, key: string) {
  const o = (v: string | undefined) => (v === undefined ? undefined : decCip(key, v));
  // A store without an account table is treated as an empty one, giving no records.
  const table = JSON.parse(dump.jAccts ?? '{}') as Record<string, Record<string, string>>;
  return {
    slots: Object.fromEntries(['prv', 'prvS', 'prvSUnnormd', 'prvSNormd', 'mnemoS'].map((k) => [k, o(dump[k])])),
    records: Object.fromEntries(
      Object.entries(table).map(([a, r]) => [
        a,
        { ...r, prvEncd: o(r.prvEncd), mnemoEncd: o(r.mnemoEncd), prvNormdEncd: o(r.prvNormdEncd), prv: o(r.prv) },
      ]),
    ),
  };
}

/** Types a PIN on the screen's pad and presses Enter, then lets the store lock settle. */
async function press(ctx: { el: HTMLElement }, pin: string): Promise<void> {
  for (const d of pin) ctx.el.querySelector<HTMLElement>(`#num${d}`)!.click();
  ctx.el.querySelector<HTMLElement>('#btnEnter')!.click();
  // Real timer turns, since the change is stored asynchronously after the click has returned.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

async function open(store: Partial<Record<StoreKey, string>>, heldKey: string | null = null) {
  const deps = testDeps({ store });
  // The key is held together with the cipH it belongs to; the second-tab tests rely on this pair
  // when the stored cipH has moved on.
  if (heldKey) deps.session.hold(heldKey, store.cipH);
  const ctx = await openScreen(deps, mount);
  const type = async (pin: string) => {
    for (const d of pin) ctx.el.querySelector<HTMLElement>(`#num${d}`)!.click();
    ctx.el.querySelector<HTMLElement>('#btnEnter')!.click();
    // the change is stored under the store lock, a few turns later
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  // The step is read from the page: 'current' for the PIN in use, 'new' for the first entry,
  // 'again' for its repeat.
  const stage = () => ctx.el.querySelector<HTMLElement>('[data-stage]')!.dataset.stage;
  /** A new PIN, typed twice as the screen asks. */
  const setNew = async (pin: string) => {
    await type(pin);
    await type(pin);
  };
  /** A reset: the current PIN, then the new one twice. */
  const reset = async (current: string, pin: string) => {
    await type(current);
    await setNew(pin);
  };
  return { deps, ctx, type, stage, setNew, reset };
}

describe('set-PIN screen, first setting', () => {
  it('writes accId, logdin "s" and its screen id on opening, and offers no back control', async () => {
    const { deps, ctx } = await open({});
    const d = deps.store.dump();
    expect(d.accId).toMatch(/^[A-Za-z0-9]{8}$/);
    // With an empty store the screen falls back to Korean and writes that choice, which is why the
    // prompt below is expected in Korean.
    expect(d).toMatchObject({ logdin: 's', CurrentPage: 'SetPin', langCur: 'Kor', bShowHideNum: 'h' });
    expect(ctx.el.querySelector('#btnBack')).toBeNull();
    expect(ctx.el.querySelector('[data-l="langSetPin"]')!.textContent).toBe('PIN 숫자를 설정하십시오');
  });

  it('Enter with four digits writes cipH and logdin "d", holds the key and opens the portal without a notice', async () => {
    // accId is given so that the expected key can be computed beforehand; otherwise the screen
    // makes one up.
    const { deps, setNew } = await open({ accId });
    await setNew('1234');
    expect(deps.store.dump()).toMatchObject({ accId, cipH: sha3hex('12341234'), logdin: 'd' });
    expect(deps.session.unlockKey()).toBe(keyOf('1234'));
    expect(deps.moves).toEqual([{ screen: 'portal', arg: undefined }]);
    // The notice belongs to a reset; a first setting goes to the portal silently.
    expect(deps.host.toasts()).toEqual([]);
  });

  it('fewer than four digits do nothing on Enter', async () => {
    const { deps, type } = await open({ accId });
    await type('123');
    expect(deps.store.get('cipH')).toBeNull();
    expect(deps.moves).toEqual([]);
  });

  it('leaves sealed values it cannot open (no key held) exactly as they are', async () => {
    // The secrets are sealed under the key of 5555 and no key is held. Taking out cipH and
    // pinInitReset makes the screen start with a first setting even though accounts are stored.
    const before = walletStore(keyOf('5555'));
    delete before.cipH;
    delete before.pinInitReset;
    const { deps, setNew } = await open(before);
    await setNew('9999');
    // These four keys are written by the screen itself and are set aside, so the rest can be
    // compared exactly with the store as it was.
    const { cipH, logdin, CurrentPage, bShowHideNum, ...rest } = deps.store.dump();
    const { cipH: _c, ...wanted } = before as Record<string, string>;
    expect(rest).toEqual(wanted);
    expect(cipH).toBe(sha3hex('99999999'));
  });

  it('shows the footer and prompt in the stored language', async () => {
    const { ctx } = await open({ langCur: 'Eng' });
    expect(ctx.el.querySelector('[data-l="LangInstrSetPin00"]')!.textContent).toBe(
      'Loss of passcode renders wallet inaccessible.',
    );
    expect(ctx.el.querySelector('[data-l="LangInstrSetPin01"]')!.textContent).toBe('Set an easy to remember passcode.');
    expect(ctx.el.querySelector('.prompt')!.textContent).toBe('Please set passcode');
    expect(ctx.el.querySelector('#btnEnter')!.textContent).toBe('Enter');
  });
});

describe('set-PIN screen, reset', () => {
  it('re-seals every secret of both records and the slots; empty and absent stay so; the notice is shown', async () => {
    const oldKey = keyOf('1234');
    const before = walletStore(oldKey);
    const { deps, reset } = await open(before, oldKey);
    await reset('1234', '8642');
    const newKey = keyOf('8642');
    const after = deps.store.dump();
    // Plain texts are compared, not sealed ones: the old store opened with the old key must equal
    // the new store opened with the new key, hashes included.
    expect(opened(after, newKey)).toEqual(opened(before, oldKey));
    expect(after.prv).not.toBe(before.prv);
    expect(after.mnemoS).toBeUndefined();
    const recB = (JSON.parse(after.jAccts) as Record<string, Record<string, string>>)[B];
    expect([recB.mnemoEncd, recB.mnemoShad]).toEqual(['', '']);
    // Array comparison is sensitive to order, so the accounts must also keep their sequence in the
    // rewritten table.
    expect(Object.keys(JSON.parse(after.jAccts) as object)).toEqual([A, B]);
    expect(after).toMatchObject({ accId, cipH: sha3hex('86428642'), logdin: 'd', prvSH: before.prvSH });
    expect(deps.session.unlockKey()).toBe(newKey);
    expect(deps.host.toasts()).toEqual(['Pin was reset!']);
    expect(deps.moves.map((m) => m.screen)).toEqual(['portal']);
  });

  it('to the same PIN leaves every sealed value the same text', async () => {
    const key = keyOf('1234');
    const before = walletStore(key);
    const { deps, reset } = await open(before, key);
    await reset('1234', '1234');
    const { logdin, CurrentPage, bShowHideNum, ...rest } = deps.store.dump();
    // The same PIN and accId give the same key, and this holds only because sealing is
    // deterministic: equal key and plain text yield equal sealed text. A random salt would break
    // it.
    expect(rest).toEqual(before);
  });

  it('with no account only replaces cipH and the held key', async () => {
    const { deps, reset } = await open({ accId, cipH: sha3hex('12341234'), pinInitReset: 'r' }, keyOf('1234'));
    await reset('1234', '0000');
    expect(deps.store.dump()).toMatchObject({ accId, cipH: sha3hex('00000000') });
    // resealAll returns before writing when the table is empty, so a reset must not leave an empty
    // table behind where none was.
    expect(deps.store.get('jAccts')).toBeNull();
    expect(deps.session.unlockKey()).toBe(keyOf('0000'));
  });

  it('writes the re-sealed values, the table once, before the new cipH', async () => {
    const oldKey = keyOf('1234');
    const deps = testDeps({ store: walletStore(oldKey) });
    deps.session.hold(oldKey);
    const writes: string[] = [];
    // The original set is kept and called from the wrapper, so the writes are recorded and still
    // reach the store.
    const set = deps.store.set;
    deps.store.set = (k, v) => {
      writes.push(k);
      set(k, v);
    };
    const ctx = await openScreen(deps, mount);
    for (const pin of ['1234', '4321', '4321']) {
      // Cleared before each PIN, so what remains at the end are the writes of the last Enter,
      // without those of opening the screen or the earlier steps.
      writes.length = 0;
      await press(ctx, pin);
    }
    await vi.waitFor(() => expect(deps.moves.at(-1)?.screen).toBe('portal'));
    // mnemoS is missing because absent slots are skipped, and prvSH because it is a hash, not a
    // sealed text. The verifier comes after the secrets, so a new cipH is not stored ahead of
    // values still sealed under the old key.
    expect(writes).toEqual(['prv', 'prvS', 'prvSUnnormd', 'prvSNormd', 'jAccts', 'cipH', 'logdin']);
  });

  it('a storage failure midway leaves store and key as they were, says so, and stays', async () => {
    const oldKey = keyOf('1234');
    const before = walletStore(oldKey);
    const { deps, reset } = await open(before, oldKey);
    const snapshot = deps.store.dump();
    // room for the slots, not for the rewritten table
    deps.store.setQuota(Object.entries(snapshot).reduce((n, [k, v]) => n + k.length + v.length, 0) + 2);
    const set = deps.store.set;
    deps.store.set = (k, v) => set(k, k === 'jAccts' ? v + ' '.repeat(10) : v);
    await reset('1234', '8642');
    // The slots had already been overwritten when the table failed, so equality with the snapshot
    // means those writes were taken back.
    expect(deps.store.dump()).toEqual(snapshot);
    expect(deps.session.unlockKey()).toBe(oldKey);
    expect(deps.host.toasts()).toEqual(['Account did not securely store!']);
    expect(deps.moves).toEqual([]);
    expect(deps.store.get('cipH')).toBe(sha3hex('12341234'));
  });

  it('an account table that is not JSON is left as it is while the slots and the PIN change', async () => {
    const oldKey = keyOf('1234');
    const before = { ...walletStore(oldKey), jAccts: '{not json' };
    const { deps, reset } = await open(before, oldKey);
    await reset('1234', '2468');
    // resealAll handles the slots first and returns when the table does not parse, so prv opens
    // under the new key while this text stays untouched.
    expect(deps.store.get('jAccts')).toBe('{not json');
    expect(decCip(keyOf('2468'), deps.store.get('prv')!)).toBe(prvB);
    expect(deps.store.get('cipH')).toBe(sha3hex('24682468'));
  });

  it('a sealed value that is not hexadecimal is kept as it is; the others are re-sealed', async () => {
    const oldKey = keyOf('1234');
    const before = walletStore(oldKey);
    before.prvS = 'not-hex!';
    const table = JSON.parse(before.jAccts!) as Record<string, Record<string, string>>;
    // 'zz' has an even length but no hexadecimal digits, so it fails the pattern on its characters
    // alone. It tests the record path, as 'not-hex!' tests the slot path.
    table[A].mnemoEncd = 'zz';
    before.jAccts = JSON.stringify(table);
    const { deps, reset } = await open(before, oldKey);
    await reset('1234', '2468');
    const after = deps.store.dump();
    expect(after.prvS).toBe('not-hex!');
    expect((JSON.parse(after.jAccts) as Record<string, Record<string, string>>)[A].mnemoEncd).toBe('zz');
    // Another field of the very record that holds 'zz' must still move to the new key: one
    // unreadable value does not make the whole record be skipped.
    expect(decCip(keyOf('2468'), (JSON.parse(after.jAccts) as Record<string, Record<string, string>>)[A].prv)).toBe(
      prvA,
    );
    expect(decCip(keyOf('2468'), after.prv)).toBe(prvB);
  });

  it('the back control leads to settings and changes nothing', async () => {
    const oldKey = keyOf('1234');
    const { deps, ctx } = await open(walletStore(oldKey), oldKey);
    // Taken after opening, so the screen's own writes are already in it and any difference would
    // come from the back control.
    const snapshot = deps.store.dump();
    ctx.el.querySelector<HTMLElement>('#btnBack')!.click();
    expect(deps.moves.map((m) => m.screen)).toEqual(['settings']);
    expect(deps.store.dump()).toEqual(snapshot);
    expect(deps.session.unlockKey()).toBe(oldKey);
  });
});

describe('set-PIN screen with a second tab', () => {
  it('a reset in a tab whose PIN was changed elsewhere re-seals nothing and locks that tab', async () => {
    const oldKey = keyOf('1234');
    const a = testDeps({ store: walletStore(oldKey) });
    a.session.hold(oldKey, a.store.get('cipH')!);
    // The tabs share storage and locks but have separate sessions, so B's held key goes stale when
    // A changes the PIN.
    const b = testDeps({ sharedStore: a.store, locks: a.locks });
    b.session.hold(oldKey, a.store.get('cipH')!);
    const tabA = await openScreen(a, mount);
    const tabB = await openScreen(b, mount);
    // B got past the current PIN before A changed it
    await press(tabB, '1234');
    // A goes through the whole reset to 2468 while B stands at its new-PIN step, still holding the
    // key of 1234.
    for (const pin of ['1234', '2468', '2468']) await press(tabA, pin);
    await vi.waitFor(() => expect(a.moves.at(-1)?.screen).toBe('portal'));
    const afterA = a.store.dump();
    // B needs no current PIN here, having given it already. The repeated 1111 brings it to the
    // storing step, where it must find that cipH is no longer the one it unlocked with.
    for (const pin of ['1111', '1111']) await press(tabB, pin);
    await vi.waitFor(() => expect(b.moves.at(-1)?.screen).toBe('enterPin'));
    expect(a.store.dump()).toEqual(afterA);
    expect(b.session.unlockKey()).toBeNull();
    expect(b.host.toasts().at(-1)).toBe('The PIN was changed in another window. Please unlock again.');
    const o = opened(a.store.dump(), keyOf('2468'));
    // Had B re-sealed with its old key, these values would not open under the key of 2468.
    expect(o.slots.prv).toBe(prvB);
    expect(o.records[A].mnemoEncd).toBe(mnemo);
  });

  it('two tabs resetting at once: the second waits for the lock, finds the PIN changed and leaves it', async () => {
    const oldKey = keyOf('1234');
    const a = testDeps({ store: walletStore(oldKey) });
    const b = testDeps({ sharedStore: a.store, locks: a.locks });
    for (const t of [a, b]) t.session.hold(oldKey, a.store.get('cipH')!);
    const tabA = await openScreen(a, mount);
    const tabB = await openScreen(b, mount);
    for (const [ctx, pin] of [
      [tabA, '2468'],
      [tabB, '1357'],
    ] as const) {
      await press(ctx, '1234');
      await press(ctx, pin);
      // The digits of the repeat are typed but Enter is held back, so both tabs stand one click
      // away from storing.
      for (const d of pin) ctx.el.querySelector<HTMLElement>(`#num${d}`)!.click();
    }
    // The two clicks follow with no await between them, so both resets are under way together. A
    // is clicked first and is expected to win the lock; B then finds another cipH and is sent to
    // enterPin.
    tabA.el.querySelector<HTMLElement>('#btnEnter')!.click();
    tabB.el.querySelector<HTMLElement>('#btnEnter')!.click();
    await vi.waitFor(() => expect([a.moves.at(-1)?.screen, b.moves.at(-1)?.screen]).toEqual(['portal', 'enterPin']));
    expect(a.store.get('cipH')).toBe(sha3hex('24682468'));
    // The record must open under A's key; a second re-sealing by B would have left it under
    // another.
    expect(opened(a.store.dump(), keyOf('2468')).records[B].prv).toBe(prvB);
  });
});

describe('set-PIN screen, the steps', () => {
  it('two different entries set nothing: the screen says so and asks for the new PIN afresh', async () => {
    const { deps, type, stage, setNew } = await open({ accId, langCur: 'Eng' });
    expect(stage()).toBe('new');
    await type('1234');
    expect(stage()).toBe('again');
    expect(deps.store.get('cipH')).toBeNull();
    // The same digits in another order, so the comparison has to respect their sequence.
    await type('1243');
    expect(deps.host.toasts()).toEqual([deps.lang.table.msgPinMismatch]);
    expect(stage()).toBe('new');
    expect(deps.store.get('cipH')).toBeNull();
    expect(deps.moves).toEqual([]);
    // 1243 has to be typed twice more: the entry that failed as a repeat is not carried over as
    // the first half of a new pair.
    await setNew('1243');
    expect(deps.store.get('cipH')).toBe(sha3hex('12431243'));
    expect(deps.moves.map((m) => m.screen)).toEqual(['portal']);
  });

  it('a reset asks the current PIN first: a wrong one is counted and keeps the step, nothing else changes', async () => {
    const oldKey = keyOf('1234');
    const before = walletStore(oldKey);
    const { deps, ctx, type, stage, reset } = await open(before, oldKey);
    expect(stage()).toBe('current');
    expect(ctx.el.querySelector('.prompt')!.textContent).toBe(deps.lang.table.langPinCurrent);
    await type('4321');
    expect(stage()).toBe('current');
    expect(deps.host.toasts()).toEqual(['Invalid PIN!']);
    // pinFails is taken out because it is the expected change. The rest is matched loosely, since
    // the screen adds keys of its own on opening.
    const { pinFails, ...rest } = deps.store.dump();
    expect(JSON.parse(pinFails)).toMatchObject({ n: 1 });
    expect(rest).toMatchObject(before);
    await reset('1234', '8642');
    expect(deps.store.get('cipH')).toBe(sha3hex('86428642'));
    // The right current PIN ends the count, so the earlier wrong try leaves no trace after the
    // reset.
    expect(deps.store.get('pinFails')).toBeNull();
  });
});
