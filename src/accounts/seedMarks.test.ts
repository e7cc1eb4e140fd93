// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { openScreen, testDeps } from '../core/testing.testkit';

// Where the "not backed up" mark shows: on the dashboard for the active account, and on its row of the account list.

vi.mock('../core/qr', () => ({ drawQr: () => Promise.resolve() }));
/**
 * Loaded after the mock is registered, so whatever these screens import from the qr module is the
 * stub.
 */
const { default: accts } = await import('./accts');
const { default: dashboard } = await import('../chain/dashboard');

/**
 * Both addresses are all lower case, so one string serves as the key in the account table and in
 * the marks.
 */
const A = '0x' + 'a'.repeat(40);
const B = '0x' + 'b'.repeat(40);
const table = JSON.stringify({ [A]: {}, [B]: {} });

/**
 * The marks are written even when empty, so the "imported" case stores "{}" and still must show no
 * mark.
 */
function deps(active: string, marks: Record<string, string>) {
  return testDeps({
    online: false,
    store: { langCur: 'Eng', checkfirst: 'true', acctAddr: active, jAccts: table, seedBackup: JSON.stringify(marks) },
  });
}

describe('the not-backed-up mark', () => {
  it.each([
    ['due', { [A]: 'due' }, false],
    ['confirmed', { [A]: 'done' }, true],
    ['imported', {}, true],
  ])('on the dashboard, for an active account %s: hidden %s', async (_w, marks, hidden) => {
    const d = deps(A, marks);
    const ctx = await openScreen(d, dashboard);
    const mark = ctx.el.querySelector<HTMLButtonElement>('#seedMark')!;
    expect(mark.hidden).toBe(hidden);
    expect(mark.textContent).toBe('Not backed up');
    // A scripted click reaches a hidden button too, so the move to the check and its address are
    // tested in all three cases.
    mark.click();
    expect(d.moves.at(-1)).toMatchObject({ screen: 'seedCheck', arg: A });
  });

  it('on the account list, on the rows whose words wait only', async () => {
    // The active account is the confirmed one and the other is due, which shows that a row's mark
    // follows its own address and not the active account.
    const ctx = await openScreen(deps(A, { [B]: 'due', [A]: 'done' }), accts);
    const rows = [...ctx.el.querySelectorAll('tbody tr')];
    expect(rows.map((r) => r.querySelector('.seed-due')?.textContent ?? null)).toEqual([null, 'Not backed up']);
  });
});
