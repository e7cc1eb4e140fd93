import type { LangCode } from '../locales/languages';

// The two bridge objects a native shell injects into the page. The web host (webHost.ts) implements the same
// calls for a plain browser. Only isNetworkAvailable answers; nothing else is awaited by its callers.

export type ScanRequester = 'e' | 't' | 'i';
export type FileKind = 'p' | 'm' | 'k';
// The language codes are the tables' own; the host hears them as they are.
export type { LangCode };

export interface Andro {
  showToast(text: string): void;
  callCp(text: string): void;
  /**
   * Takes away the notices shown before `olderThanMs` ago (a screen change: what the last screen said is done,
   * what was said for the move itself stays). Shells without it keep their own notices.
   */
  clearToasts?(olderThanMs: number): void;
}

export interface Andro2 {
  isNetworkAvailable(): boolean;
  startChrome(url: string): void;
  preparation(): void;
  callScanQr(requester: ScanRequester): void;
  wrtFile(text: string, address: string, kind: FileKind, okText: string, failText: string): void;
  setLang(code: LangCode): void;
  excelDown(json: string): void;
  /** A short sound and a vibration: a payment request was paid. Shells without it are silent. */
  alertPaid?(): void;
  /**
   * Hands a text to the phone's share sheet: 'shared', 'cancelled' (the user closed it), or 'unavailable' (no
   * sheet here; the caller copies instead). Shells without it have no sheet.
   */
  shareText?(text: string): Promise<'shared' | 'cancelled' | 'unavailable'>;
}

export interface Host {
  Andro: Andro;
  Andro2: Andro2;
}
