// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { byId } from '../core/dom';
import { openScreen, testDeps } from '../core/testing.testkit';
import dashboard from './dashboard';
import { readPayText } from './payRequest';

/**
 * Filled by the mock with each text handed to `drawQr`. The mock's factory is set up ahead of this
 * line, but the array is touched only when a code is drawn, by which time it exists.
 */
const drawn: string[] = [];
vi.mock('../core/qr', () => ({
  drawQr: (_c: HTMLCanvasElement, text: string) => {
    drawn.push(text);
    return Promise.resolve();
  },
}));

const addr = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

async function receive(card: 'btnRecvEth' | 'btnRecvTok') {
  // Emptied in place, because the mock pushes into this same array; a test that opens the screen
  // twice starts counting from zero again.
  drawn.length = 0;
  // The account is stored in lower case while the tests expect `addr` with its checksum capitals,
  // so the dashboard has to restore them.
  const deps = testDeps({ store: { langCur: 'Eng', checkfirst: 'true', acctAddr: addr.toLowerCase(), logdin: 'd' } });
  const ctx = await openScreen(deps, dashboard);
  byId(ctx.el, card).click();
  const amount = byId<HTMLInputElement>(ctx.el, 'reqAmount');
  const unit = byId<HTMLSelectElement>(ctx.el, 'reqUnit');
  // Sets the unit first, then the amount, firing for each the event the view listens to. When the
  // amount is refused nothing is drawn, so the value returned is the text of the draw before.
  const type = (text: string, u?: 'coin' | 'token') => {
    if (u) {
      unit.value = u;
      unit.dispatchEvent(new Event('change'));
    }
    amount.value = text;
    amount.dispatchEvent(new Event('input'));
    return drawn[drawn.length - 1];
  };
  const target = { chainId: deps.net.chainId, tokenAddress: deps.net.tknContrAddr };
  return {
    ctx,
    deps,
    amount,
    unit,
    type,
    target,
    note: () => byId(ctx.el, 'reqNote').textContent,
    canvas: byId<HTMLCanvasElement>(ctx.el, 'qrCanvas'),
  };
}

describe('Receive with a requested amount', () => {
  it('shows the bare address until an amount is typed, in the unit of the card pressed', async () => {
    const r = await receive('btnRecvTok');
    expect(r.unit.value).toBe('token');
    expect(drawn).toEqual([addr]);
    const coin = await receive('btnRecvEth');
    expect(coin.unit.value).toBe('coin');
  });

  // Amounts read back in units of 10^-18: 1.5 becomes 15 × 10^17, and the smallest amount that can
  // be written becomes 1.
  it.each([
    ['coin', '1.5', { unit: 'coin', amount: 15n * 10n ** 17n }],
    ['token', '5', { unit: 'token', amount: 5n * 10n ** 18n }],
    ['token', '0.000000000000000001', { unit: 'token', amount: 1n }],
  ] as const)('a %s request of %s reads back on the matching send screen', async (unit, text, want) => {
    const r = await receive('btnRecvEth');
    const qr = r.type(text, unit);
    // The drawn text goes through the parser for payment requests, so a change to the format must
    // be made on both sides.
    expect(readPayText(qr, unit, r.target)).toEqual({ ok: true, request: { ...want, to: addr } });
    expect(r.note()).toBe('');
  });

  // The last amount has 19 decimals, one more than the 18 a unit can hold.
  it.each(['abc', '0', '-1', '1.0000000000000000001'])('draws no code for the amount %j and says why', async (text) => {
    const r = await receive('btnRecvEth');
    const before = drawn.length;
    r.type(text);
    expect(drawn.length).toBe(before);
    expect(r.canvas.hidden).toBe(true);
    expect(r.note()).not.toBe('');
    r.type('');
    expect(drawn[drawn.length - 1]).toBe(addr);
    expect(r.canvas.hidden).toBe(false);
  });

  // 10^80 exceeds the largest 256-bit number, about 1.16 × 10^77, even before scaling by 10^18.
  it.each([
    // a shop would show a code that asks for nothing
    ['1' + '0'.repeat(80), 'The amount is too large for a payment request. No code is shown.'],
    // never 15
    ['1,5', 'Use a dot for the decimal point (1.5), and no thousands separators. No code is shown.'],
  ])('refuses %j with its reason on both units, and draws nothing', async (text, note) => {
    for (const unit of ['coin', 'token'] as const) {
      const r = await receive(unit === 'coin' ? 'btnRecvEth' : 'btnRecvTok');
      const before = drawn.length;
      r.type(text);
      expect(drawn.length).toBe(before);
      expect(r.canvas.hidden).toBe(true);
      expect(r.note()).toBe(note);
    }
  });
});

describe('the Receive layer', () => {
  it("names itself, closes with its own control, and keeps the code's place with the reason when none is drawn", async () => {
    const r = await receive('btnRecvEth');
    const pop = r.ctx.el.querySelector<HTMLElement>('[data-popup="AddressQR"]')!;
    expect(pop.querySelector('h2')!.textContent).toBe('Receive');
    expect(pop.getAttribute('aria-labelledby')).toBe('AddressQR-title');
    const why = byId(r.ctx.el, 'qrWhy');
    expect(why.hidden).toBe(true);
    r.type('-1');
    expect(r.canvas.hidden).toBe(true);
    expect(why.hidden).toBe(false);
    expect(why.textContent).toBe(r.note());
    expect(why.parentElement).toBe(r.canvas.parentElement);
    r.type('2');
    expect([r.canvas.hidden, why.hidden]).toEqual([false, true]);
    byId(r.ctx.el, 'btnRecvClose').click();
    // Closing may take a moment: the popup is either hidden at once or its layer is marked
    // `closing`, and both count as closed.
    expect(pop.hidden || pop.closest<HTMLElement>('[data-layer]')!.classList.contains('closing')).toBe(true);
  });

  it.each([
    ['no share sheet: copies instead', 'unavailable', true],
    ['shared', 'shared', false],
    ['the sheet closed by the user', 'cancelled', false],
  ] as const)('share with %s', async (_w, answer, copied) => {
    const r = await receive('btnRecvTok');
    r.deps.host.share = answer;
    const req = r.type('5');
    byId(r.ctx.el, 'btnRecvShare').click();
    // One timer turn lets the promise chain started by the click settle before the calls are read.
    await new Promise((res) => setTimeout(res, 0));
    const calls = r.deps.host.calls.filter((c) => c.name === 'shareText' || c.name === 'callCp');
    // Order matters: sharing is tried first, and copying follows with the same text only for
    // `unavailable`. A sheet the user closed is a choice, not a failure, so nothing is copied or
    // told.
    expect(calls.map((c) => [c.name, c.args[0]])).toEqual([['shareText', req], ...(copied ? [['callCp', req]] : [])]);
    expect(r.deps.host.toasts()).toEqual(copied ? ['Payment request copied'] : []);
  });

  it('copy gives what the code holds: the bare address, the request, and the address when no code is drawn', async () => {
    const r = await receive('btnRecvEth');
    const copies = () => r.deps.host.calls.filter((c) => c.name === 'callCp').map((c) => c.args[0]);
    byId(r.ctx.el, 'btnRecvCopy').click();
    const req = r.type('1.5');
    byId(r.ctx.el, 'btnRecvCopy').click();
    // After the request for 1.5 was drawn, `abc` is refused; copy must fall back to the address
    // and not hand out the earlier request.
    r.type('abc');
    byId(r.ctx.el, 'btnRecvCopy').click();
    expect(copies()).toEqual([addr, req, addr]);
    expect(r.deps.host.toasts()).toEqual([
      'Account address copied',
      'Payment request copied',
      'Account address copied',
    ]);
  });
});
