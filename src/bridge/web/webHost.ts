import type { Nav } from '../../core/deps';
import type { LangTable } from '../../locales/languages';
import type { Store } from '../../core/store';
import { exportFileName } from '../fileName';
import type { Andro, Andro2, FileKind, Host, LangCode, ScanRequester } from '../host';

export interface WebHostDeps {
  win: Window;
  doc: Document;
  store: Store;
  nav: () => Nav;
  /**
   * The texts of a language the host was told of: the app has its table by then, as only the language in use is
   * fetched (before any `setLang`, the app's current table).
   */
  table: (code: LangCode) => LangTable;
}

/** Hands a file to the browser's downloads. */
export function saveBlob(doc: Document, win: Window, blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  doc.body.append(a);
  a.click();
  a.remove();
  // The browser may still be reading the blob after `click()` returns, so the URL stays valid for
  // 30 seconds; without the revoke the blob would be held as long as the page lives.
  win.setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/** Shows a notice for a few seconds in one polite live region, made again if the page lost it. */
function toaster(d: WebHostDeps): { show(text: string): void; clear(olderThanMs: number): void } {
  let toastBox: HTMLElement | null = null;
  const shownAt = new WeakMap<Element, number>();
  return {
    show(text) {
      if (!toastBox || !toastBox.isConnected) {
        toastBox = d.doc.createElement('div');
        toastBox.className = 'toasts';
        toastBox.setAttribute('role', 'status');
        toastBox.setAttribute('aria-live', 'polite');
        d.doc.body.append(toastBox);
      }
      const t = d.doc.createElement('div');
      t.className = 'toast';
      t.textContent = text;
      shownAt.set(t, Date.now());
      toastBox.append(t);
      d.win.setTimeout(() => t.classList.add('fade'), 2600);
      d.win.setTimeout(() => t.remove(), 3200);
    },
    clear(olderThanMs) {
      const before = Date.now() - olderThanMs;
      for (const t of toastBox?.querySelectorAll('.toast') ?? []) if ((shownAt.get(t) ?? 0) < before) t.remove();
    },
  };
}

/** The phone's share sheet, where the browser has the Web Share API. */
async function shareText(d: WebHostDeps, text: string): Promise<'shared' | 'cancelled' | 'unavailable'> {
  const nav = d.win.navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
  if (typeof nav.share !== 'function') return 'unavailable';
  try {
    await nav.share({ text });
    return 'shared';
  } catch (err) {
    // The user closing the sheet is an AbortError; anything else (not allowed here) falls back to copying.
    return err instanceof Error && err.name === 'AbortError' ? 'cancelled' : 'unavailable';
  }
}

/** The clipboard where the browser offers it; else, or when it refuses, a hidden field copied the old way. */
function copyText(d: WebHostDeps, text: string): void {
  const fallback = () => {
    const ta = d.doc.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.opacity = '0';
    d.doc.body.append(ta);
    ta.select();
    // The `finally` takes the field out even when the copy throws, so the copied text does not
    // stay in the page.
    try {
      d.doc.execCommand('copy');
    } finally {
      ta.remove();
    }
  };
  const clip = d.win.navigator.clipboard;
  // A refusal arrives as a rejected promise, so the fallback runs later in that case and at once
  // where there is no clipboard API.
  if (clip?.writeText) clip.writeText(text).catch(fallback);
  else fallback();
}

/**
 * A short two-note chime and a vibration, where the browser allows them (a page may make no sound before the user
 * has touched it; vibration is for phones). Either failing is silent.
 */
function chime(d: WebHostDeps): void {
  try {
    d.win.navigator.vibrate?.([120, 60, 120]);
  } catch {
    // not allowed here
  }
  try {
    const Ctx = (d.win as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Ctx) return;
    const ac = new Ctx();
    const gain = ac.createGain();
    gain.connect(ac.destination);
    gain.gain.value = 0.08;
    [880, 1320].forEach((hz, i) => {
      const o = ac.createOscillator();
      o.frequency.value = hz;
      o.connect(gain);
      o.start(ac.currentTime + i * 0.15);
      o.stop(ac.currentTime + i * 0.15 + 0.12);
    });
    d.win.setTimeout(() => void ac.close().catch(() => undefined), 1000);
  } catch {
    // no sound here
  }
}

/** The host bridge for a plain browser: notices, clipboard, links, downloads, camera scanning. */
export function createWebHost(d: WebHostDeps): Host {
  let lang: LangCode = 'Kor';
  const toasts = toaster(d);
  const showToast = (text: string) => toasts.show(text);
  const soonText = (code: LangCode): string => d.table(code).msgComingSoon ?? '';
  const callCp = (text: string) => copyText(d, text);

  const download = (blob: Blob, name: string) => saveBlob(d.doc, d.win, blob, name);

  const Andro: Andro = { showToast, callCp, clearToasts: (ms) => toasts.clear(ms) };
  const Andro2: Andro2 = {
    isNetworkAvailable: () => d.win.navigator.onLine !== false,
    shareText: (text) => shareText(d, text),
    startChrome(url) {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        return;
      }
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
      d.win.open(u.href, '_blank', 'noopener,noreferrer');
    },
    preparation: () => showToast(soonText(lang)),
    callScanQr(requester: ScanRequester) {
      import('./scanQr')
        .then((m) => m.scanQr({ ...d, host: { Andro, Andro2 }, lang: () => lang }, requester))
        .catch(() => showToast(soonText(lang)));
    },
    wrtFile(text: string, address: string, kind: FileKind, okText: string, failText: string) {
      try {
        const name = exportFileName(address, kind, new Date());
        download(new Blob([text], { type: kind === 'k' ? 'application/json' : 'text/plain' }), name);
        showToast(okText + name);
      } catch {
        showToast(failText);
      }
    },
    // The page's own language tag is the label pass's to set (it runs right after, and also where the host is
    // not told); here the host only learns which language its own notices are in.
    setLang(code) {
      lang = code;
    },
    excelDown(json: string) {
      import('../../sheets/excelDown')
        .then((m) => m.excelDown({ ...d, host: { Andro, Andro2 }, lang: () => lang, download }, json))
        .catch(() => showToast(soonText(lang)));
    },
    alertPaid: () => chime(d),
  };
  return { Andro, Andro2 };
}
