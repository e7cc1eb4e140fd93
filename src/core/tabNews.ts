import type { Deps } from './deps';

// Every tab of the origin shares one store. When one of them changes the PIN, logs out or deletes accounts, the
// others hold an unlock key or show an account that is no longer right; they hear of it through this port and
// lock at once.

export type TabNews = 'pinChanged' | 'loggedOut' | 'acctsDeleted';
const allNews: readonly TabNews[] = ['pinChanged', 'loggedOut', 'acctsDeleted'];

export interface TabPort {
  /** Tells every other tab; this tab does not hear its own news. */
  tell(news: TabNews): void;
  /** Calls fn for each piece of news from another tab; returns a function that stops listening. */
  listen(fn: (news: TabNews) => void): () => void;
}

/** Tabs of one test: each port() is one tab, and what one tells the others hear. */
export function memTabHub(): { port(): TabPort } {
  const tabs = new Set<Set<(n: TabNews) => void>>();
  return {
    port() {
      const mine = new Set<(n: TabNews) => void>();
      tabs.add(mine);
      return {
        tell(news) {
          for (const t of tabs) if (t !== mine) for (const fn of [...t]) fn(news);
        },
        listen(fn) {
          mine.add(fn);
          return () => void mine.delete(fn);
        },
      };
    },
  };
}

interface BroadcastLike {
  postMessage(msg: unknown): void;
  addEventListener(type: 'message', fn: (ev: { data: unknown }) => void): void;
  removeEventListener(type: 'message', fn: (ev: { data: unknown }) => void): void;
}

interface StorageEventSource {
  addEventListener(
    type: 'storage',
    fn: (ev: { key: string | null; oldValue: string | null; newValue: string | null }) => void,
  ): void;
  removeEventListener(
    type: 'storage',
    fn: (ev: { key: string | null; oldValue: string | null; newValue: string | null }) => void,
  ): void;
}

/**
 * The browser's port: a BroadcastChannel for the news itself, and the storage event as a second witness of a PIN
 * change (a changed `cipH`), which also covers browsers without BroadcastChannel.
 */
export function browserTabPort(channel: BroadcastLike | null, win: StorageEventSource): TabPort {
  return {
    tell(news) {
      try {
        channel?.postMessage({ news });
      } catch {
        // A closed channel: the storage event still tells of a PIN change.
      }
    },
    listen(fn) {
      const onMsg = (ev: { data: unknown }) => {
        const n = (ev.data as { news?: unknown } | null)?.news;
        if (typeof n === 'string' && (allNews as string[]).includes(n)) fn(n as TabNews);
      };
      const onStorage = (ev: { key: string | null; oldValue: string | null; newValue: string | null }) => {
        // A null key is the whole store cleared; a changed verifier is a changed PIN.
        if (ev.key === null || (ev.key === 'cipH' && ev.oldValue !== ev.newValue)) fn('pinChanged');
      };
      channel?.addEventListener('message', onMsg);
      win.addEventListener('storage', onStorage);
      return () => {
        channel?.removeEventListener('message', onMsg);
        win.removeEventListener('storage', onStorage);
      };
    },
  };
}

/**
 * What a tab does when another one changed the PIN, logged out or deleted accounts: while it holds an unlock key
 * it drops the key and shows the unlock screen. A tab without a key (start, set-PIN or unlock screen) stays.
 */
export function followOtherTabs(deps: Pick<Deps, 'tabs' | 'session' | 'nav'>): () => void {
  return deps.tabs.listen(() => {
    if (deps.session.verifier() === null && deps.session.unlockKey() === null) return;
    deps.session.drop();
    deps.nav.go('enterPin');
  });
}
