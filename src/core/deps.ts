import type { SheetService } from '../sheets/excelJob';
import type { Host } from '../bridge/host';
import type { EventStreamPort } from '../history/historyEvents';
import type { LangState } from '../language/langState';
import type { Clock } from './clock';
import type { Settings } from './config';
import type { Locks } from './locks';
import type { NetProfile } from './netKind';
import type { Passkeys } from './passkeys';
import type { Sealer } from './seal';
import type { Session } from './session';
import type { Store } from './store';
import type { TabPort } from './tabNews';

/**
 * The screens by name. The names are kept as installed wallets and the native host know them (the host opens the
 * screen named under `qrCallerPage` again after a scan; `pgLast` holds them), older ones included: `dispatcher` is
 * the start screen, `accts` the account list, `createAcctNoSecu` create account, `importDashboardLowSecu` import,
 * `exportDashboardNoSecu` export, `sendEth00` / `sendTok00` send HLV / send NOVU, `txhist` the history.
 */
export type ScreenName =
  | 'dispatcher'
  | 'setPin'
  | 'enterPin'
  | 'portal'
  | 'dashboard'
  | 'accts'
  | 'createAcctNoSecu'
  | 'importDashboardLowSecu'
  | 'exportDashboardNoSecu'
  | 'sendEth00'
  | 'sendTok00'
  | 'settings'
  | 'txhist'
  | 'transaction'
  | 'seedCheck';

export interface Nav {
  /** Replaces the current screen; `arg` is the one screen argument ("R", an address, a transaction hash). */
  go(screen: ScreenName, arg?: string): void;
  current(): ScreenName | null;
}

/** Keystores are made and opened off the screen thread (a Worker in the browser). */
export interface KeystoreService {
  /**
   * Starts the Worker and compiles its WebAssembly ahead of the first real request, so a screen that may make or
   * open a keystore calls it when it opens; nothing waits for it, and a failure only leaves the first request cold.
   */
  warm?(): void;
  encrypt(privateKey: string, password: string): Promise<string>;
  decrypt(json: string, password: string): Promise<{ privateKey: string; address: string }>;
}

/** Everything a screen may use. main.ts wires it once; tests build their own. */
export interface Deps {
  store: Store;
  /** Shared with every tab of the origin: hold `storeLock` around anything that reads then writes the store. */
  locks: Locks;
  /** News from the other tabs of the origin (a PIN change, a log-out, deleted accounts). */
  tabs: TabPort;
  host: Host;
  settings: Settings;
  /** Sealing under the unlock key, from the settings' counter block. */
  seal: Sealer;
  net: NetProfile;
  clock: Clock;
  session: Session;
  lang: LangState;
  fetch: typeof fetch;
  /** Server-Sent Events from the history service; absent where the browser has none (the node is asked instead). */
  events?: EventStreamPort;
  keystore: KeystoreService;
  /** Spreadsheets written off the screen thread; absent on a native host, which makes them from the rows. */
  sheets?: SheetService;
  nav: Nav;
  doc: Document;
  /** The element the current screen is drawn in. */
  root: HTMLElement;
  /** The phone's fingerprint check through passkeys; absent where the browser cannot do it. */
  passkeys?: Passkeys;
}

/** What a screen gets when it opens: the deps, its argument and a signal aborted when it is left. */
export interface ScreenCtx extends Deps {
  arg?: string;
  signal: AbortSignal;
  /** The screen's own container, already attached under root. */
  el: HTMLElement;
}

export type MountScreen = (ctx: ScreenCtx) => void | Promise<void>;
