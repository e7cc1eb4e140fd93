// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import mount from './portal';
import { openScreen, testDeps } from '../core/testing.testkit';

/**
 * Entry i here is drawn as button portal(i + 1), since the wallet's own entry comes first. The
 * three cover a web link with no image, an empty link with an image, and a plain http link; the
 * markup in the second label is there to show that labels are inserted as text.
 */
const portalEntries = [
  { label: 'Halvane', link: 'https://halvane.example/', image: '' },
  { label: '<b>Lookvane</b>', link: '', image: './look.png' },
  { label: 'Partners', link: 'http://partners.example/x', image: '' },
];

describe('portal', () => {
  it('writes only pgLast and shows the wallet entry with the token artwork, then the three configured ones', async () => {
    const deps = testDeps({ settings: { portalEntries } });
    const ctx = await openScreen(deps, mount);
    // The whole store is compared, so one extra key written while opening the portal would fail
    // this.
    expect(deps.store.dump()).toEqual({ pgLast: 'portal' });
    const entries = [...ctx.el.querySelectorAll<HTMLButtonElement>('.portal-entry')];
    expect(entries.map((e) => e.querySelector('.portal-label')!.textContent)).toEqual([
      'NOVU Wallet',
      'Halvane',
      '<b>Lookvane</b>',
      'Partners',
    ]);
    // An entry that leads nowhere yet says so, and does not look like the live ones.
    expect(entries.map((e) => e.classList.contains('soon'))).toEqual([false, false, true, false]);
    expect(entries[2].querySelector('.portal-soon')!.textContent).toBe(deps.lang.table.msgComingSoon);
    expect(entries[0].querySelector('img')!.getAttribute('src')).toBe('./token.svg');
    // A label parsed as HTML would leave a b element here.
    expect(ctx.el.querySelector('b')).toBeNull();
  });

  // Each row gives a button id, the screens it moves to and the host calls it makes. Both lists
  // are compared in full, so a web link that also navigated inside the app would fail.
  it.each([
    ['portal0', { moves: ['dashboard'], calls: [] }],
    ['portal1', { moves: [], calls: [['startChrome', 'https://halvane.example/']] }],
    ['portal2', { moves: [], calls: [['preparation']] }],
    ['portal3', { moves: [], calls: [['startChrome', 'http://partners.example/x']] }],
  ])('%s', async (id, want) => {
    const deps = testDeps({ settings: { portalEntries }, store: { logdin: 'c' } });
    const ctx = await openScreen(deps, mount);
    ctx.el.querySelector<HTMLElement>(`#${id}`)!.click();
    expect(deps.moves.map((m) => m.screen)).toEqual(want.moves);
    expect(deps.host.calls.map((c) => [c.name, ...c.args])).toEqual(want.calls);
  });
});
