// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Nav } from '../../core/deps';
import { memStore } from '../../core/store';
import { tables } from '../../locales/tables.testkit';
import { exportFileName } from '../fileName';
import { createWebHost } from './webHost';

/**
 * Mixed case with a 0x prefix, so the expected names show that the prefix goes and the letters are
 * lowered.
 */
const addr = '0xAbC0000000000000000000000000000000000dEf';

// Names keep only hex digits: '../../etc/passwd' leaves e and c from "etc", then a and d from
// "passwd", giving "ecad". In the 'k' names the colons of the time become hyphens.
describe('exportFileName', () => {
  const now = new Date('2024-05-06T07:08:09.123Z');
  it.each([
    ['p', addr, 'abc0000000000000000000000000000000000def-privatekey.txt'],
    ['m', addr, 'abc0000000000000000000000000000000000def-mnemonic.txt'],
    ['k', addr, 'UTC--2024-05-06T07-08-09.123Z--abc0000000000000000000000000000000000def'],
    // nothing but hex digits of the address reaches the name, so it can never climb out of a folder
    ['p', '../../etc/passwd', 'ecad-privatekey.txt'],
    ['k', '0x12/..\\34', 'UTC--2024-05-06T07-08-09.123Z--1234'],
  ] as const)('kind %s of %j → %s', (kind, a, want) => expect(exportFileName(a, kind, now)).toBe(want));
});

/**
 * Builds a web host on an object derived from the real window, whose own `open` records its
 * arguments instead of opening a tab. `setTimeout` is bound because the host calls it on the
 * derived object, not on the real window.
 */
function host() {
  const opened: unknown[][] = [];
  const win = Object.assign(Object.create(window), {
    open: (...args: unknown[]) => {
      opened.push(args);
      return null;
    },
    setTimeout: window.setTimeout.bind(window),
    navigator: window.navigator,
  }) as Window;
  const h = createWebHost({
    win,
    doc: document,
    store: memStore(),
    nav: () => ({}) as Nav,
    table: (c) => tables[c],
  });
  return { h, opened };
}

describe('web host notices and sharing', () => {
  it('a screen change takes away the older notices and keeps one raised for the move', () => {
    // Only `Date` is faked: the age check in `clear` reads it, while the timers that fade and
    // remove notices stay real and cannot fire during this synchronous test.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      document.body.replaceChildren();
      const { h } = host();
      h.Andro.showToast('from the last screen');
      vi.setSystemTime(Date.now() + 2000);
      h.Andro.showToast('said for the move');
      // With the first notice at T and the clock now at T + 2000, the cutoff is T + 1300: the
      // first is older and goes, the second, shown at T + 2000, stays.
      h.Andro.clearToasts?.(700);
      expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual(['said for the move']);
    } finally {
      vi.useRealTimers();
      document.body.replaceChildren();
    }
  });

  // Only an AbortError counts as the user closing the sheet; another rejection answers
  // 'unavailable', the same as having no share function.
  it.each([
    ['no share sheet', 'unavailable', undefined],
    ['shared', 'shared', () => Promise.resolve()],
    ['closed by the user', 'cancelled', () => Promise.reject(new DOMException('closed', 'AbortError'))],
    ['refused here', 'unavailable', () => Promise.reject(new DOMException('no', 'NotAllowedError'))],
  ])('share: %s answers %s', async (_w, want, share) => {
    const got: unknown[] = [];
    // The own `share` property hides an inherited one, even when it is undefined, so the first
    // case does not depend on the test environment.
    const nav = Object.assign(Object.create(window.navigator) as Navigator, {
      share: share && ((d: unknown) => (got.push(d), share())),
    });
    const win = Object.assign(Object.create(window) as Window, {
      navigator: nav,
      setTimeout: window.setTimeout.bind(window),
    });
    const h = createWebHost({ win, doc: document, store: memStore(), nav: () => ({}) as Nav, table: (c) => tables[c] });
    expect(await h.Andro2.shareText?.('ethereum:0xabc')).toBe(want);
    if (share) expect(got).toEqual([{ text: 'ethereum:0xabc' }]);
  });
});

describe('web host', () => {
  // 'not a url' makes the URL constructor throw; the script, data, file and blob addresses parse
  // but fail the protocol check. Parsing lowers the scheme, so the spelling 'JavaScript:' gets no
  // further.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'not a url',
    '',
    'blob:https://x/1',
  ])('startChrome refuses %j', (url) => {
    const { h, opened } = host();
    h.Andro2.startChrome(url);
    expect(opened).toEqual([]);
  });

  it.each(['https://example.com/manual', 'http://127.0.0.1:8080/x?y=1'])(
    'startChrome opens %s in a new tab without an opener',
    (url) => {
      const { h, opened } = host();
      h.Andro2.startChrome(url);
      // The host opens the parsed address, so the expected value goes through `URL` as well.
      expect(opened).toEqual([[new URL(url).href, '_blank', 'noopener,noreferrer']]);
    },
  );

  it.each(['Kor', 'Eng', 'Jap', 'Chi'] as const)('setLang(%s) leaves <html lang> to the label pass', (code) => {
    // Set beforehand so that a write to the tag by `setLang` would show up below.
    document.documentElement.lang = 'zh-Hant';
    host().h.Andro2.setLang(code);
    expect(document.documentElement.lang).toBe('zh-Hant');
  });

  it('shows a notice as text, never as markup', () => {
    host().h.Andro.showToast('<img src=x onerror=alert(1)>');
    const toast = document.querySelector('.toast')!;
    expect(toast.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(toast.querySelector('img')).toBeNull();
  });

  it('wrtFile downloads under the file name and reports it', () => {
    const clicks: string[] = [];
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    // The notice of the test before stays until its 3200 ms timer runs, and `querySelector` below
    // takes the first match, so the body is emptied.
    document.body.replaceChildren();
    // `wrtFile` clicks its link and shows the notice before returning, so the spy can be restored
    // right after without waiting.
    host().h.Andro2.wrtFile('secret', addr, 'p', 'File saved: ', 'Cannot write file!');
    spy.mockRestore();
    expect(clicks).toEqual(['abc0000000000000000000000000000000000def-privatekey.txt']);
    expect(document.querySelector('.toast')!.textContent).toBe(
      'File saved: abc0000000000000000000000000000000000def-privatekey.txt',
    );
  });
});
