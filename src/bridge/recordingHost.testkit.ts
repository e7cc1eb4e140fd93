/*
 * Builds a host for tests that records calls instead of performing them: its functions append
 * their name and arguments to one shared `calls` list, and `toasts()` filters that list for notice
 * texts. `online` and `share` are read at the moment of a call, so a test can change either one
 * between calls.
 */
import type { Host } from './host';

/** A host that only records what it was asked, for tests. */
export function recordingHost(opts: { online?: boolean } = {}): Host & {
  calls: { name: string; args: unknown[] }[];
  toasts(): string[];
  online: boolean;
  share: 'shared' | 'cancelled' | 'unavailable';
} {
  const calls: { name: string; args: unknown[] }[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push({ name, args });
  const h = {
    calls,
    online: opts.online ?? true,
    /** What the share sheet answers. */
    share: 'unavailable' as 'shared' | 'cancelled' | 'unavailable',
    toasts: () => calls.filter((c) => c.name === 'showToast').map((c) => String(c.args[0])),
    Andro: { showToast: rec('showToast'), callCp: rec('callCp') },
    Andro2: {
      // Written out because `rec` functions return undefined, while callers need an answer here.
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
      alertPaid: rec('alertPaid'),
      shareText: (text: string) => {
        calls.push({ name: 'shareText', args: [text] });
        return Promise.resolve(h.share);
      },
    },
  };
  return h;
}
