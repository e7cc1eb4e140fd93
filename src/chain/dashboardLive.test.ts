// @vitest-environment happy-dom
import { getAddress } from 'ethers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../core/dom';
import { openScreen, testDeps } from '../core/testing.testkit';
import dashboard, { noticeBurst } from './dashboard';
import { chain, fakeStream, me, payer, wait } from './liveChain.testkit';
import { liveTiming } from './liveWatch';

// Vitest lifts this call above the imports, so the dashboard loads with a `drawQr` that draws
// nothing and resolves at once.
vi.mock('../core/qr', () => ({ drawQr: () => Promise.resolve() }));

// The other party as the wallet names one it has no contact for: the checksummed address, cut short.
const short = getAddress(payer).slice(0, 6) + '…' + getAddress(payer).slice(-4);

/**
 * One stream message as JSON text: by default a successful coin payment from `payer` to `me` in
 * block 12, above the fake chain's starting head of 10. `o` is spread last, so its fields win. The
 * default hash is the same on each call, so a test sending several payments gives them hashes of
 * their own.
 */
const row = (o: Record<string, unknown> = {}) =>
  JSON.stringify({
    timestamp: '2027-01-02 12:00:00',
    blockNumber: 12,
    hash: '0x' + 'aa'.repeat(32),
    leg: 0,
    from: payer,
    to: me,
    value: '0.4321',
    status: 'Success',
    kind: 'coin',
    ...o,
  });

async function shop(o: { contacts?: string } = {}) {
  const c = chain();
  const ev = fakeStream();
  const deps = testDeps({
    fetch: c.node.fetch,
    store: {
      langCur: 'Eng',
      checkfirst: 'true',
      acctAddr: me,
      logdin: 'd',
      balOwner: me,
      acctBalEth: '1.000000',
      acctBalTok: '1.000000',
      ...(o.contacts ? { contacts: o.contacts } : {}),
    },
  });
  // Set before the screen opens, because `ev.made[0]` below is the stream the dashboard asks this
  // very port for.
  deps.events = ev.port;
  const ctx = await openScreen(deps, dashboard);
  await wait(30); // the first look learns the head
  const es = ev.made[0].es;
  es.emit('open');
  // Opens the Receive layer from the unit's card, then enters the amount. Setting `value` from
  // script fires no event, so `input`, which the view turns into `requestChanged`, is dispatched
  // by hand.
  const ask = (amount: string, unit: 'coin' | 'token' = 'coin') => {
    byId(ctx.el, unit === 'coin' ? 'btnRecvEth' : 'btnRecvTok').click();
    const f = byId<HTMLInputElement>(ctx.el, 'reqAmount');
    f.value = amount;
    f.dispatchEvent(new Event('input'));
  };
  const paid = () => {
    const p = byId(ctx.el, 'reqPaid');
    return p.hidden ? null : p.textContent;
  };
  return { c, es, ctx, deps, ask, paid, text: (id: string) => byId(ctx.el, id).textContent };
}

let pollMs: number;
// `liveTiming` is one shared object, so its interval is saved here and put back after each test.
// At 10 ms, waits of 20 to 30 ms leave room for a poll.
beforeEach(() => {
  pollMs = liveTiming.pollMs;
  liveTiming.pollMs = 10;
});
afterEach(() => {
  liveTiming.pollMs = pollMs;
});

describe('the dashboard while a payment comes in', () => {
  it('a payment of the very amount asked: paid, told, chimed, and the balances read again with their time', async () => {
    const s = await shop();
    s.ask('0.4321');
    // 4321 × 10^14 is 0.4321 coin in units of 10^-18, so the balance goes from 5 to 5.4321. It is
    // raised before the message goes out, so the read that follows finds the new figure.
    s.c.s.coin += 4321n * 10n ** 14n;
    s.es.emit('message', row({ blockNumber: 11 }));
    await wait(30);
    expect(s.paid()).toBe(`Paid: 0.4321 HLV from ${short} in block 11`);
    expect(s.deps.host.toasts()).toContain(`Received 0.4321 HLV from ${short}`);
    expect(s.deps.host.calls.filter((c) => c.name === 'alertPaid')).toHaveLength(1);
    expect(s.text('ethBal')).toBe('5.432100');
    expect(s.deps.store.get('acctBalEth')).toBe('5.432100');
    expect(s.text('balAsOf')).toMatch(/^As of \d\d:\d\d:\d\d$/);
    // A later payment does not take "paid" back.
    s.es.emit('message', row({ blockNumber: 12, hash: '0x' + 'dd'.repeat(32), value: '1' }));
    await wait(20);
    expect(s.paid()).toBe(`Paid: 0.4321 HLV from ${short} in block 11`);
    s.ctx.leave();
  });

  // Each case sends one changed `row` after a request for 0.4321 coin. Only the wrong amount gets
  // a line, naming both amounts; the other four leave it hidden. Block 9 lies below the head of 10
  // known when the code was drawn.
  it.each([
    ['another amount', { value: '0.5' }, 'Received 0.5 HLV; the request was for 0.4321 HLV'],
    ['the token for a coin request', { leg: 2, kind: 'token', value: '0.4321 NOVU' }, null],
    ['a block before the code was drawn', { blockNumber: 9 }, null],
    ['a failed transfer', { status: 'Failed' }, null],
    ['an own send', { from: me, to: payer }, null],
  ])('%s does not mark the request paid', async (_n, o, want) => {
    const s = await shop();
    s.ask('0.4321');
    s.es.emit('message', row(o));
    await wait(20);
    expect(s.paid()).toBe(want);
    expect(s.deps.host.calls.some((c) => c.name === 'alertPaid')).toBe(false);
    s.ctx.leave();
  });

  it('names a contact, as text: a name that looks like markup stays letters', async () => {
    const name = '<img src=x onerror=alert(1)>';
    const s = await shop({ contacts: JSON.stringify([{ name, addr: payer }]) });
    s.ask('2.5', 'token');
    s.es.emit('message', row({ leg: 1, kind: 'token', value: '2.5 NOVU', blockNumber: 11 }));
    await wait(20);
    expect(s.paid()).toBe(`Paid: 2.5 NOVU from ${name} in block 11`);
    expect(s.ctx.el.querySelector('#reqPaid img')).toBeNull();
    expect(s.deps.host.toasts()).toContain(`Received 2.5 NOVU from ${name}`);
    s.ctx.leave();
  });

  it('a new amount typed after a payment starts unpaid again', async () => {
    const s = await shop();
    s.ask('0.4321');
    s.es.emit('message', row({ blockNumber: 11 }));
    await wait(20);
    expect(s.paid()).not.toBeNull();
    const f = byId<HTMLInputElement>(s.ctx.el, 'reqAmount');
    f.value = '1';
    f.dispatchEvent(new Event('input'));
    // Checked without a wait: the `input` handler itself has to hide the line.
    expect(s.paid()).toBeNull();
    s.ctx.leave();
  });
});

describe("the dashboard's own transfers not in a block yet", () => {
  it('lists each as pending, by contact name, until its receipt comes; then it is gone', async () => {
    const { keccak256 } = await import('ethers');
    const raw = '0x01';
    // A transaction's hash is the keccak256 of its raw bytes, so the record's `hash` and `raw`
    // agree.
    const hash = keccak256(raw);
    const rec = { hash, raw, from: me, nonce: '1', kind: 'coin', to: payer, amount: '0.75', unit: 'HLV', at: '' };
    const c = chain();
    let mined = false;
    // Reads `mined` on each call, so the test can make the receipt appear midway. Null means no
    // receipt yet; 0xb is block 11.
    c.node.answers.eth_getTransactionReceipt = () =>
      mined ? { transactionHash: hash, status: '0x1', blockNumber: '0xb' } : null;
    // The node knows the transfer but has not put it in a block: the dashboard's own look-up leaves the record.
    c.node.answers.eth_getTransactionByHash = () => ({ hash, nonce: '0x1', from: me });
    const ev = fakeStream();
    const deps = testDeps({
      fetch: c.node.fetch,
      store: {
        langCur: 'Eng',
        checkfirst: 'true',
        acctAddr: me,
        logdin: 'd',
        sendPending: JSON.stringify({ [hash]: rec }),
        contacts: JSON.stringify([{ name: 'Baker', addr: payer }]),
      },
    });
    deps.events = ev.port;
    const ctx = await openScreen(deps, dashboard);
    const list = () => [...ctx.el.querySelectorAll('#pendingSends li')].map((li) => li.textContent);
    expect(list()).toEqual(['Pending: 0.75 HLV to Baker']);
    await wait(30);
    ev.made[0].es.emit('open');
    // Flipped before the message, so that look-ups made after it already find the receipt.
    mined = true;
    ev.made[0].es.emit('message', row({ from: me, to: payer, value: '0.75', hash }));
    await wait(30);
    expect(list()).toEqual([]);
    expect(byId(ctx.el, 'pendingSends').hidden).toBe(true);
    ctx.leave();
  });
});

describe('the live texts in another language', () => {
  it('the time of the read, the paid line and the pending sends follow the language tab', async () => {
    const s = await shop();
    s.ask('0.4321');
    s.es.emit('message', row({ blockNumber: 11 }));
    await wait(30);
    expect(s.paid()).toMatch(/^Paid: /);
    expect(s.text('balAsOf')).toMatch(/^As of /);
    // These lines mix values with words, so a language change has to build them again. The checks
    // follow the click with no wait.
    byId(s.ctx.el, 'btnLang').click();
    // English is followed by Japanese.
    expect(s.paid()).toBe(`支払い済み: ${short} から 0.4321 HLV、ブロック 11`);
    expect(s.text('balAsOf')).toMatch(/時点$/);
    s.ctx.leave();
  });
});

describe('a burst of payments', () => {
  it('tells the first few one by one, and the rest as one count', async () => {
    // With the window cut to 30 ms, the wait of 60 ms outlasts it. Ten payments give three single
    // notices and one count of 10 - 3 = 7. `finally` restores the shared value even when an
    // `expect` throws.
    const windowMs = noticeBurst.windowMs;
    noticeBurst.windowMs = 30;
    try {
      const s = await shop();
      // The index padded to 64 hex digits gives each payment its own hash, so none can pass for a
      // repeat of another.
      for (let i = 0; i < 10; i++)
        s.es.emit('message', row({ hash: '0x' + i.toString(16).padStart(64, '0'), value: '0.001' }));
      await wait(60);
      const told = s.deps.host.toasts().filter((t) => t.startsWith('Received') || t.includes('more'));
      expect(told).toEqual([
        ...Array.from({ length: 3 }, () => `Received 0.001 HLV from ${short}`),
        '7 more payments received',
      ]);
      s.ctx.leave();
    } finally {
      noticeBurst.windowMs = windowMs;
    }
  });
});
