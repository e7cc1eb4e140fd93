/*
 * Drives offerUpdates through a whole update by hand, with fakes for the service worker container,
 * its registration and the new worker. A found worker that becomes installed leads to a question,
 * a yes posts a message to that worker, and a change of controller leads to the reload. Counters
 * record questions and reloads, and a busy flag shows that both are held back until idle() is
 * called with the flag down.
 */
import { describe, expect, it } from 'vitest';
import { offerUpdates, type SwContainerLike, type SwRegistrationLike, type SwWorkerLike } from './pwa';

function fakeWorker(): SwWorkerLike & { set(state: string): void; posted: unknown[] } {
  const fns: (() => void)[] = [];
  const w = {
    state: 'installing',
    posted: [] as unknown[],
    postMessage: (m: unknown) => void w.posted.push(m),
    addEventListener: (_t: 'statechange', fn: () => void) => void fns.push(fn),
    // The state changes before the listeners run, so a listener that reads it sees the new value.
    set(state: string) {
      w.state = state;
      for (const f of fns) f();
    },
  };
  return w;
}

function setup(o: { controller?: boolean; busy?: boolean; answer?: boolean } = {}) {
  // Both start as empty functions and are replaced when offerUpdates adds its listeners. The fakes
  // ignore the event name and keep just the last listener added.
  let found: () => void = () => undefined;
  let changed: () => void = () => undefined;
  const reg: SwRegistrationLike & { installing: SwWorkerLike | null } = {
    waiting: null,
    installing: null,
    addEventListener: (_t, fn) => void (found = fn),
    update: () => Promise.resolve(),
  };
  const sw: SwContainerLike & { controller: unknown } = {
    controller: o.controller === false ? null : {},
    register: () => Promise.resolve(reg),
    addEventListener: (_t, fn) => void (changed = fn),
  };
  const state = { busy: o.busy ?? false, asked: 0, reloads: 0 };
  const updates = offerUpdates({
    sw,
    ask: () => (state.asked++, Promise.resolve(o.answer ?? true)),
    busy: () => state.busy,
    reload: () => void state.reloads++,
  });
  // The first wait lets the registration arrive and its listener be added; without it found()
  // would still be the empty function. The worker is in place before found() runs, so the listener
  // can pick it up. The last wait gives the answer to the question time to be acted on.
  const newVersion = async () => {
    await Promise.resolve();
    const w = fakeWorker();
    reg.installing = w;
    found();
    w.set('installed');
    await Promise.resolve();
    return w;
  };
  // Wrapped so that the listener is looked up at the time of the call, not when setup() returns.
  return { updates, state, newVersion, sw, changed: () => changed() };
}

describe('new versions', () => {
  it('asks when one is installed, and on yes lets it in and reloads once it has taken over', async () => {
    const s = setup();
    const w = await s.newVersion();
    expect(s.state.asked).toBe(1);
    expect(w.posted).toEqual(['novu-activate']);
    // Posting the message is not enough for a reload; that waits for the controller change fired
    // next.
    expect(s.state.reloads).toBe(0);
    s.changed();
    expect(s.state.reloads).toBe(1);
  });

  it('during a send neither asks nor reloads; both wait for the next screen off the send screens', async () => {
    const s = setup({ busy: true });
    const w = await s.newVersion();
    expect(s.state.asked).toBe(0);
    s.updates.idle(); // still sending
    expect(s.state.asked).toBe(0);
    s.state.busy = false;
    s.updates.idle();
    // The question is counted at once, but its answer is a promise, so the message is posted a
    // turn later.
    await Promise.resolve();
    expect(s.state.asked).toBe(1);
    expect(w.posted).toEqual(['novu-activate']);
    // another tab took the new version in while this one was sending again
    s.state.busy = true;
    s.changed();
    expect(s.state.reloads).toBe(0);
    s.state.busy = false;
    s.updates.idle();
    expect(s.state.reloads).toBe(1);
  });

  it('a "no" is not asked again for the same version; the first worker of a page reloads nothing', async () => {
    const s = setup({ answer: false });
    const w = await s.newVersion();
    s.updates.idle();
    s.updates.idle();
    expect(s.state.asked).toBe(1);
    expect(w.posted).toEqual([]);

    // The controller is null when offerUpdates starts and is set afterwards, as when a page gets
    // its first worker. No older version was running, so there is nothing to reload for.
    const first = setup({ controller: false });
    first.sw.controller = {};
    first.changed();
    expect(first.state.reloads).toBe(0);
  });
});

describe('a browser that gives no registration', () => {
  it('neither throws nor offers anything, and the wallet goes on as without a worker', async () => {
    const errors: unknown[] = [];
    const onError = (e: unknown) => void errors.push(e);
    // Node reports a rejection nobody handles through this event, after the promise callbacks have
    // run. The zero timeouts below leave room for that before the list is checked, and the handler
    // is taken off even when a check fails.
    process.on('unhandledRejection', onError);
    try {
      const state = { asked: 0, reloads: 0 };
      const updates = offerUpdates({
        sw: { controller: null, register: () => Promise.resolve(undefined), addEventListener: () => undefined },
        ask: () => (state.asked++, Promise.resolve(true)),
        busy: () => false,
        reload: () => void state.reloads++,
      });
      await new Promise((r) => setTimeout(r, 0));
      updates.idle();
      updates.check();
      await new Promise((r) => setTimeout(r, 0));
      expect(errors).toEqual([]);
      expect(state).toEqual({ asked: 0, reloads: 0 });
    } finally {
      process.off('unhandledRejection', onError);
    }
  });
});
