// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { MountScreen, ScreenCtx, ScreenName } from './deps';
import { t } from '../language/text';
import { createRouter, type ScreenLoader } from './router';
import { testDeps } from './testing.testkit';

/** A loader whose chunk arrives when the test says so (or fails). */
function gated(mount: MountScreen) {
  let open!: () => void;
  let fail!: (e: Error) => void;
  const ready = new Promise<{ default: MountScreen }>((res, rej) => {
    open = () => res({ default: mount });
    fail = rej;
  });
  return { load: (() => ready) as ScreenLoader, open, fail };
}

/** A mount that draws a marked button and records its context. */
function drawing(
  name: string,
  seen: Record<string, ScreenCtx>,
  o: { wait?: Promise<void>; throws?: boolean } = {},
): MountScreen {
  return async (ctx) => {
    seen[name] = ctx;
    const b = ctx.doc.createElement('button');
    b.id = `btn-${name}`;
    ctx.el.append(b);
    await o.wait;
    if (o.throws) throw new Error('mount broke');
  };
}

function setup(loaders: Partial<Record<ScreenName, ScreenLoader>>) {
  const deps = testDeps({ store: { langCur: 'Eng' } });
  const all = new Proxy(loaders, {
    get: (t, k: string) => t[k as ScreenName] ?? (() => Promise.reject(new Error(`no ${k}`))),
  }) as Record<ScreenName, ScreenLoader>;
  const nav = createRouter(deps, all);
  const shown = () => deps.root.querySelector<HTMLElement>('section')?.dataset.screen ?? null;
  return { deps, nav, shown };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('router', () => {
  it('shows a screen only once its mount has finished', async () => {
    const seen: Record<string, ScreenCtx> = {};
    let finish!: () => void;
    const s = setup({
      portal: () =>
        Promise.resolve({ default: drawing('portal', seen, { wait: new Promise<void>((r) => (finish = r)) }) }),
    });
    s.nav.go('portal');
    await settle();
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
    if (seen.settings) expect(seen.settings.signal.aborted).toBe(true);
    // and the app still moves on, leaving the old screen for good
    const first = seen.dashboard;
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
    await settle();
    s.nav.go('settings');
    await vi.waitFor(() => expect(s.shown()).toBe('settings'));
    finish();
    await settle();
    expect(s.shown()).toBe('settings');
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
      settings: () =>
        fail ? Promise.reject(new Error('offline')) : Promise.resolve({ default: drawing('settings', seen) }),
    });
    s.nav.go('dashboard');
    await vi.waitFor(() => expect(s.shown()).toBe('dashboard'));
    const first = seen.dashboard;
    // The second time the mount runs before go() returns, in the same task as the tap that asked for it.
    s.nav.go('dashboard', 'R');
    expect(seen.dashboard).not.toBe(first);
    expect(seen.dashboard.arg).toBe('R');
    expect(loads).toBe(1);
    await vi.waitFor(() => expect(first.signal.aborted).toBe(true));

    s.nav.go('settings');
    await vi.waitFor(() => expect(s.deps.host.toasts()).toHaveLength(1));
    fail = false;
    s.nav.go('settings');
    await vi.waitFor(() => expect(s.shown()).toBe('settings'));
  });
});
