// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { MountScreen, ScreenCtx, ScreenName } from './deps';
import { t } from '../language/text';
import { tables } from '../locales/tables.testkit';
import { h } from './dom';
import { createRouter, defineScreen, type ScreenLoader, type ScreenRitual } from './router';
import { openScreen, testDeps } from './testing.testkit';

/** A loader whose chunk arrives when the test says so (or fails). */
function gated(mount: MountScreen) {
  // Both are assigned inside the Promise executor, which runs synchronously, so they are set by
  // the time gated returns; the `!` tells the compiler so.
  let open!: () => void;
  let fail!: (e: Error) => void;
  const ready = new Promise<{ default: MountScreen }>((res, rej) => {
    open = () => res({ default: mount });
    fail = rej;
  });
  // The loader hands out the same promise on every call, so once opened or failed it answers later
  // calls the same way.
  return { load: (() => ready) as ScreenLoader, open, fail };
}

/** A mount that draws a marked button and records its context. */
function drawing(
  name: string,
  seen: Record<string, ScreenCtx>,
  o: { wait?: Promise<void>; throws?: boolean } = {},
): MountScreen {
  // Being async, it turns the throw into a rejected promise, so the router meets it at its await
  // and not at the call itself.
  return async (ctx) => {
    // Recorded before the first await, so a test can look at the context and its signal while the
    // mount is still pending, and right after a synchronous start.
    seen[name] = ctx;
    const b = ctx.doc.createElement('button');
    b.id = `btn-${name}`;
    ctx.el.append(b);
    await o.wait;
    if (o.throws) throw new Error('mount broke');
  };
}

/**
 * Builds a router over test dependencies. A test names just the loaders it needs, and `shown`
 * reads the section attached under the root, so a screen still being built in its detached
 * container does not count and the result is null before the first one appears.
 */
function setup(loaders: Partial<Record<ScreenName, ScreenLoader>>) {
  const deps = testDeps({ store: { langCur: 'Eng' } });
  // A screen without a loader gets one that rejects, so an unexpected move ends in the router's
  // load failure path instead of a call of undefined. The `t` here is the proxy's target and hides
  // the imported text function.
  const all = new Proxy(loaders, {
    get: (t, k: string) => t[k as ScreenName] ?? (() => Promise.reject(new Error(`no ${k}`))),
  }) as Record<ScreenName, ScreenLoader>;
  const nav = createRouter(deps, all);
  const shown = () => deps.root.querySelector<HTMLElement>('section')?.dataset.screen ?? null;
  return { deps, nav, shown };
}

/**
 * A zero timer fires after the promise callbacks already queued, so loads and mounts that wait for
 * nothing else have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('router', () => {
  it('shows a screen only once its mount has finished', async () => {
    const seen: Record<string, ScreenCtx> = {};
    let finish!: () => void;
    const s = setup({
      // `finish` is assigned when the loader runs, that is inside go(), so it must not be called
      // before the move.
      portal: () =>
        Promise.resolve({ default: drawing('portal', seen, { wait: new Promise<void>((r) => (finish = r)) }) }),
    });
    s.nav.go('portal');
    await settle();
    // The mount has started and drawn its button, yet its container is detached: the state between
    // building and showing.
    expect(seen.portal).toBeDefined();
    expect(s.shown()).toBeNull();
    expect(seen.portal.el.isConnected).toBe(false);
    finish();
    await vi.waitFor(() => expect(s.shown()).toBe('portal'));
    expect(s.nav.current()).toBe('portal');
  });

  type Case = { name: string; second: 'throws' | 'fails to load' };
  it.each<Case>([
    { name: 'a mount that throws', second: 'throws' },
    { name: 'a chunk that fails to load', second: 'fails to load' },
  ])('$name leaves the previous screen live, with its signal, and says so', async ({ second }) => {
    const seen: Record<string, ScreenCtx> = {};
    // The gate keeps settings loading until the test settles it. In the throwing case the chunk
    // arrives and the mount breaks after drawing; in the other case the mount never runs.
    const settings = gated(drawing('settings', seen, { throws: second === 'throws' }));
    const s = setup({
      dashboard: () => Promise.resolve({ default: drawing('dashboard', seen) }),
      settings: settings.load,
    });
    s.nav.go('dashboard');
    await vi.waitFor(() => expect(s.shown()).toBe('dashboard'));
    s.nav.go('settings');
    if (second === 'throws') settings.open();
    else settings.fail(new TypeError('Failed to fetch dynamically imported module'));
    await vi.waitFor(() => expect(s.deps.host.toasts()).toEqual([t(s.deps, 'msgScreenFail')]));
    expect(s.shown()).toBe('dashboard');
    expect(s.nav.current()).toBe('dashboard');
    expect(seen.dashboard.signal.aborted).toBe(false);
    expect(s.deps.root.querySelector('#btn-dashboard')).not.toBeNull();
    // There is a context to check just when the mount ran. Its own controller is aborted on
    // failure, while the dashboard's, checked above, is a separate one and stays intact.
    if (seen.settings) expect(seen.settings.signal.aborted).toBe(true);
    // and the app still moves on, leaving the old screen for good
    const first = seen.dashboard;
    // A move to the screen already shown mounts it anew with a fresh context, and the old signal
    // is aborted when the new container replaces the old one.
    s.nav.go('dashboard');
    await vi.waitFor(() => expect(first.signal.aborted).toBe(true));
    expect(seen.dashboard).not.toBe(first);
  });

  it('slow-then-fast: the later move wins, and the slow one never shows when it arrives', async () => {
    const seen: Record<string, ScreenCtx> = {};
    const slow = gated(drawing('accts', seen));
    const s = setup({ accts: slow.load, settings: () => Promise.resolve({ default: drawing('settings', seen) }) });
    s.nav.go('accts');
    s.nav.go('settings');
    await vi.waitFor(() => expect(s.shown()).toBe('settings'));
    // The chunk arrives with move number 1 while the router's count stands at 2, so open() returns
    // before it calls the mount. That is why no accts context is ever recorded.
    slow.open();
    await settle();
    await settle();
    expect(s.shown()).toBe('settings');
    expect(seen.accts).toBeUndefined();
    expect(seen.settings.signal.aborted).toBe(false);
  });

  it('slow mount overtaken while mounting: dropped unseen with its signal aborted', async () => {
    const seen: Record<string, ScreenCtx> = {};
    let finish!: () => void;
    const s = setup({
      accts: () =>
        Promise.resolve({ default: drawing('accts', seen, { wait: new Promise<void>((r) => (finish = r)) }) }),
      settings: () => Promise.resolve({ default: drawing('settings', seen) }),
    });
    s.nav.go('accts');
    // Lets the accts mount begin before the next move; without this turn it would be dropped
    // before mounting, which is the case of the previous test.
    await settle();
    s.nav.go('settings');
    await vi.waitFor(() => expect(s.shown()).toBe('settings'));
    finish();
    await settle();
    expect(s.shown()).toBe('settings');
    // The router compares move numbers again after the mount's await and aborts the overtaken
    // controller there. Being overtaken is not a failure, so no toast follows.
    expect(seen.accts.signal.aborted).toBe(true);
    expect(s.deps.host.toasts()).toEqual([]);
  });

  it('a loaded screen opens within the move itself; a chunk that failed to load is asked for again', async () => {
    const seen: Record<string, ScreenCtx> = {};
    let loads = 0;
    let fail = true;
    const s = setup({
      dashboard: () => {
        loads++;
        return Promise.resolve({ default: drawing('dashboard', seen) });
      },
      // The flag is read at each call, so the same loader can fail first and succeed on the next
      // move.
      settings: () =>
        fail ? Promise.reject(new Error('offline')) : Promise.resolve({ default: drawing('settings', seen) }),
    });
    s.nav.go('dashboard');
    await vi.waitFor(() => expect(s.shown()).toBe('dashboard'));
    const first = seen.dashboard;
    // The second time the mount runs before go() returns, in the same task as the tap that asked for it.
    s.nav.go('dashboard', 'R');
    // Checked with no await in between: the router calls a loaded mount directly from go(), and
    // the mount records its context before its own first await. An await here would hide a lost
    // turn of the event loop.
    expect(seen.dashboard).not.toBe(first);
    expect(seen.dashboard.arg).toBe('R');
    expect(loads).toBe(1);
    // This needs waiting for, since the old screen is aborted only after the new mount's promise
    // has settled.
    await vi.waitFor(() => expect(first.signal.aborted).toBe(true));

    s.nav.go('settings');
    await vi.waitFor(() => expect(s.deps.host.toasts()).toHaveLength(1));
    // A failed load leaves no entry in the router's map of loaded screens, so the next move calls
    // the loader again.
    fail = false;
    s.nav.go('settings');
    await vi.waitFor(() => expect(s.shown()).toBe('settings'));
  });
});

/** A loader of a screen made from its definition. */
const defined = (...a: Parameters<typeof defineScreen>): ScreenLoader => {
  // Made once outside the loader, so repeated loads would give the same mount function.
  const mount = defineScreen(...a);
  return () => Promise.resolve({ default: mount });
};

/** A view of one label per id, with its built-in text. */
const labelled =
  (...labels: string[]) =>
  (ctx: ScreenCtx) => {
    // The marker text shows whether the label pass touched an element: it stays "built-in" unless
    // a pass filled it.
    const els = labels.map((l) => h(ctx.doc, 'span', { 'data-l': l }, 'built-in'));
    ctx.el.append(...els);
    return els;
  };

describe("a screen's definition", () => {
  it('drives the ritual over the built view, before the previous screen is aborted and replaced', async () => {
    const events: string[] = [];
    let old!: ScreenCtx;
    const s = setup({
      dashboard: defined({
        // This definition has no pages, so no label pass runs for it and its label keeps the
        // built-in text, which the last check relies on.
        view: (ctx) => {
          old = ctx;
          labelled('LangResetPin')(ctx);
        },
      }),
      settings: defined({
        pages: ['Setting'],
        last: 'settings',
        // The view runs before the ritual, so it still reads the marker of the screen being left.
        view(ctx) {
          events.push(`view, CurrentPage ${ctx.store.get('CurrentPage')}`);
          return labelled('LangResetPin')(ctx);
        },
        // The second argument is what the view returned, here the list of labels, already filled
        // when the opening runs.
        open(ctx, [label]: HTMLElement[]) {
          const st = ctx.store;
          events.push(`open, CurrentPage ${st.get('CurrentPage')}, pgLast ${st.get('pgLast')}: ${label.textContent}`);
          events.push(
            `previous live ${!old.signal.aborted}, shown ${String(s.shown())}, own in page ${ctx.el.isConnected}`,
          );
        },
      }),
    });
    // Set by hand, because a definition without pages leaves CurrentPage alone.
    s.deps.store.set('CurrentPage', 'Dashboard');
    s.nav.go('dashboard');
    await vi.waitFor(() => expect(s.shown()).toBe('dashboard'));
    s.nav.go('settings');
    await vi.waitFor(() => expect(s.shown()).toBe('settings'));
    expect(events).toEqual([
      'view, CurrentPage Dashboard',
      `open, CurrentPage Setting, pgLast settings: ${tables.Eng.LangResetPin}`,
      'previous live true, shown dashboard, own in page false',
    ]);
    expect(old.signal.aborted).toBe(true);
    // The pass filled the new screen only: the one still shown kept its text while it ran.
    expect(old.el.textContent).toBe('built-in');
  });

  // The markers expected after opening; a null logdin means the key is absent. `langs` is the
  // number of setLang calls, one for each page: two pages give 2, no pages give 0.
  type Markers = { CurrentPage: string; pgLast: string; logdin: string | null };
  type Case = { ritual: ScreenRitual; logdin: string | null; after: Markers; langs: number };
  // With login "pin" a stored "c" survives and "d" becomes "e", while a plain letter such as "s"
  // overwrites even "c". A ritual without `last` leaves pgLast at "old".
  it.each<Case>([
    {
      ritual: { pages: ['EnterPin', 'SendEth'], last: 'sendEth00', login: 'pin' },
      logdin: 'c',
      after: { CurrentPage: 'SendEth', pgLast: 'sendEth00', logdin: 'c' },
      langs: 2,
    },
    {
      ritual: { pages: ['EnterPin'], login: 'pin' },
      logdin: 'd',
      after: { CurrentPage: 'EnterPin', pgLast: 'old', logdin: 'e' },
      langs: 1,
    },
    {
      ritual: { pages: ['SetPin'], login: 's' },
      logdin: 'c',
      after: { CurrentPage: 'SetPin', pgLast: 'old', logdin: 's' },
      langs: 1,
    },
    {
      ritual: { last: 'portal' },
      logdin: null,
      after: { CurrentPage: 'old', pgLast: 'portal', logdin: null },
      langs: 0,
    },
  ])('$ritual, logdin $logdin: $after', async ({ ritual, logdin, after, langs }) => {
    const s = setup({
      accts: defined({ ...ritual, view: labelled('langEnterPin', 'RecpAddress', 'LangInstrSetPin00') }),
    });
    s.deps.store.set('CurrentPage', 'old');
    s.deps.store.set('pgLast', 'old');
    // Skipped for null so that the key is really missing and the ritual must not create it.
    if (logdin !== null) s.deps.store.set('logdin', logdin);
    s.nav.go('accts');
    await vi.waitFor(() => expect(s.shown()).toBe('accts'));
    const st = s.deps.store;
    expect({ CurrentPage: st.get('CurrentPage'), pgLast: st.get('pgLast'), logdin: st.get('logdin') }).toEqual(after);
    // Every page's labels are filled, each by its own list; a screen without pages keeps its built-in texts.
    const texts = [...s.deps.root.querySelectorAll('[data-l]')].map((e) => e.textContent);
    // In the first case the pages are EnterPin and SendEth, so the first two labels are filled and
    // the third, which belongs to SetPin, stays built-in.
    const pages = ritual.pages ?? [];
    expect(texts).toEqual([
      pages.includes('EnterPin') ? tables.Eng.langEnterPin : 'built-in',
      pages.includes('SendEth') ? tables.Eng.RecpAddress : 'built-in',
      pages.includes('SetPin') ? tables.Eng.LangInstrSetPin00 : 'built-in',
    ]);
    expect(s.deps.host.calls.filter((c) => c.name === 'setLang')).toHaveLength(langs);
  });

  it('writes the opened letter once an opening that waits has finished, and not for a screen left meanwhile', async () => {
    for (const leave of [false, true]) {
      const deps = testDeps({ store: { langCur: 'Eng', logdin: 'c' } });
      let finish!: () => void;
      const mount = defineScreen({
        pages: ['Dashboard'],
        login: 'i',
        loginOpened: 'd',
        view: () => undefined,
        // The opening hangs until finish() is called, which holds back the step that writes
        // `loginOpened`.
        open: () => new Promise<void>((r) => (finish = r)),
      });
      let ctx!: ScreenCtx & { leave(): void };
      const opening = openScreen(deps, (c) => {
        // The context is taken from inside the mount, because openScreen's promise is still
        // pending when the test needs to leave the screen.
        ctx = c as ScreenCtx & { leave(): void };
        return mount(c);
      });
      await settle();
      expect(deps.store.get('logdin')).toBe('i');
      if (leave) ctx.leave();
      finish();
      await opening;
      // The letter "d" is written only if the signal is not aborted when the opening ends, so a
      // screen left meanwhile keeps the "i" of its ritual.
      expect(deps.store.get('logdin')).toBe(leave ? 'i' : 'd');
    }
  });

  it('a view that throws writes no marker and leaves the previous screen in place', async () => {
    const s = setup({
      dashboard: () => Promise.resolve({ default: drawing('dashboard', {}) }),
      settings: defined({
        pages: ['Setting'],
        last: 'settings',
        login: 'i',
        // It throws before the ritual starts. The definition sets pages, last and login so that a
        // marker written too early would show up in the store comparison.
        view: () => {
          throw new Error('view broke');
        },
      }),
    });
    s.nav.go('dashboard');
    await vi.waitFor(() => expect(s.shown()).toBe('dashboard'));
    // Taken after the dashboard is up and before the failing move, so the two dumps differ only by
    // what that move wrote.
    const before = s.deps.store.dump();
    s.nav.go('settings');
    await vi.waitFor(() => expect(s.deps.host.toasts()).toEqual([t(s.deps, 'msgScreenFail')]));
    expect(s.deps.store.dump()).toEqual(before);
    expect(s.shown()).toBe('dashboard');
  });
});
