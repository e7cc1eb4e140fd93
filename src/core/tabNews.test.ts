/*
 * Checks how news from one tab reaches the others, first over the in-memory hub and then through
 * the browser port. The hub test gives each tab its own session and a recorded list of moves, so a
 * single tell can be followed into every tab's state. The port test fires hand-made events at the
 * registered listeners and compares the news that comes out.
 */
import { describe, expect, it } from 'vitest';
import { createSession } from './session';
import { browserTabPort, followOtherTabs, memTabHub, type TabNews } from './tabNews';

function tabOf(hub: ReturnType<typeof memTabHub>, unlocked: boolean) {
  const session = createSession();
  // Without a held key followOtherTabs returns early, which is why the locked tab records no move.
  if (unlocked) session.hold('key', 'v');
  const moves: string[] = [];
  const tabs = hub.port();
  followOtherTabs({ tabs, session, nav: { go: (s) => void moves.push(s), current: () => null } });
  return { session, moves, tabs };
}

describe('news from other tabs', () => {
  it.each<TabNews>(['pinChanged', 'loggedOut', 'acctsDeleted'])(
    'after "%s" an unlocked tab drops its key and asks for the PIN; the teller stays',
    (news) => {
      const hub = memTabHub();
      const teller = tabOf(hub, true);
      const other = tabOf(hub, true);
      const locked = tabOf(hub, false);
      // The hub calls listeners synchronously, so the results can be checked without waiting.
      teller.tabs.tell(news);
      expect(other.session.unlockKey()).toBeNull();
      expect(other.moves).toEqual(['enterPin']);
      expect(teller.moves).toEqual([]);
      expect(teller.session.unlockKey()).toBe('key');
      expect(locked.moves).toEqual([]);
    },
  );

  it('the browser port hears the channel and a changed PIN verifier in the storage event, and ignores the rest', () => {
    const listeners: Record<string, ((ev: never) => void)[]> = { message: [], storage: [] };
    const target = {
      addEventListener: (type: string, fn: (ev: never) => void) => void listeners[type].push(fn),
      // Removal matches by function identity, so stop must pass the same functions that listen
      // registered.
      removeEventListener: (type: string, fn: (ev: never) => void) =>
        void (listeners[type] = listeners[type].filter((f) => f !== fn)),
      postMessage: () => undefined,
    };
    const port = browserTabPort(target, target);
    const heard: TabNews[] = [];
    const stop = port.listen((n) => heard.push(n));
    const fire = (type: string, ev: unknown) => listeners[type].forEach((f) => f(ev as never));
    fire('message', { data: { news: 'loggedOut' } });
    fire('message', { data: { news: '<script>' } });
    fire('message', { data: null });
    fire('storage', { key: 'cipH', oldValue: 'a', newValue: 'b' });
    fire('storage', { key: 'cipH', oldValue: 'a', newValue: 'a' });
    fire('storage', { key: 'logdin', oldValue: 'd', newValue: 'e' });
    fire('storage', { key: null, oldValue: null, newValue: null });
    // Three of seven events count: the known channel message, cipH going from a to b, and the null
    // key of a cleared store.
    expect(heard).toEqual(['loggedOut', 'pinChanged', 'pinChanged']);
    stop();
    fire('message', { data: { news: 'loggedOut' } });
    expect(heard).toHaveLength(3);
  });
});
