// The two bridge objects a native shell injects into the page. The web host (webHost.ts) implements the same
// calls for a plain browser. Only isNetworkAvailable answers; nothing else is awaited by its callers.

export type ScanRequester = 'e' | 't' | 'i';
export type FileKind = 'p' | 'm' | 'k';
export type LangCode = 'Kor' | 'Eng' | 'Jap' | 'Chi';

export interface Andro {
  showToast(text: string): void;
  callCp(text: string): void;
}

export interface Andro2 {
  isNetworkAvailable(): boolean;
  startChrome(url: string): void;
  preparation(): void;
  callScanQr(requester: ScanRequester): void;
  wrtFile(text: string, address: string, kind: FileKind, okText: string, failText: string): void;
  setLang(code: LangCode): void;
  excelDown(json: string): void;
}

export interface Host {
  Andro: Andro;
  Andro2: Andro2;
}

/** A host that only records what it was asked, for tests. */
export function recordingHost(opts: { online?: boolean } = {}): Host & {
  calls: { name: string; args: unknown[] }[];
  toasts(): string[];
  online: boolean;
} {
  const calls: { name: string; args: unknown[] }[] = [];
  const rec = (name: string) => (...args: unknown[]) => void calls.push({ name, args });
  const h = {
    calls,
    online: opts.online ?? true,
    toasts: () => calls.filter((c) => c.name === 'showToast').map((c) => String(c.args[0])),
    Andro: { showToast: rec('showToast'), callCp: rec('callCp') },
    Andro2: {
      isNetworkAvailable: () => {
        calls.push({ name: 'isNetworkAvailable', args: [] });
        return h.online;
      },
      startChrome: rec('startChrome'),
      preparation: rec('preparation'),
      callScanQr: rec('callScanQr'),
      wrtFile: rec('wrtFile'),
      setLang: rec('setLang'),
      excelDown: rec('excelDown'),
    },
  };
  return h as Host & typeof h;
}
