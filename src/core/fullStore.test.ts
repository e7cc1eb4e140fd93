// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../language/text';
import { screens } from '../screens';
import type { ScreenName } from './deps';
import { sha3hex } from './seal';
import { openScreen, testDeps, testSealer } from './testing.testkit';

const { deriveUnlockKey, encTxt } = testSealer;

// A store with no room left: every screen must still open and stay usable, and the user hears of it once.

vi.mock('./qr', () => ({ drawQr: () => Promise.resolve(undefined) }));

const accId = 'Zx9Yw8Vu';
/**
 * The unlock test presses only 2, 4, 6 and 8 and still expects this key, so the digits here, in
 * `cipH` and in that test have to change together. The key also depends on `accId`, which the
 * wallet must therefore store unchanged.
 */
const key = deriveUnlockKey('24682468', accId);
const prvk = '0x' + 'ab'.repeat(32);
const addr = '0x1111111111111111111111111111111111111111';
/**
 * Built anew for each test. `acctAddr` and the one key in `jAccts` are the same address, so the
 * current account is also in the account list.
 */
const wallet = () => ({
  accId,
  cipH: sha3hex('24682468'),
  langCur: 'Eng',
  acctAddr: addr,
  prv: encTxt(key, prvk),
  prvS: encTxt(key, prvk),
  prvSUnnormd: encTxt(key, prvk),
  prvSNormd: encTxt(key, prvk.toUpperCase()),
  jAccts: JSON.stringify({
    [addr]: {
      prvEncd: encTxt(key, prvk),
      prvShad: 'x',
      mnemoEncd: '',
      mnemoShad: '',
      prvNormdEncd: '',
      prv: encTxt(key, prvk),
    },
  }),
  logdin: 'c',
  pgLast: 'sendEth00',
  CurToken: 'NOVU',
});

function fullDeps(arg?: string) {
  const deps = testDeps({
    store: wallet(),
    online: false,
    // The screens' one-off timers (up to the start screen's second) run at once; the dashboard's repeated reads of
    // the chain, seconds apart, never come due here, or they would follow one another without end.
    clock: {
      now: () => new Date(),
      // The comma expression returns 1 as the timer handle whether or not `f` was queued. A 1000
      // ms timer runs, a 1001 ms one never does, and since `clearTimeout` does nothing, a queued
      // one cannot be called back.
      setTimeout: (f, ms) => (ms <= 1000 && queueMicrotask(f), 1),
      clearTimeout: () => undefined,
    },
  });
  deps.session.hold(key, deps.store.get('cipH')!);
  // Comes last, because the wallet has to be in the store before writes begin to fail.
  deps.store.setQuota(0);
  return { deps, arg };
}

// The document is shared by the tests here, so a dialog left open by one screen would still be
// there for the next.
afterEach(() => document.querySelectorAll('dialog').forEach((d) => d.remove()));

describe('a full store', () => {
  // Taken from the screen table itself, so a newly added screen is tested without a change here.
  const all = Object.keys(screens) as ScreenName[];
  it.each(all)('%s opens and draws its controls', async (name) => {
    const { deps } = fullDeps();
    const before = deps.store.dump();
    const { default: mount } = await screens[name]();
    // The transaction screen is the one given an argument, a hash of 64 hex digits.
    const ctx = await openScreen(deps, mount, name === 'transaction' ? '0x' + '1'.repeat(64) : undefined);
    // The start screen is left out because it moves on to another screen, as the next test shows.
    if (name !== 'dispatcher') expect(ctx.el.querySelector('button, input'), name).not.toBeNull();
    // Compares the whole store, so a key added, changed or removed by a half-finished write would
    // show.
    expect(deps.store.dump()).toEqual(before);
    // told at most once, however many writes were refused
    await Promise.resolve();
    expect(deps.host.toasts().filter((x) => x === t(deps, 'msgStoreFull')).length).toBeLessThanOrEqual(1);
  });

  it('start screen with a leftover "c": the start still reaches the unlock screen and the correct PIN opens the portal', async () => {
    const { deps } = fullDeps();
    // `fullDeps` hands the session a key; it is dropped so that the PIN has to supply it again.
    deps.session.drop();
    const { default: dispatcher } = await screens.dispatcher();
    await openScreen(deps, dispatcher);
    // The move is only recorded, so the test opens the next screen itself.
    await vi.waitFor(() => expect(deps.moves.at(-1)?.screen).toBe('enterPin'));
    const { default: enterPin } = await screens.enterPin();
    const ctx = await openScreen(deps, enterPin);
    for (const d of '2468') ctx.el.querySelector<HTMLElement>(`#num${d}`)!.click();
    ctx.el.querySelector<HTMLElement>('#btnEnter')!.click();
    await vi.waitFor(() => expect(deps.moves.at(-1)?.screen).toBe('portal'));
    expect(deps.session.unlockKey()).toBe(key);
    await Promise.resolve();
    // Both screens ran on the same deps, so this is one message for the two together.
    expect(deps.host.toasts()).toEqual([t(deps, 'msgStoreFull')]);
  });

  it("the PIN pad's show/hide keeps showing what is stored when the write is refused", async () => {
    const { deps } = fullDeps();
    // Lifts the limit just long enough to store a known setting, then closes the store again.
    deps.store.setQuota(null);
    deps.store.set('bShowHideNum', 'h');
    deps.store.setQuota(0);
    const { default: enterPin } = await screens.enterPin();
    const ctx = await openScreen(deps, enterPin);
    ctx.el.querySelector<HTMLElement>('#num5')!.click();
    // The input's type tells whether the digit is shown or masked.
    const shown = () => ctx.el.querySelector<HTMLInputElement>('#pos0')!.type;
    const was = shown();
    expect(() => ctx.el.querySelector<HTMLElement>('#btnShowHideRes')!.click()).not.toThrow();
    expect(shown()).toBe(was);
    expect(deps.store.get('bShowHideNum')).toBe('h');
    await Promise.resolve();
    expect(deps.host.toasts()).toEqual([t(deps, 'msgStoreFull')]);
  });

  it("the dashboard's language button stays with the stored language when the write is refused", async () => {
    const { deps } = fullDeps();
    const { default: dashboard } = await screens.dashboard();
    const ctx = await openScreen(deps, dashboard);
    const label = () => ctx.el.querySelector('#btnLang')!.textContent;
    const was = label();
    expect(() => ctx.el.querySelector<HTMLElement>('#btnLang')!.click()).not.toThrow();
    expect(label()).toBe(was);
    expect(deps.store.get('langCur')).toBe('Eng');
    // The language in memory must not run ahead of the stored one, or the screen would change back
    // when next opened.
    expect(deps.lang.code).toBe('Eng');
  });
});
