// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { logOut } from '../core/logOut';
import mount from './settings';
import { openScreen, testDeps } from '../core/testing.testkit';

/**
 * Mixed case on purpose: the address field has to show the stored text exactly, not a lowercased
 * copy.
 */
const addr = '0xAbC0000000000000000000000000000000000dEf';
const tokenAddress = '0x1111111111111111111111111111111111111111';
const $ = (el: HTMLElement, id: string) => el.querySelector<HTMLElement>(`#${id}`)!;
/**
 * Reads the popup's own hidden flag; a name with no matching data-popup element throws instead of
 * counting as closed.
 */
const popupShown = (el: HTMLElement, name: string) => !el.querySelector<HTMLElement>(`[data-popup="${name}"]`)!.hidden;

describe('settings screen', () => {
  it('opens in the stored language, fills the address once and writes its markers', async () => {
    const deps = testDeps({ store: { acctAddr: addr, langCur: 'Eng' }, settings: { tokenAddress } });
    const ctx = await openScreen(deps, mount);
    // The full dump is compared: opening may add the two page markers but must leave the stored
    // address and language alone.
    expect(deps.store.dump()).toEqual({ acctAddr: addr, langCur: 'Eng', CurrentPage: 'Setting', pgLast: 'settings' });
    // Items inside a hidden li are skipped. textContent joins an item's label to its current
    // value, which is why "Language" and "English" read as one word below.
    expect(
      [...ctx.el.querySelectorAll<HTMLElement>('.content .set-item')]
        .filter((b) => !b.closest('li')?.hidden)
        .map((b) => b.textContent),
    ).toEqual(['HLV address', 'Reset PIN', 'Contract Address', 'LanguageEnglish', 'Lock when away5 min', 'Manual']);
    expect(ctx.el.querySelector('.hdr .title')!.textContent).toBe('Settings');
    expect($(ctx.el, 'addrInfo')).toHaveProperty('value', addr);
    expect($(ctx.el, 'tokenCntrInfo')).toHaveProperty('value', tokenAddress);
    expect(ctx.el.querySelector('.warn')!.textContent).toMatch(/^This Address is not an Halvane address/);
    // The address is read from the store once, on opening, so a later change to acctAddr must not
    // reach the field already on screen.
    deps.store.set('acctAddr', '0x2');
    expect($(ctx.el, 'addrInfo')).toHaveProperty('value', addr);
  });

  it('shows an empty address field with no active account, and offers no control that does nothing', async () => {
    const ctx = await openScreen(testDeps(), mount);
    expect(ctx.el.querySelector('#btnRefresh')).toBeNull();
    // acctAddr is absent here, and the field falls back to an empty string rather than showing
    // "null".
    expect($(ctx.el, 'addrInfo')).toHaveProperty('value', '');
    expect(ctx.el.querySelector('.hdr .title')!.textContent).toBe('설정');
  });

  it.each([
    ['itemAddr', 'Addressinfo'],
    ['itemTokenCntr', 'info'],
  ])('%s opens the popup %s; a tap on the dimmed background closes it', async (id, name) => {
    const ctx = await openScreen(testDeps(), mount);
    $(ctx.el, id).click();
    expect(popupShown(ctx.el, name)).toBe(true);
    ctx.el.querySelector<HTMLElement>('.layer-dim')!.click();
    expect(popupShown(ctx.el, name)).toBe(false);
  });

  // Each row holds the control's id, the screens moved to, the host calls made and the value left
  // in pinInitReset. Only Reset PIN leaves a mark: the 'r' that setPin.ts looks for when it
  // decides whether to announce a reset.
  it.each([
    ['btnBack', ['dashboard'], [], undefined],
    ['btnResetPin', ['setPin'], [], 'r'],
    ['itemManual', [], [['startChrome', 'https://manual.example/']], undefined],
  ])('%s', async (id, moves, calls, reset) => {
    const deps = testDeps({ settings: { manualUrl: 'https://manual.example/' } });
    const ctx = await openScreen(deps, mount);
    $(ctx.el, id).click();
    expect(deps.moves.map((m) => m.screen)).toEqual(moves);
    // setLang is filtered out because opening the screen already calls it, whichever control is
    // clicked afterwards.
    expect(deps.host.calls.filter((c) => c.name !== 'setLang').map((c) => [c.name, ...c.args])).toEqual(calls);
    expect(deps.store.get('pinInitReset') ?? undefined).toBe(reset);
  });
});

describe('language list', () => {
  // A choice closes the popup first, then the redraw callback renames the item and moves
  // aria-current, so both the title and the list have to follow.
  it('names each language in itself, marks the current one, and a choice applies at once and is kept', async () => {
    const deps = testDeps({ store: { langCur: 'Kor' } });
    const ctx = await openScreen(deps, mount);
    $(ctx.el, 'itemLang').click();
    expect(popupShown(ctx.el, 'langList')).toBe(true);
    const entries = [...ctx.el.querySelectorAll<HTMLElement>('[data-popup="langList"] button')];
    expect(entries.map((b) => [b.textContent, b.lang, b.getAttribute('aria-current')])).toEqual([
      ['한국어', 'ko', 'true'],
      ['English', 'en', 'false'],
      ['日本語', 'ja', 'false'],
      ['中文', 'zh-Hant', 'false'],
    ]);
    $(ctx.el, 'lang-Jap').click();
    expect(deps.store.get('langCur')).toBe('Jap');
    // The first call comes from opening the screen in the stored language, the second from the
    // choice.
    expect(deps.host.calls.filter((c) => c.name === 'setLang').map((c) => c.args[0])).toEqual(['Kor', 'Jap']);
    expect(popupShown(ctx.el, 'langList')).toBe(false);
    expect(ctx.el.querySelector('.hdr .title')!.textContent).toBe('設定');
    expect($(ctx.el, 'langName').textContent).toBe('日本語');
    expect($(ctx.el, 'lang-Jap').getAttribute('aria-current')).toBe('true');
    expect($(ctx.el, 'lang-Kor').getAttribute('aria-current')).toBe('false');
  });
});

describe('auto-lock choice', () => {
  // No autoLockMin is stored at the start, so the 5 minutes shown is the default, not a saved
  // choice.
  it('shows 5 minutes until chosen; a choice is kept, marked and named in the current language', async () => {
    const deps = testDeps({ store: { langCur: 'Eng' } });
    const ctx = await openScreen(deps, mount);
    expect($(ctx.el, 'lockState').textContent).toBe('5 min');
    $(ctx.el, 'itemAutoLock').click();
    expect(popupShown(ctx.el, 'autoLockList')).toBe(true);
    const entries = () =>
      [...ctx.el.querySelectorAll<HTMLElement>('[data-popup="autoLockList"] button')].map((b) => [
        b.id,
        b.textContent,
        b.getAttribute('aria-current'),
      ]);
    expect(entries()).toEqual([
      ['lock-1', '1 min', 'false'],
      ['lock-5', '5 min', 'true'],
      ['lock-15', '15 min', 'false'],
      ['lock-0', 'Never', 'false'],
    ]);
    // "Never" is stored as the text '0', a real value that must not be mistaken for a missing one,
    // which would show 5 min again.
    $(ctx.el, 'lock-0').click();
    expect(deps.store.get('autoLockMin')).toBe('0');
    expect(popupShown(ctx.el, 'autoLockList')).toBe(false);
    expect($(ctx.el, 'lockState').textContent).toBe('Never');
    // The language buttons are in the DOM even while their popup is closed, so this click works
    // without opening it. Changing the language must also redraw the auto-lock item and its list,
    // because their texts are set by code.
    $(ctx.el, 'lang-Kor').click();
    expect($(ctx.el, 'lockState').textContent).toBe('사용 안 함');
    expect($(ctx.el, 'lock-15').textContent).toBe('15분');
  });
});

describe('logOut', () => {
  it('writes logdin "e", drops the key and opens the unlock screen, even when the write is refused', () => {
    // The second pass sets the quota to 0 after the store is filled, so the write of logdin is
    // refused and 'd' stays. Dropping the key and moving to enterPin must happen all the same,
    // otherwise a full store would keep the wallet unlocked.
    for (const full of [false, true]) {
      const deps = testDeps({ store: { logdin: 'd' } });
      // A key has to be held first; without it the null check below would pass even if logOut
      // dropped nothing.
      deps.session.hold('0123456789abcdef');
      if (full) deps.store.setQuota(0);
      logOut(deps);
      expect(deps.store.get('logdin')).toBe(full ? 'd' : 'e');
      expect(deps.session.unlockKey()).toBeNull();
      expect(deps.moves.map((m) => m.screen)).toEqual(['enterPin']);
    }
  });
});
