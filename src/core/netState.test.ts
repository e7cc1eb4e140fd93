/*
 * Drives the network state with reported outcomes and browser online events, then checks what
 * off() answers and which changes were notified. The rig replaces the timers and the node probe,
 * so a failure moves in steps the test controls: saw() reports it, wait() fires the pending timers
 * and lets the probe's answer settle, and the assertions follow. Each network state case builds
 * its own rig, so no timers or counts carry over. The last group runs a scripted fetch through the
 * wrapper and checks the outcome reported for each call.
 */
import { describe, expect, it } from 'vitest';
import { configOutcome, netState, outcomeOf, watchedFetch, type Outcome } from './netState';

/** A network state over timers the test fires and a probe whose answers the test sets. */
function rig(probeSays: Outcome = 'unreachable') {
  const timers = new Map<number, () => void>();
  let id = 0;
  const changes: boolean[] = [];
  let probes = 0;
  // Held in an object and read at each probe, so a test can change the answer after the state is
  // built.
  const probe = { says: probeSays };
  const state = netState({
    clock: { setTimeout: (fn) => (timers.set(++id, fn), id), clearTimeout: (i) => void timers.delete(i) },
    probe: () => {
      probes += 1;
      return Promise.resolve(probe.says);
    },
    onChange: (off) => changes.push(off),
  });
  const wait = async () => {
    // Loops over a copy, so a timer set by one of these callbacks waits for the next wait() call.
    for (const [i, fn] of [...timers]) {
      timers.delete(i);
      fn();
    }
    // The probe answers through a promise, whose callbacks run only in later microtasks; asserting
    // without these turns would read the state too early.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { state, changes, probe, probes: () => probes, timers, wait };
}

describe('network state from what requests met', () => {
  it('a start served from the kept copy because the network failed, confirmed by the node probe, is off', async () => {
    const r = rig('unreachable');
    r.state.saw(configOutcome('network-failed'));
    expect(r.state.off()).toBe(false); // not before the failure is confirmed
    await r.wait();
    expect(r.state.off()).toBe(true);
    expect(r.changes).toEqual([true]);
  });

  it('a connection that failed is off; the next request that reaches anything clears it', async () => {
    const r = rig('unreachable');
    r.state.saw('unreachable');
    await r.wait();
    expect(r.changes).toEqual([true]);
    // further failures while off neither probe again nor notify again
    r.state.saw('unreachable');
    r.state.saw('unreachable');
    await r.wait();
    expect(r.probes()).toBe(1);
    r.state.saw('reached');
    expect(r.state.off()).toBe(false);
    expect(r.changes).toEqual([true, false]);
  });

  it.each([
    ['a slow answer cut by its timer', () => outcomeOf({ ok: false, err: new Error('x'), aborted: true })],
    ['an AbortError', () => outcomeOf({ ok: false, err: new DOMException('gone', 'AbortError'), aborted: false })],
    ['a start whose copy was used because the network was slow', () => configOutcome('network-slow')],
    ['a start from the network', () => configOutcome(null)],
  ])('%s says nothing of the network being off', async (_name, outcome) => {
    // With this probe answer, an outcome that wrongly led to a probe would turn the state off and
    // fail the case.
    const r = rig('unreachable');
    r.state.saw(outcome());
    await r.wait();
    expect(r.state.off()).toBe(false);
    expect(r.changes).toEqual([]);
    expect(r.probes()).toBe(0);
  });

  it('a failure that another answer contradicts within the wait is not off, and nothing is probed', async () => {
    const r = rig('unreachable');
    r.state.saw('unreachable'); // say, the history service is down
    r.state.saw('reached'); // while the node answers
    await r.wait();
    expect(r.changes).toEqual([]);
    expect(r.probes()).toBe(0);
  });

  it('a failure the node probe contradicts (one service down, the network up) is not off', async () => {
    const r = rig('reached');
    r.state.saw('unreachable');
    await r.wait();
    expect(r.changes).toEqual([]);
    // The count of 1 shows the failure did get as far as the probe, unlike the case above, where
    // it was dropped earlier.
    expect(r.probes()).toBe(1);
  });

  it('a probe that is only slow does not declare the network off', async () => {
    const r = rig('slow');
    r.state.saw('unreachable');
    await r.wait();
    expect(r.state.off()).toBe(false);
  });

  it("the browser's own word counts too, and an answer proves an offline browser wrong", () => {
    const r = rig();
    // No wait() is needed: the browser's word takes effect at once, and repeating it notifies
    // nobody again.
    r.state.browserSays(false);
    expect(r.changes).toEqual([true]);
    r.state.browserSays(false);
    expect(r.changes).toEqual([true]);
    r.state.saw('reached');
    expect(r.changes).toEqual([true, false]);
    r.state.browserSays(false);
    r.state.browserSays(true);
    expect(r.changes).toEqual([true, false, true, false]);
  });

  it('an online event does not clear a failure the requests saw; only an answer does', async () => {
    const r = rig('unreachable');
    r.state.saw('unreachable');
    await r.wait();
    r.state.browserSays(true);
    expect(r.state.off()).toBe(true);
    r.state.saw('reached');
    expect(r.state.off()).toBe(false);
  });
});

describe('watchedFetch', () => {
  it('reports an answer of any status as reached, a refused connection as unreachable, an abort as slow', async () => {
    const seen: Outcome[] = [];
    // Functions rather than ready promises, so each rejection is created only when its call is
    // made and is handled there.
    const answers: (() => Promise<Response>)[] = [
      () => Promise.resolve(new Response('x', { status: 500 })),
      () => Promise.reject(new TypeError('Failed to fetch')),
      () => Promise.reject(new DOMException('cut', 'AbortError')),
    ];
    let i = 0;
    const f = watchedFetch(
      () => answers[i++](),
      (o) => seen.push(o),
    );
    // A 500 still counts as reached, because a server answered; the response and the errors also
    // pass through to the caller.
    expect((await f('http://node')).status).toBe(500);
    await expect(f('http://node')).rejects.toThrow('Failed to fetch');
    await expect(f('http://node')).rejects.toThrow('cut');
    expect(seen).toEqual(['reached', 'unreachable', 'slow']);
  });
});
