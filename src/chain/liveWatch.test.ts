// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openScreen, testDeps } from '../core/testing.testkit';
import { readStreamRow } from '../history/historyEvents';
import { chain, fakeStream, me, payer, wait } from './liveChain.testkit';
import { liveTiming, watchAccount, type Incoming } from './liveWatch';
import { openChainClient } from './rpc';

/**
 * Sets up one watched account against the fake chain's node, and against a fake stream when
 * `events` is given. `got` keeps one list for each changed() call, the empty ones included, so
 * `[]` means no call at all and `[[]]` means one call that asks for a new balance read but names
 * no payment.
 */
async function watch(c: ReturnType<typeof chain>, o: { events?: ReturnType<typeof fakeStream> } = {}) {
  const deps = testDeps({ fetch: c.node.fetch });
  if (o.events) deps.events = o.events.port;
  const got: Incoming[][] = [];
  const ctx = await openScreen(deps, () => undefined);
  const client = openChainClient(ctx, ctx.signal);
  // No `after` is passed, so begin() runs in a microtask queued here, ahead of the caller's `await
  // watch(...)` resuming. That is why the stream tests can use ev.made[0] straight away.
  const w = watchAccount(ctx, client, me, { changed: (i) => got.push(i) });
  return { ctx, got, w, deps };
}

let pollMs: number;
// liveTiming is one shared object that schedule() reads each time it sets a timer, so lowering
// pollMs before a test speeds up its polling. The old value goes back after each test.
beforeEach(() => {
  pollMs = liveTiming.pollMs;
  liveTiming.pollMs = 10;
});
afterEach(() => {
  liveTiming.pollMs = pollMs;
});

describe('following the chain by the node alone', () => {
  it('tells a coin payment once, with its sender and block, and learns the head first', async () => {
    const c = chain();
    const { got, w, ctx } = await watch(c);
    // The first look only records head and balances. A payment made before it finished would
    // become part of that base and never show as a rise.
    await wait(30);
    expect(got).toEqual([]);
    expect(w.head()).toBe(10n);
    // 4321 * 10^14 wei is 0.4321 coin, an amount with all its digits, so any rounding on the way
    // would show in the comparison.
    c.payCoin(4321n * 10n ** 14n);
    await wait(40);
    expect(got).toEqual([
      [{ unit: 'coin', amount: 4321n * 10n ** 14n, from: payer, block: 11n, id: `${c.s.blocks.get(11n)![0].hash} 0` }],
    ]);
    // Several more polls run here. Each finds the head still at 11 with a base already set and
    // returns before it reads a balance, so no second list arrives.
    await wait(40);
    expect(got).toHaveLength(1);
    ctx.leave();
  });

  it('tells a token payment from its Transfer log', async () => {
    const c = chain();
    const { got, ctx } = await watch(c);
    await wait(30);
    const hash = c.payToken(3n * 10n ** 18n);
    await wait(40);
    // the leg of a token transfer is its log index + 1
    expect(got.flat()).toEqual([{ unit: 'token', amount: 3n * 10n ** 18n, from: payer, block: 11n, id: `${hash} 3` }]);
    ctx.leave();
  });

  // Both cases expect exactly one empty list: the balances moved, so changed() is called, but
  // coinIncoming skips a transaction whose sender is the account and one whose receipt status is
  // not 1.
  it.each([
    ['an own send', { from: me, to: payer }],
    ['a failed payment', { fail: true }],
  ])('%s moves the balances without telling a payment', async (_n, o) => {
    const c = chain();
    const { got, ctx } = await watch(c);
    await wait(30);
    // Something else raised the balance in that block too, so the block is looked into: the failed payment in it
    // is not told.
    if ('fail' in o) c.s.coin += 1n;
    // The raise above and this payment happen in one synchronous run, so one look sees both. A
    // look that finds coin and token equal to its base returns before tell(), and `got` would stay
    // empty.
    c.payCoin(10n ** 18n, o);
    await wait(40);
    expect(got).toEqual([[]]);
    ctx.leave();
  });

  it('a flood of dust in one block costs a bounded number of receipt checks', async () => {
    const c = chain();
    const { got, ctx } = await watch(c);
    await wait(30);
    c.s.head++;
    // Each entry gets its own hash because payments are told once by hash and leg; equal hashes
    // would collapse into one and spoil the count below.
    const dust = Array.from({ length: 200 }, (_, i) => ({
      to: me,
      from: payer,
      value: '0x1',
      hash: '0x' + (i + 1000).toString(16).padStart(64, '0'),
    }));
    c.s.blocks.set(c.s.head, dust);
    // The balance must rise by the dust, 200 times 1 wei, or pollOnce would see no coin increase
    // and would not scan the block.
    c.s.coin += 200n;
    await wait(60);
    // With the limit at 20, the 21st matching transfer breaks the loop before its receipt is
    // requested. That leaves 20 requests and 20 payments told, and the other 180 are not looked
    // at.
    expect(c.node.methods().filter((m) => m === 'eth_getTransactionReceipt')).toHaveLength(liveTiming.maxCoinChecks);
    expect(got.flat()).toHaveLength(liveTiming.maxCoinChecks);
    ctx.leave();
  });

  it('a block that moves nothing of the account makes no read; many blocks at once are not looked into', async () => {
    const c = chain();
    const { got, ctx } = await watch(c);
    await wait(30);
    c.payCoin(10n ** 18n, { to: payer });
    await wait(40);
    expect(got).toEqual([]);
    // The jump is 16 + 5 = 21 blocks, more than maxScanBlocks, so the scan is skipped and tell()
    // gets an empty list: the balances are still read again, but nobody is named as payer.
    c.s.head += BigInt(liveTiming.maxScanBlocks) + 5n;
    c.s.coin += 1n;
    await wait(40);
    expect(got).toEqual([[]]);
    // This covers the whole test: the payment to someone else did not raise the account's coin
    // balance, so its block was not fetched either.
    expect(c.node.methods()).not.toContain('eth_getBlockByNumber');
    ctx.leave();
  });

  it('asks nothing while the page is hidden, and nothing once the screen is left', async () => {
    const c = chain();
    const doc = document;
    let state: DocumentVisibilityState = 'visible';
    // The getter reads `state` on every access, so a test flips visibility by assigning the
    // variable and dispatching the event. It has to be configurable, or the redefinition in
    // `finally` would throw.
    Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => state });
    try {
      const { ctx } = await watch(c);
      await wait(30);
      state = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
      // A look already in flight when the page is hidden may still send requests. This pause lets
      // it finish before the calls are counted.
      await wait(15);
      const asked = c.node.calls.length;
      await wait(50);
      expect(c.node.calls.length).toBe(asked);
      state = 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
      await wait(40);
      expect(c.node.calls.length).toBeGreaterThan(asked);
      ctx.leave();
      await wait(15);
      const atLeave = c.node.calls.length;
      await wait(50);
      expect(c.node.calls.length).toBe(atLeave);
    } finally {
      // The document is shared by the tests here, so it is put back to visible even when an
      // expectation above has failed; a hidden one would stop later watches from asking anything.
      Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => 'visible' });
    }
  });
});

/**
 * A valid incoming coin row as the stream sends it, in JSON. Overrides are spread last, so a test
 * changes just the fields it is about. The value '0.4321' becomes 4321 * 10^14 wei.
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

describe('following the account through the history stream', () => {
  it('while the stream delivers, rows are told and the node is not polled; closed, the node takes over', async () => {
    const c = chain();
    const ev = fakeStream();
    const { got, ctx } = await watch(c, { events: ev });
    expect(ev.made[0].url).toBe(`http://127.0.0.1:3000/api/events?addr=${me}`);
    await wait(30);
    ev.made[0].es.emit('open');
    // Opening the stream triggers one extra look at the node, for blocks that fell in between. It
    // has to be over before the calls are counted; after it the next poll is streamPollMs away,
    // far beyond this test's waits.
    await wait(15);
    const asked = c.node.calls.length;
    ev.made[0].es.emit('message', row());
    // a repeat after a reconnection, an outgoing row, a token row
    ev.made[0].es.emit('message', row());
    ev.made[0].es.emit('message', row({ from: me, to: payer, hash: '0x' + 'bb'.repeat(32) }));
    ev.made[0].es.emit('message', row({ leg: 3, kind: 'token', value: '2.5 NOVU', hash: '0x' + 'cc'.repeat(32) }));
    // HLV a contract call inside a transaction paid out
    ev.made[0].es.emit('message', row({ leg: -1, kind: 'internal', value: '0.1', hash: '0x' + 'ee'.repeat(32) }));
    // another token the service lists: read again, but not told as NOVU
    ev.made[0].es.emit('message', row({ leg: 1, kind: 'token', value: '9 USDX', hash: '0x' + 'ab'.repeat(32) }));
    ev.made[0].es.emit('removed', '{}');
    await wait(40);
    expect(c.node.calls.length).toBe(asked);
    // One list for each of the seven events, in the order sent. The repeat, the outgoing row, the
    // foreign token and the removal each give an empty list, since they still call for a new
    // balance read.
    expect(got).toEqual([
      [{ unit: 'coin', amount: 4321n * 10n ** 14n, from: payer, block: 12n, id: `${'0x' + 'aa'.repeat(32)} 0` }],
      [],
      [],
      [{ unit: 'token', amount: 25n * 10n ** 17n, from: payer, block: 12n, id: `${'0x' + 'cc'.repeat(32)} 3` }],
      [{ unit: 'coin', amount: 10n ** 17n, from: payer, block: 12n, id: `${'0x' + 'ee'.repeat(32)} -1` }],
      [],
      [],
    ]);
    // The service refuses (429) or ends the stream: the node is asked again, and a new stream later resumes
    // after the last event seen.
    const retry = liveTiming.streamRetryMs;
    // Set before the stream ends, because streamDown() takes the delay when it starts the retry
    // timer.
    liveTiming.streamRetryMs = 20;
    try {
      ev.made[0].es.emit('message', row({ hash: '0x' + 'ff'.repeat(32), from: me, to: payer }), '41');
      // Closing before the error makes it count as an ended stream. Only then does streamDown()
      // drop it and plan a new one.
      ev.made[0].es.close();
      ev.made[0].es.emit('error');
      await wait(40);
      expect(c.node.calls.length).toBeGreaterThan(asked);
      expect(ev.made[1].url).toBe(`http://127.0.0.1:3000/api/events?addr=${me}&lastEventId=41`);
      // That resume is refused too: the next stream starts afresh.
      ev.made[1].es.close();
      // This stream never opened and brought no newer id than the 41 it was resumed with, so
      // streamDown() clears the id and the third URL carries none.
      ev.made[1].es.emit('error');
      await wait(40);
      expect(ev.made[2].url).toBe(`http://127.0.0.1:3000/api/events?addr=${me}`);
    } finally {
      liveTiming.streamRetryMs = retry;
    }
    ctx.leave();
    expect(ev.made.every((m) => m.es.closed)).toBe(true);
  });

  it('an open stream that delivers nothing: the node is still asked now and then, and a payment told', async () => {
    const streamPollMs = liveTiming.streamPollMs;
    // Lowered before the stream opens, since schedule() picks this interval once the stream is
    // open. At its normal 15 seconds no regular poll would fall within the test.
    liveTiming.streamPollMs = 30;
    try {
      const c = chain();
      const ev = fakeStream();
      const { got, ctx } = await watch(c, { events: ev });
      await wait(20);
      ev.made[0].es.emit('open');
      c.payCoin(10n ** 18n);
      await wait(80);
      expect(got.flat().map((i) => [i.unit, i.amount])).toEqual([['coin', 10n ** 18n]]);
      // The same payment from the stream, late, is not told again.
      ev.made[0].es.emit('message', row({ hash: c.s.blocks.get(11n)![0].hash, value: '1', blockNumber: 11 }));
      // The node's scan and the stream row build the same id, the hash and leg 0, so the second
      // one is filtered out. The row still adds an empty list, hence the flat().
      expect(got.flat()).toHaveLength(1);
      ctx.leave();
    } finally {
      liveTiming.streamPollMs = streamPollMs;
    }
  });

  it('hidden, the stream is closed; back in view, a new one is opened and the balances read again', async () => {
    const c = chain();
    const ev = fakeStream();
    let state: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    try {
      const { ctx, got } = await watch(c, { events: ev });
      ev.made[0].es.emit('open');
      state = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      expect(ev.made.map((m) => m.es.closed)).toEqual([true]);
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      // No wait is needed: the visibility handler opens the new stream synchronously, and stop()
      // has already cleared any pending retry that would hold it back.
      expect(ev.made.map((m) => m.es.closed)).toEqual([true, false]);
      expect(ev.made[1].url).not.toContain('lastEventId');
      // The single empty list comes from the return to view itself, which asks for a new balance
      // read without telling what happened meanwhile.
      expect(got).toEqual([[]]);
      ctx.leave();
      expect(ev.made.map((m) => m.es.closed)).toEqual([true, true]);
    } finally {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    }
  });

  // Most cases spoil one field of an otherwise valid row, so the refusal can only come from that
  // field. The others are not JSON, or JSON of the wrong shape.
  it.each([
    ['not JSON', '{'],
    ['markup in the sender', row({ from: '<img src=x onerror=alert(1)>' })],
    ['no recipient', row({ to: null })],
    ['a negative amount', row({ value: '-1' })],
    ['an exponent', row({ value: '1e18' })],
    ['a coin row with another unit', row({ value: '1 NOVU' })],
    ['a token row without its unit', row({ leg: 2, kind: 'token', value: '1' })],
    ['a kind of its own', row({ kind: '<script>' })],
    ['a leg that is no whole number', row({ leg: 1.5 })],
    ['a huge event', row({ pad: 'x'.repeat(9000) })],
    ['a list', '[1]'],
  ])('a stream event that is %s is no row', (_n, data) => {
    expect(readStreamRow(data)).toBeNull();
  });
});
