// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { initLang } from '../language/labelPass';
import { ChangeLang } from '../language/switchLang';
import { screenHeader } from './header';
import { icon, iconNames } from './icons';
import { testDeps } from './testing.testkit';

describe('icons', () => {
  it('every icon is a hidden 24-unit line drawing with at least one well-formed path', () => {
    const doc = testDeps().doc;
    // The icon's name is passed to each `expect` as its message, so a failure tells which drawing
    // is at fault.
    for (const name of iconNames) {
      const svg = icon(doc, name);
      expect(svg.getAttribute('aria-hidden'), name).toBe('true');
      expect(svg.getAttribute('viewBox'), name).toBe('0 0 24 24');
      // A path without `d` becomes an empty text, which then fails the pattern below.
      const paths = [...svg.querySelectorAll('path')].map((p) => p.getAttribute('d') ?? '');
      // Needed because the loop below passes without checking anything when there are no paths.
      expect(paths.length, name).toBeGreaterThan(0);
      // move first, and nothing but path commands and numbers
      for (const d of paths) expect(d, name).toMatch(/^M[-\d.]+[ ,]?[-\d.]+[MmLlHhVvCcSsQqTtAaZz\d\s.,-]*$/);
    }
  });
});

describe('screen header', () => {
  // Pairs each button's id with its spoken name, in document order, so a comparison also checks
  // the layout order.
  const names = (root: ParentNode) =>
    [...root.querySelectorAll('button')].map((b) => [b.id, b.getAttribute('aria-label')]);

  it('lays out back, title, extra controls and refresh, with an empty slot where a side has nothing', () => {
    // No language is stored here, and the labels expected below are the Korean ones.
    const deps = testDeps();
    const calls: string[] = [];
    const full = screenHeader(deps, {
      back: () => calls.push('back'),
      title: { l: 'LangSettings', text: '설정' },
      extra: [{ id: 'btnAccts', icon: 'accounts', name: 'LangUiAccts', onclick: () => calls.push('accts') }],
      refresh: () => calls.push('refresh'),
    });
    // These three parts are also the whole header: a control placed outside them would fail here.
    expect([...full.children].map((c) => c.className)).toEqual(['hdr-start', 'title', 'hdr-end']);
    expect(names(full)).toEqual([
      ['btnBack', '이전으로'],
      ['btnAccts', '계정선택'],
      ['btnRefresh', '새로고침'],
    ]);
    // Clicking in document order makes `calls` show that each button runs its own handler and no
    // other.
    for (const b of full.querySelectorAll('button')) b.click();
    expect(calls).toEqual(['back', 'accts', 'refresh']);

    // Without handlers no button is drawn; each side gets a gap instead, and the logo stands where
    // the title would be.
    const bare = screenHeader(deps, {});
    expect(bare.querySelectorAll('button')).toHaveLength(0);
    expect(bare.querySelectorAll('.hdr-gap')).toHaveLength(2);
    expect(bare.querySelector('img.logo')?.getAttribute('alt')).toBe('NOVU');

    // every control is captioned by default: one header pattern on every screen
    expect([...full.querySelectorAll('.cap')].map((c) => c.textContent)).toEqual(['이전으로', '계정선택', '새로고침']);
  });

  it('names its controls, its title and the document in the current language, and renames them on a switch', async () => {
    const deps = testDeps({ store: { CurrentPage: 'Dashboard', langCur: 'Eng' } });
    // The header goes under the root before `initLang` runs, since that call is given only the
    // deps and has to find the controls there.
    deps.root.append(
      screenHeader(deps, {
        // Does nothing, but has to be given: without a handler the back button would not be drawn.
        back: () => undefined,
        title: { key: 'ImportAccount', text: '' },
        extra: [{ id: 'btnAccts', icon: 'accounts', name: 'LangUiAccts' }],
        refresh: () => undefined,
        captions: true,
      }),
    );
    // The title was given an empty text, so "Import" below can only come from its key.
    initLang(deps);
    expect(names(deps.root)).toEqual([
      ['btnBack', 'Back'],
      ['btnAccts', 'Accounts'],
      ['btnRefresh', 'Refresh'],
    ]);
    expect([...deps.root.querySelectorAll('.cap')].map((c) => c.textContent)).toEqual(['Back', 'Accounts', 'Refresh']);
    expect(deps.doc.documentElement.lang).toBe('en');
    // Read afresh at each call, because the language switch changes the title.
    const title = () => deps.root.querySelector('.title')!.textContent;
    expect(title()).toBe('Import');

    await ChangeLang(deps); // Japanese: its two-line title is joined without a space
    expect(names(deps.root)[0]).toEqual(['btnBack', '戻る']);
    expect(title()).toBe('アカウントをインポート');
    expect(deps.doc.documentElement.lang).toBe('ja');
    // The second switch goes from Japanese to Traditional Chinese; the header is not rebuilt
    // between switches, so its existing controls must be renamed.
    await ChangeLang(deps);
    expect(deps.doc.documentElement.lang).toBe('zh-Hant');
    expect(names(deps.root)[2]).toEqual(['btnRefresh', '重新整理']);
  });

  it('a stored language the app never writes shows Korean, and the document says so', () => {
    const deps = testDeps({ store: { CurrentPage: 'Dashboard', langCur: 'Xyz' } });
    deps.root.append(screenHeader(deps, { back: () => undefined }));
    initLang(deps);
    expect(names(deps.root)).toEqual([['btnBack', '이전으로']]);
    // The document's language has to match the labels shown, not the stored code, because screen
    // readers choose their pronunciation by it.
    expect(deps.doc.documentElement.lang).toBe('ko');
  });
});
