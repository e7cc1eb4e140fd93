import { t } from '../language/text';
import type { Deps, MountScreen, Nav, ScreenName } from './deps';
import { screenShown } from './dom';

export type ScreenLoader = () => Promise<{ default: MountScreen }>;

/**
 * Shows one screen at a time. Each screen gets an AbortController: moving on aborts it, so the old screen's
 * requests stop and their late answers are dropped.
 *
 * A screen is built in a container of its own, away from the page, and shown only once its mount has finished,
 * so the user never sees a half-built screen. Until then the previous screen stays live with its signal intact:
 * if the chunk fails to load or the mount throws, the app stays where it was and says so. When a later move
 * overtakes one still loading or mounting, the later one wins and the earlier one is dropped unseen.
 */
export function createRouter(
  base: Omit<Deps, 'nav'>,
  screens: Record<ScreenName, ScreenLoader>,
  o: {
    /** Told of every screen change as it starts (the browser history entry). */ onMove?: (screen: ScreenName) => void;
  } = {},
): Nav {
  let current: ScreenName | null = null;
  let ctrl: AbortController | null = null;
  let seq = 0;

  const failed = (screen: ScreenName, err: unknown, my: number) => {
    console.error(`screen ${screen} failed to open:`, err instanceof Error ? err.name : 'error');
    if (my === seq) base.host.Andro.showToast(t(base, 'msgScreenFail'));
  };

  // A chunk once loaded stays loaded: later moves to its screen mount at once, in the same task as the tap, so a
  // screen that starts requests as it opens (the dashboard's refresh) sends them without waiting a turn of the
  // event loop for the import to settle.
  const loaded = new Map<ScreenName, MountScreen>();

  /** Mounts the screen off the page and shows it, unless a later move came first. */
  async function open(screen: ScreenName, mount: MountScreen, arg: string | undefined, c: AbortController, my: number) {
    if (my !== seq) return; // another move came first
    const el = base.doc.createElement('section');
    el.className = 'screen';
    el.dataset.screen = screen;
    try {
      const done = mount({ ...base, nav, arg, signal: c.signal, el });
      if (done) await done;
    } catch (err) {
      c.abort();
      failed(screen, err, my);
      return;
    }
    if (my !== seq) {
      c.abort(); // overtaken while mounting, or the screen moved on by itself
      return;
    }
    ctrl?.abort();
    ctrl = c;
    current = screen;
    base.root.replaceChildren(el);
    el.dispatchEvent(new Event(screenShown));
    el.querySelector<HTMLElement>('[autofocus]')?.focus();
  }

  const nav: Nav = {
    current: () => current,
    go(screen, arg) {
      const my = ++seq;
      o.onMove?.(screen);
      const c = new AbortController();
      const known = loaded.get(screen);
      if (known) {
        void open(screen, known, arg, c, my);
        return;
      }
      screens[screen]().then(
        (m) => {
          loaded.set(screen, m.default);
          void open(screen, m.default, arg, c, my);
        },
        (err: unknown) => failed(screen, err, my),
      );
    },
  };
  return nav;
}
