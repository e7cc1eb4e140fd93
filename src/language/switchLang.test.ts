// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LangCode, LangTable } from '../locales/languages';
import dashboard from '../chain/dashboard';
import type { MountScreen } from '../core/deps';
import settings from '../settings/settings';
import { openScreen, testDeps, type TestDeps } from '../core/testing.testkit';
import { eng } from '../locales/eng';
import { jap } from '../locales/jap';
import { kor } from '../locales/kor';
import { initLang } from './labelPass';
import { newLangState, startTable } from './langState';
import { ChangeLang, chooseLang, slowSwitchMs } from './switchLang';
import { tables } from '../locales/tables.testkit';

/** A table source whose fetches the test settles one by one; `asked` lists every fetch in order. */
function heldSource() {
  const asked: LangCode[] = [];
  // Entries stay in request order, so two waiting fetches of the same language are settled oldest
  // first.
  const held: { code: LangCode; ok: () => void; fail: () => void }[] = [];
  const source = (code: LangCode) =>
    new Promise<LangTable>((resolve, reject) => {
      asked.push(code);
      held.push({ code, ok: () => resolve(tables[code]), fail: () => reject(new TypeError('Failed to fetch')) });
    });
  // Removing the entry before settling it means a second `settle` of the same code reaches the
  // next fetch, or throws when none is waiting. Advancing by 0 ms lets the promise reactions run
  // before the caller goes on, which needs fake timers switched on in the test.
  const settle = async (code: LangCode, how: 'ok' | 'fail') => {
    const i = held.findIndex((h) => h.code === code);
    if (i < 0) throw new Error(`no fetch of ${code} is waiting`);
    held.splice(i, 1)[0][how]();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { asked, source, settle };
}

/** Deps of a tab that has fetched only the Korean table so far. */
function koreanOnly(store: Record<string, string> = { langCur: 'Kor' }) {
  const src = heldSource();
  const deps: TestDeps = testDeps({ store });
  // Kor is handed over as already fetched, so going back to it asks the source for nothing. A new
  // state starts with an empty table, hence the assignment on the next line.
  deps.lang = newLangState([], src.source, { Kor: kor });
  deps.lang.table = kor;
  return { deps, ...src };
}

const setLangCalls = (deps: TestDeps) => deps.host.calls.filter((c) => c.name === 'setLang').map((c) => c.args[0]);
const toasts = (deps: TestDeps) => deps.host.calls.filter((c) => c.name === 'showToast').map((c) => c.args[0]);
/**
 * A screen without an overlay counts as not veiled, because `undefined` is not `false`.
 */
const veiled = (el: HTMLElement) => el.querySelector<HTMLElement>('[data-overlay]')?.hidden === false;

afterEach(() => {
  vi.useRealTimers();
});

// The dashboard's chip and the settings' list, each with what shows the language on its screen.
const switches: [string, MountScreen, string, (el: HTMLElement) => string | null][] = [
  ['the dashboard chip', dashboard, 'btnLang', (el) => el.querySelector('#btnLang')!.textContent],
  ['the settings list', settings, 'lang-Eng', (el) => el.querySelector('.hdr .title')!.textContent],
];

describe('a switch to a language not fetched yet', () => {
  it.each(switches)('from %s waits for its table, veiled once it is slow', async (_name, mount, control, shown) => {
    vi.useFakeTimers();
    const { deps, asked, settle } = koreanOnly();
    const ctx = await openScreen(deps, mount);
    const before = shown(ctx.el);
    ctx.el.querySelector<HTMLElement>(`#${control}`)!.click();
    // Checked with no await after the click: the fetch has to start within the press itself. The
    // chip reaches Eng as the one after Kor, while the list names it outright.
    expect(asked).toEqual(['Eng']);
    // Nothing changes until the table is here: not the store, not the host, not the screen.
    expect(deps.store.get('langCur')).toBe('Kor');
    expect(shown(ctx.el)).toBe(before);
    // The one call comes from opening the screen with Kor stored, not from the switch.
    expect(setLangCalls(deps)).toEqual(['Kor']);
    expect(veiled(ctx.el)).toBe(false);
    // Exactly 150 ms pass, just enough for the veil's timer to fire while the fetch is still held.
    await vi.advanceTimersByTimeAsync(slowSwitchMs);
    expect(veiled(ctx.el)).toBe(true);
    await settle('Eng', 'ok');
    expect(deps.store.get('langCur')).toBe('Eng');
    expect(setLangCalls(deps)).toEqual(['Kor', 'Eng']);
    // The two screens show the language through different keys: the chip carries the language's
    // own name, the settings title its translated heading.
    expect(shown(ctx.el)).toBe(mount === dashboard ? eng.Language : eng.currentLangtings);
    expect(deps.lang.table).toBe(eng);
    expect(veiled(ctx.el)).toBe(false);
    // Fetched once: going back and forth costs nothing more.
    ctx.el.querySelector<HTMLElement>(`#${mount === dashboard ? 'btnLang' : 'lang-Kor'}`)!.click();
    // The chip moves forward from Eng to Jap, which needs a second fetch. The list goes back to
    // Kor, already at hand, so there is nothing to settle.
    if (mount === dashboard) await settle('Jap', 'ok');
    expect(asked).toEqual(mount === dashboard ? ['Eng', 'Jap'] : ['Eng']);
  });

  it.each(switches)(
    'from %s that fails keeps the language and says so; the next try fetches again',
    async (_n, mount, control, shown) => {
      vi.useFakeTimers();
      const { deps, asked, settle } = koreanOnly();
      const ctx = await openScreen(deps, mount);
      const before = shown(ctx.el);
      ctx.el.querySelector<HTMLElement>(`#${control}`)!.click();
      // The veil is up before the failure, so the later check shows that a failed fetch takes it
      // down too.
      await vi.advanceTimersByTimeAsync(slowSwitchMs);
      await settle('Eng', 'fail');
      expect(deps.store.get('langCur')).toBe('Kor');
      expect(deps.lang.table).toBe(kor);
      expect(deps.lang.code).toBe('Kor');
      expect(shown(ctx.el)).toBe(before);
      expect(setLangCalls(deps)).toEqual(['Kor']);
      // The notice reads in Korean because the current table was never replaced.
      expect(toasts(deps)).toContain(kor.msgLangNotLoaded);
      expect(veiled(ctx.el)).toBe(false);
      // The failure has to clear the language that was coming. If Eng were still noted, the chip
      // would count on from it and ask for Jap here instead of Eng again.
      ctx.el.querySelector<HTMLElement>(`#${control}`)!.click();
      await settle('Eng', 'ok');
      expect(asked).toEqual(['Eng', 'Eng']);
      expect(deps.store.get('langCur')).toBe('Eng');
    },
  );

  it('leaves an overlay the screen put up itself as it was', async () => {
    vi.useFakeTimers();
    const { deps, settle } = koreanOnly({ langCur: 'Kor', CurrentPage: 'Setting' });
    const ctx = await openScreen(deps, settings);
    ctx.el.querySelector<HTMLElement>('[data-overlay]')!.hidden = false; // a read of the screen's own
    const done = chooseLang(ctx, 'Jap');
    // 300 ms is past the 150 ms limit, so the veil's timer does fire. It finds the overlay already
    // shown and doesn't claim it, and so the end of the switch leaves it up.
    await vi.advanceTimersByTimeAsync(slowSwitchMs * 2);
    await settle('Jap', 'ok');
    await expect(done).resolves.toBe(true);
    expect(veiled(ctx.el)).toBe(true);
  });

  it('gives way to a later choice, and the chip moves on from the language that is coming', async () => {
    vi.useFakeTimers();
    // No screen is opened here, so no call for Kor stands at the head of the host's log.
    const { deps, settle } = koreanOnly({ langCur: 'Kor', CurrentPage: 'Dashboard' });
    // Chi takes number 1 and Eng number 2. When the Chi table arrives last, its number no longer
    // matches the latest, and it is dropped although it loaded well.
    const first = chooseLang(deps, 'Chi');
    const second = chooseLang(deps, 'Eng');
    await settle('Eng', 'ok');
    await settle('Chi', 'ok');
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(deps.store.get('langCur')).toBe('Eng');
    // Two presses while the next table is on its way: Kor → Eng → Jap, as two presses always go.
    const a = ChangeLang(deps); // Eng is here: Jap is fetched
    // Jap is noted as coming, so this press goes on to Chi. That table arrived earlier with the
    // dropped switch, so Chi is applied at once, and Jap is overtaken when it lands.
    const b = ChangeLang(deps);
    await settle('Jap', 'ok');
    await Promise.all([a, b]);
    expect(deps.store.get('langCur')).toBe('Chi');
    // Jap is missing from the list: an overtaken switch never reaches the host.
    expect(setLangCalls(deps)).toEqual(['Eng', 'Chi']);
  });

  it('whose screen was left before the table came is dropped, and no notice follows a failure there', async () => {
    vi.useFakeTimers();
    const { deps, settle } = koreanOnly();
    const ctx = await openScreen(deps, settings);
    const ok = chooseLang(ctx, 'Jap');
    // Both choices share one language state and therefore one counter. Chi is the latest, so its
    // failure would be announced if the screen's signal were not aborted.
    const bad = chooseLang({ ...ctx, lang: deps.lang }, 'Chi');
    ctx.leave();
    await settle('Jap', 'ok');
    await settle('Chi', 'fail');
    await expect(ok).resolves.toBe(false);
    await expect(bad).resolves.toBe(false);
    expect(deps.store.get('langCur')).toBe('Kor');
    expect(toasts(deps)).not.toContain(kor.msgLangNotLoaded);
    // The table came all the same: a later switch to it is at once.
    expect(deps.lang.loaded('Jap')).toBe(jap);
  });
});

describe('the start', () => {
  it.each([
    [null, ['ja-JP', 'en-US'], 'Jap'],
    [null, ['fr-FR'], 'Kor'],
    ['Eng', ['ja-JP'], 'Eng'],
    ['Fre', ['ja-JP'], 'Kor'],
  ] as [string | null, string[], LangCode][])(
    'with %j stored and a %j phone fetches only the %s table, the one the first screen shows',
    async (stored, phone, code) => {
      const { asked, source } = heldSource();
      // The held source serves here just to record the request; its promise stays unsettled. The
      // table itself is given back at once, so these cases need neither `settle` nor fake timers.
      const lang = newLangState(phone, (c) => {
        void source(c);
        return Promise.resolve(tables[c]);
      });
      const table = startTable(lang, stored);
      await table();
      // The second call stands for another screen asking for the start's table. It must find the
      // table there and add nothing to `asked`.
      await table();
      expect(asked).toEqual([code]);
      expect(lang.table).toBe(tables[code]);
      const deps = testDeps({ store: stored === null ? { CurrentPage: 'Accts' } : { langCur: stored } });
      deps.lang = lang;
      initLang(deps);
      // With nothing stored, the phone's choice is written. A stored value stays as it is, even
      // the unknown `Fre`, for which Korean is shown.
      expect(deps.store.get('langCur')).toBe(stored ?? code);
      expect(deps.lang.table).toBe(tables[code]);
      // Of the four rows, just the one with Eng stored tells the host. A first start merely writes
      // its choice, and an unknown code is kept from the host.
      expect(setLangCalls(deps)).toEqual(stored === null || stored === 'Fre' ? [] : [code]);
      expect(asked).toEqual([code]);
    },
  );

  it('a start table that failed is fetched again by the next screen', async () => {
    vi.useFakeTimers();
    const { asked, source, settle } = heldSource();
    const lang = newLangState([], source);
    const table = startTable(lang, 'Jap');
    // The rejection is caught before it happens and turned into a value, so it can be checked
    // below without counting as unhandled.
    const first = table().catch((err: unknown) => err);
    await settle('Jap', 'fail');
    expect(await first).toBeInstanceOf(TypeError);
    const second = table();
    await settle('Jap', 'ok');
    await second;
    expect(asked).toEqual(['Jap', 'Jap']);
    // The failed first call must not use up the one time the table is made current.
    expect(lang.table).toBe(jap);
  });

  it('a language another tab chose opens in the one in use and takes the chosen one when it comes', async () => {
    vi.useFakeTimers();
    const { deps, settle } = koreanOnly({ langCur: 'Jap', CurrentPage: 'Setting' });
    const ctx = await openScreen(deps, settings);
    // The Jap fetch is still held at this point, so opening a screen must not wait for it.
    expect(ctx.el.querySelector('.hdr .title')!.textContent).toBe(kor.currentLangtings);
    await settle('Jap', 'ok');
    expect(ctx.el.querySelector('.hdr .title')!.textContent).toBe(jap.currentLangtings);
    expect(deps.lang.code).toBe('Jap');
    // One call in all: the first pass stops before telling the host, and the pass that runs once
    // the table is here tells it.
    expect(setLangCalls(deps)).toEqual(['Jap']);
  });
});
