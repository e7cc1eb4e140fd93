import type { Deps, MountScreen, Nav, ScreenName } from './deps';

export type ScreenLoader = () => Promise<{ default: MountScreen }>;

/**
 * Shows one screen at a time. Each screen gets an AbortController: moving on aborts it, so the old screen's
 * requests stop and their late answers are dropped. A screen that fails to load or throws while opening is
 * logged without details and the app stays on what it had.
 */
export function createRouter(
  base: Omit<Deps, 'nav'>,
  screens: Record<ScreenName, ScreenLoader>,
  o: { /** Told of every screen change as it starts (the browser history entry). */ onMove?: (screen: ScreenName) => void } = {},
): Nav {
  let current: ScreenName | null = null;
  let ctrl: AbortController | null = null;
  let seq = 0;
  const nav: Nav = {
    current: () => current,
    go(screen, arg) {
      const my = ++seq;
      o.onMove?.(screen);
      ctrl?.abort();
      const c = new AbortController();
      ctrl = c;
      screens[screen]()
        .then(({ default: mount }) => {
          if (my !== seq) return; // another move came first
          current = screen;
          base.root.replaceChildren();
          const el = base.doc.createElement('section');
          el.className = 'screen';
          el.dataset.screen = screen;
          base.root.append(el);
          return mount({ ...base, nav, arg, signal: c.signal, el });
        })
        .catch((err: unknown) => {
          console.error(`screen ${screen} failed to open:`, err instanceof Error ? err.name : 'error');
        });
    },
  };
  return nav;
}
