import './styles.css';
import type { Host } from './bridge/host';
import type { SheetService } from './sheets/excelJob';
import { lazyPasskeys, lazySealer, lazySheets, once } from './bridge/lazyPorts';
import { createWebHost, saveBlob } from './bridge/web/webHost';
import { systemClock } from './core/clock';
import { ConfigError, parseSettings, type Settings } from './core/config';
import type { Deps, KeystoreService, Nav, ScreenName } from './core/deps';
import type { Passkeys } from './core/passkeys';
import { browserLocks } from './core/locks';
import { initialProfile } from './core/netKind';
import { backNav, type HistoryPort } from './core/backNav';
import { createRouter, type ScreenLoader } from './core/router';
import {
  configOutcome,
  FROM_COPY_HEADER,
  netState,
  outcomeOf,
  watchedFetch,
  type NetState,
  type Outcome,
} from './core/netState';
import type { Sealer } from './core/seal';
import { createSession } from './core/session';
import { pickStore, storeModeNotice } from './core/storeProbe';
import { startAutoLock } from './pin/autoLock';
import { storeFullTold } from './core/marks';
import { browserTabPort, followOtherTabs } from './core/tabNews';
import { isLangCode, newLangState, startTable } from './language/langState';
import { t } from './language/text';
import { tableChunk } from './locales/tableChunks';
import { offerUpdates, type Updates } from './bridge/pwa';
import { screens } from './screens';
import { getTyped } from './core/storeKeys';

// The one place that touches the browser: it reads the settings, picks the store and the host bridge, and
// hands them to the screens. A reload starts the app again from the start screen.

function fatal(root: HTMLElement, title: string, detail: string): void {
  const box = document.createElement('div');
  box.className = 'fatal';
  const h = document.createElement('h1');
  h.textContent = title;
  const p = document.createElement('p');
  p.textContent = detail;
  box.append(h, p);
  root.replaceChildren(box);
}

async function loadSettings(): Promise<{ settings: Settings; outcome: Outcome }> {
  let res: Response;
  try {
    // The page preloads it, and the server has every load revalidate it, so an operator's change applies on the
    // next start while an unchanged file costs no transfer.
    res = await fetch('./config.json');
  } catch {
    throw new ConfigError('config.json could not be read');
  }
  if (!res.ok) throw new ConfigError(`config.json could not be read (HTTP ${res.status})`);
  return { settings: parseSettings(await res.text()), outcome: configOutcome(res.headers.get(FROM_COPY_HEADER)) };
}

/** The phone's languages, most wanted first. */
function phoneLanguages(): readonly string[] {
  return navigator.languages?.length ? navigator.languages : [navigator.language ?? ''];
}

/** The stored language, read before the store is picked (the user's choice may be out of reach: no storage). */
function storedLang(): string | null {
  try {
    return window.localStorage.getItem('langCur');
  } catch {
    return null; // no storage: no stored language either
  }
}

/**
 * Every screen but the start screen shows texts, so it opens once the start's table is here; the start screen's
 * intro covers the wait.
 */
function afterTable(
  all: Record<ScreenName, ScreenLoader>,
  table: () => Promise<void>,
): Record<ScreenName, ScreenLoader> {
  const out = { ...all };
  for (const name of Object.keys(all) as ScreenName[])
    if (name !== 'dispatcher') out[name] = () => Promise.all([all[name](), table()]).then(([m]) => m);
  return out;
}

/**
 * The screens past the PIN pads seal and open secrets as they open, so they mount once the sealing code is here.
 * The start and PIN screens do not wait for it: a pad asks for it only when a PIN is entered.
 */
function afterSealer(
  all: Record<ScreenName, ScreenLoader>,
  code: () => Promise<void> | null,
): Record<ScreenName, ScreenLoader> {
  const out = { ...all };
  for (const name of Object.keys(all) as ScreenName[])
    if (name !== 'dispatcher' && name !== 'setPin' && name !== 'enterPin')
      out[name] = () => Promise.all([all[name](), code()]).then(([m]) => m);
  return out;
}

/**
 * Only the start and PIN screens are fetched up front (the page preloads them). Once a PIN pad is up, the screens
 * that follow it load in the background while the user types, so they open without a wait on a slow link.
 */
function warmAfterFirstPad(
  all: Record<ScreenName, ScreenLoader>,
  also: (() => Promise<unknown>)[],
): Record<ScreenName, ScreenLoader> {
  let warmed = false;
  const warm = () => {
    if (warmed) return;
    warmed = true;
    setTimeout(() => {
      for (const load of also) load().catch(() => undefined);
      for (const s of ['portal', 'dashboard'] as const) all[s]().catch(() => undefined);
    }, 0);
  };
  const after =
    (load: ScreenLoader): ScreenLoader =>
    () =>
      load().then((m) => (warm(), m));
  return { ...all, setPin: after(all.setPin), enterPin: after(all.enterPin) };
}

/**
 * The screens as the router loads them: every one but the start after the start's table, those past the PIN pads
 * after the cipher code, and what a pad leads to fetched once one is up.
 */
function screenLoaders(
  table: () => Promise<void>,
  seal: Sealer,
  passkeys: { load: () => Promise<unknown> } | undefined,
): Record<ScreenName, ScreenLoader> {
  const sealCode = () => seal.loading?.() ?? null;
  return warmAfterFirstPad(afterSealer(afterTable(screens, table), sealCode), [
    // what Enter needs first
    async () => sealCode(),
    () => import('./core/ui'),
    ...(passkeys ? [passkeys.load] : []),
  ]);
}

/** The browser's session history; each entry of the wallet's carries its position. */
function browserHistory(): HistoryPort {
  const pos = (state: unknown): number | null => {
    const i = (state as { novu?: unknown } | null)?.novu;
    return typeof i === 'number' && Number.isSafeInteger(i) && i >= 0 ? i : null;
  };
  return {
    index: () => pos(history.state) ?? 0,
    push: (i) => history.pushState({ novu: i }, ''),
    go: (d) => history.go(d),
    onPop: (fn) => window.addEventListener('popstate', (ev) => fn(pos(ev.state))),
  };
}

/**
 * A yes/no question from outside any screen (a new version, leaving the wallet). The dialog's code comes with the
 * first such question, not with the start.
 */
function askYesNo(doc: Document, text: string, yes: string, no: string): Promise<boolean> {
  return import('./core/ui').then(
    (ui) => ui.confirmYesNo(doc, text, yes, no),
    // Not to be had (offline, no copy kept): the answer is no, so nothing is left or reloaded unasked.
    () => false,
  );
}

/**
 * Without a network the wallet still opens (from the service worker's copy); it says why nothing loads, with a
 * notice when the network goes and a line at the top while it stays away.
 */
function watchNetwork(
  deps: Pick<Deps, 'host' | 'clock' | 'settings' | 'lang'>,
  rawFetch: typeof fetch,
  table: () => Promise<void>,
): NetState {
  let line: HTMLElement | null = null;
  // Worded once the start's table is here (a start from the kept settings says so at once); in order, as it came.
  const show = (off: boolean) =>
    void table().then(
      () => draw(off),
      () => draw(off),
    );
  const draw = (off: boolean) => {
    if (off) deps.host.Andro.showToast(t(deps, 'msgNetworkOff'));
    if (!line) {
      line = document.createElement('div');
      line.id = 'netOff';
      line.className = 'net-off';
      line.setAttribute('role', 'status');
      document.body.prepend(line);
    }
    line.textContent = off ? t(deps, 'msgNetworkOff') : '';
    line.hidden = !off;
  };
  // The line stands above every screen, so a language switch re-words it here rather than in the label pass.
  deps.lang.onTable(() => {
    if (line && !line.hidden) line.textContent = t(deps, 'msgNetworkOff');
  });
  const state = netState({ clock: deps.clock, probe: () => probeNode(rawFetch, deps.settings.rpcUrl), onChange: show });
  state.browserSays(navigator.onLine !== false);
  window.addEventListener('offline', () => state.browserSays(false));
  window.addEventListener('online', () => state.browserSays(true));
  return state;
}

/** One eth_chainId to the node, only to learn whether anything answers; its answer is not used. */
async function probeNode(rawFetch: typeof fetch, url: string): Promise<Outcome> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), 5000);
  try {
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] });
    const res = await rawFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      signal: ctrl.signal,
    });
    await res.body?.cancel().catch(() => undefined);
    return 'reached';
  } catch (err) {
    return outcomeOf({ ok: false, err, aborted: ctrl.signal.aborted });
  } finally {
    clearTimeout(timer);
  }
}

function startServiceWorker(deps: Pick<Deps, 'lang' | 'doc'>, sending: () => boolean): Updates | null {
  // Under the dev server there is no sw.js: the registration fails quietly and the page works as before.
  if (!('serviceWorker' in navigator)) return null;
  const updates = offerUpdates({
    sw: navigator.serviceWorker,
    ask: () => askYesNo(deps.doc, t(deps, 'msgNewVersion'), t(deps, 'LangOk'), t(deps, 'Cancel')),
    busy: sending,
    reload: () => location.reload(),
  });
  // A wallet left open for days still hears of a new version.
  setInterval(() => updates.check(), 30 * 60_000);
  return updates;
}

/** The settings of config.json; when they cannot be had, the page says why and null comes back. */
async function settingsOrFatal(
  root: HTMLElement,
  lang: Deps['lang'],
  tableIn: Promise<boolean>,
): Promise<{ settings: Settings; outcome: Outcome } | null> {
  try {
    return await loadSettings();
  } catch (err) {
    const msg = err instanceof ConfigError ? err.message : 'config.json could not be read';
    // The reason names a setting of config.json, so it stays in the operator's English; without the table too (a
    // first visit offline) it is all there is to say.
    if (await tableIn) fatal(root, t({ lang }, 'LangCannotStart'), `${msg}. ${t({ lang }, 'msgAskOperator')}`);
    else fatal(root, msg, '');
    return null;
  }
}

/** The native shell's bridge when it injected one, else the web host that stands in for it. */
function pickHost(store: Deps['store'], lang: Deps['lang'], nav: () => Nav): { host: Host; native: boolean } {
  const w = window as unknown as { Andro?: Host['Andro']; Andro2?: Host['Andro2'] };
  if (w.Andro && w.Andro2) return { host: { Andro: w.Andro, Andro2: w.Andro2 }, native: true };
  const host = createWebHost({
    win: window,
    doc: document,
    store,
    nav,
    table: (code) => lang.loaded(code) ?? lang.table,
  });
  return { host, native: false };
}

/**
 * In a plain browser the wallet writes spreadsheets itself, in a Worker; a native host makes them from the rows.
 * Only an export needs that code, so it is fetched then.
 */
function browserSheets(): SheetService {
  const save = (file: Blob, name: string) => saveBlob(document, window, file, name);
  return lazySheets(() => import('./sheets/excelJob').then((m) => m.workerSheets(save)), save);
}

function pageVisibility(doc: Document): Parameters<typeof startAutoLock>[1] {
  return {
    hidden: () => doc.visibilityState === 'hidden',
    onChange(fn) {
      doc.addEventListener('visibilitychange', fn);
      return () => doc.removeEventListener('visibilitychange', fn);
    },
  };
}

/** A store that keeps nothing, or has no room, is told once at start, with what frees room. */
function tellStoreMode(
  base: Omit<Deps, 'nav'>,
  mode: ReturnType<typeof pickStore>['mode'],
  table: () => Promise<unknown>,
) {
  const notice = storeModeNotice(mode);
  if (notice)
    table().then(
      () => base.host.Andro.showToast(t(base, notice)),
      () => undefined,
    );
  // Said once at start, with what frees room; refused markers later add nothing to it.
  if (mode === 'full' || mode === 'unwritable') storeFullTold(base.host);
}

/** The keystore's Worker client, loaded with its first use (or a warm-up) rather than at start. */
function lateKeystore(): KeystoreService {
  const keystoreClient = () => import('./accounts/keystore/keystoreClient');
  return {
    warm: () =>
      void keystoreClient().then(
        (m) => m.workerKeystore().warm?.(),
        () => undefined,
      ),
    encrypt: (p, pw) => keystoreClient().then((m) => m.workerKeystore().encrypt(p, pw)),
    decrypt: (j, pw) => keystoreClient().then((m) => m.workerKeystore().decrypt(j, pw)),
  };
}

async function start(): Promise<void> {
  const root = document.getElementById('app') as HTMLElement;
  const lang = newLangState(phoneLanguages(), tableChunk);
  const table = startTable(lang, storedLang());
  const tableIn = table().then(
    () => true,
    () => false,
  );
  const loaded = await settingsOrFatal(root, lang, tableIn);
  if (!loaded) return;
  const { settings, outcome: configMet } = loaded;
  const { store, raw, mode } = pickStore(() => window.localStorage);
  let nav: Nav | null = null;
  const { host, native } = pickHost(store, lang, () => nav as Nav);
  const sheets = native ? undefined : browserSheets();
  const passkeys = pickPasskeys();
  const keystore = lateKeystore();
  const rawFetch = window.fetch.bind(window);
  let net: NetState | null = null;
  const base: Omit<Deps, 'nav'> = {
    store,
    locks: browserLocks(navigator, raw, systemClock),
    host,
    settings,
    // The cipher code comes once a PIN pad is up, while the user types, so the pad shows without waiting for it.
    seal: lazySealer(() => import('./core/seal').then((m) => m.makeSealer(settings.sealCounter))),
    net: initialProfile(settings),
    clock: systemClock,
    tabs: browserTabPort(
      typeof BroadcastChannel === 'function' ? new BroadcastChannel('halvane-wallet') : null,
      window,
    ),
    session: createSession(() => getTyped(store, 'cipH')),
    lang,
    fetch: watchedFetch(rawFetch, (o) => net?.saw(o)),
    events: typeof EventSource === 'function' ? (url) => new EventSource(url) : undefined,
    keystore,
    sheets,
    doc: document,
    root,
    passkeys: passkeys?.port,
  };
  net = watchNetwork(base, rawFetch, table);
  // Another tab's choice of language: its table is fetched now, so the next screen here opens in it at once.
  window.addEventListener('storage', (ev) => {
    if (ev.key === 'langCur' && isLangCode(ev.newValue)) lang.load(ev.newValue).catch(() => undefined);
  });
  net.saw(configMet);
  const back = backNav({
    port: browserHistory(),
    doc: document,
    root,
    confirmLeave: () => askYesNo(document, t(base, 'msgLeaveWallet'), t(base, 'LangOk'), t(base, 'Cancel')),
  });
  let updates: Updates | null = null;
  let screenNow: ScreenName | null = null;
  nav = createRouter(base, screenLoaders(table, base.seal, passkeys), {
    onMove: (screen) => {
      screenNow = screen;
      // What the last screen said is done with; a notice raised for this very move (such as the account
      // switched to) stays.
      host.Andro.clearToasts?.(700);
      back.moved();
      // let a new version in once the user is off the send screens
      updates?.idle();
      // the keystore's Worker and WebAssembly get ready while the user types a password
      if (screen === 'importDashboardLowSecu' || screen === 'exportDashboardNoSecu') keystore.warm?.();
    },
  });
  followOtherTabs({ ...base, nav });
  startAutoLock({ ...base, nav }, pageVisibility(document));
  nav.go('dispatcher');
  tellStoreMode(base, mode, table);
  updates = startServiceWorker(base, () => screenNow === 'sendEth00' || screenNow === 'sendTok00');
}

/**
 * Passkeys where the browser has WebAuthn at all; whether it has PRF is asked when a screen offers it. The
 * WebAuthn code is fetched on first use, or once a PIN pad is up, so a fingerprint check need not wait for it.
 */
function pickPasskeys(): { port: Passkeys; load: () => Promise<Passkeys> } | undefined {
  const pkc = (window as unknown as { PublicKeyCredential?: object }).PublicKeyCredential;
  const credentials = navigator.credentials;
  if (!pkc || !credentials) return undefined;
  const load = once(() =>
    import('./bridge/web/webPasskeys').then((m) =>
      m.webPasskeys({
        credentials,
        pkc,
        random: (n) => crypto.getRandomValues(new Uint8Array(n)),
        rpName: 'NOVU Wallet',
        host: location.hostname,
      }),
    ),
  );
  return { port: lazyPasskeys(load), load };
}

void start();
