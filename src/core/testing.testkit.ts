// Test wiring for screens: an in-memory store, a recording host, a document (happy-dom in screen tests) and a
// navigator that records moves and, when asked, really opens the next screen.
import { recordingHost } from '../bridge/recordingHost.testkit';
import { loadedLangState } from '../locales/tables.testkit';
import type { Clock } from './clock';
import { defaultSettings, type Settings } from './config';
import type { Deps, KeystoreService, MountScreen, ScreenCtx, ScreenName } from './deps';
import { screenShown } from './dom';
import { memLocks, type Locks } from './locks';
import { initialProfile } from './netKind';
import { createSession } from './session';
import { makeSealer, type Sealer } from './seal';
import { memStore } from './store';
import type { StoreKey } from './storeKeys';
import { memTabHub, type TabPort } from './tabNews';

/** Sealing with the default counter block, for tests that prepare sealed values themselves. */
export const testSealer: Sealer = makeSealer(defaultSettings.sealCounter);

export interface TestDeps extends Deps {
  store: ReturnType<typeof memStore>;
  host: ReturnType<typeof recordingHost>;
  moves: { screen: ScreenName; arg?: string }[];
}

export function testDeps(
  o: {
    store?: Partial<Record<StoreKey, string>>;
    settings?: Partial<Settings>;
    fetch?: typeof fetch;
    keystore?: KeystoreService;
    clock?: Clock;
    online?: boolean;
    doc?: Document;
    /** Pass one memLocks() to two deps to play two tabs. */
    locks?: Locks;
    /** Pass ports of one memTabHub() to two deps to play two tabs. */
    tabs?: TabPort;
    /** A store object to share with other deps (two tabs of one origin); `store` is then ignored. */
    sharedStore?: ReturnType<typeof memStore>;
    /** The phone's languages (navigator.languages); none by default, so a first start is Korean. */
    phoneLangs?: readonly string[];
  } = {},
): TestDeps {
  const doc = o.doc ?? document;
  const root = doc.createElement('main');
  doc.body.replaceChildren(root);
  const settings = { ...defaultSettings, ...o.settings };
  const moves: TestDeps['moves'] = [];
  const store = o.sharedStore ?? memStore(o.store);
  const deps: TestDeps = {
    store,
    locks: o.locks ?? memLocks(),
    tabs: o.tabs ?? memTabHub().port(),
    host: recordingHost({ online: o.online }),
    settings,
    seal: makeSealer(settings.sealCounter),
    net: initialProfile(settings),
    clock: o.clock ?? {
      now: () => new Date(),
      setTimeout: (f, ms) => setTimeout(f, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
    },
    session: createSession(() => store.get('cipH')),
    lang: loadedLangState(o.phoneLangs),
    fetch: o.fetch ?? (() => Promise.reject(new Error('no network in this test'))),
    keystore: o.keystore ?? {
      encrypt: () => Promise.reject(new Error('no keystore in this test')),
      decrypt: () => Promise.reject(new Error('no keystore in this test')),
    },
    nav: { go: (screen, arg) => void moves.push({ screen, arg }), current: () => moves.at(-1)?.screen ?? null },
    doc,
    root,
    moves,
  };
  return deps;
}

/** Opens a screen the way the router does and returns its context (abort it to leave the screen). */
export async function openScreen(deps: Deps, mount: MountScreen, arg?: string): Promise<ScreenCtx & { leave(): void }> {
  const ctrl = new AbortController();
  deps.root.replaceChildren();
  const el = deps.doc.createElement('section');
  el.className = 'screen';
  deps.root.append(el);
  const ctx = { ...deps, arg, signal: ctrl.signal, el, leave: () => ctrl.abort() };
  await mount(ctx);
  el.dispatchEvent(new Event(screenShown));
  return ctx;
}
