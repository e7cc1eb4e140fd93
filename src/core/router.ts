import { initLang } from '../language/labelPass';
import { t } from '../language/text';
import type { Deps, MountScreen, Nav, ScreenCtx, ScreenName } from './deps';
import { screenShown } from './dom';
import { markStore } from './marks';
import { getTyped, type LoginState } from './storeKeys';

export type ScreenLoader = () => Promise<{ default: MountScreen }>;

/**
 * What every screen does as it opens, stated by the screen and done here in one order: each id under
 * `CurrentPage` followed by the label pass over what the view built, then `pgLast`, then the login letter. The
 * markers are best effort (a full store never keeps a screen shut).
 */
export interface ScreenRitual {
  /**
   * The ids the label pass fills the screen's labels by, in turn (`CurrentPage` ends with the last). The send
   * screens carry the PIN pad, whose labels come first. None: no label pass and `CurrentPage` left as it was.
   */
  readonly pages?: readonly string[];
  /** Written under `pgLast`; the unlock screen only asks whether it is "dispatcher". */
  readonly last?: string;
  /**
   * The login letter as the screen opens; "pin": the PIN is awaited ("e"), unless a transfer waits for its
   * confirmation ("c" stays).
   */
  readonly login?: Extract<LoginState, 's' | 'i'> | 'pin';
  /** The login letter once the screen's opening has finished (and it was not left meanwhile). */
  readonly loginOpened?: Extract<LoginState, 'd'>;
}

/** A screen by its parts: the ritual, the view it fills, and the rest of its opening. */
export interface ScreenDef<V> extends ScreenRitual {
  /** Builds the screen's DOM into `ctx.el` and returns what the opening changes later. */
  view(ctx: ScreenCtx): V;
  /** The screen's own opening, once the ritual has run over the view. */
  open?(ctx: ScreenCtx, ui: V): void | Promise<void>;
}

/** Does the ritual of a screen that has built its view. */
export function runRitual(ctx: ScreenCtx, r: ScreenRitual): void {
  for (const page of r.pages ?? []) {
    markStore(ctx, 'CurrentPage', page);
    initLang(ctx);
  }
  if (r.last !== undefined) markStore(ctx, 'pgLast', r.last);
  if (r.login === 'pin') {
    if (getTyped(ctx.store, 'logdin') !== 'c') markStore(ctx, 'logdin', 'e');
  } else if (r.login !== undefined) markStore(ctx, 'logdin', r.login);
}

/**
 * A screen's mount made from its definition: view, ritual, opening. The router mounts it as any other (so do the
 * tests), and the screen itself writes none of the ritual's markers.
 */
export function defineScreen<V>(def: ScreenDef<V>): MountScreen {
  return (ctx) => {
    const ui = def.view(ctx);
    runRitual(ctx, def);
    const done = def.open?.(ctx, ui);
    const opened = () => {
      if (def.loginOpened !== undefined && !ctx.signal.aborted) markStore(ctx, 'logdin', def.loginOpened);
    };
    if (!done) return opened();
    return done.then(opened);
  };
}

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
