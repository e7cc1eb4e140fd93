// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import type { Nav, ScreenName } from '../../core/deps';
import type { LangCode } from '../host';
import { memStore } from '../../core/store';
import { tables } from '../../locales/tables.testkit';
import { recordingHost } from '../recordingHost.testkit';
import { scanQr } from './scanQr';

/**
 * Without an argument `mediaDevices` is undefined, so `scanQr` shows the photo choice before it
 * tries `openCamera`.
 */
function deps(getUserMedia?: () => Promise<MediaStream>) {
  const moves: ScreenName[] = [];
  const nav: Nav = { go: (s) => void moves.push(s), current: () => null };
  const win = Object.create(window) as Window;
  // Defined as an own property of the derived window, so the real `navigator` stays unchanged for
  // other tests.
  Object.defineProperty(win, 'navigator', { value: { mediaDevices: getUserMedia ? { getUserMedia } : undefined } });
  const store = memStore({ qrCallerPage: 'importDashboardLowSecu' });
  return {
    d: {
      win,
      doc: document,
      store,
      nav: () => nav,
      host: recordingHost(),
      lang: () => 'Eng' as const,
      table: (c: LangCode) => tables[c],
    },
    moves,
    store,
  };
}

// The refused case rejects both tries in `openCamera`, the one with a size wish and the one
// without, which then gives null.
it.each([
  ['there is no camera', undefined],
  ['permission is refused', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
])('offers a photo when %s, and cancelling leaves no scan text and no move', async (_w, gum) => {
  const { d, moves, store } = deps(gum);
  await scanQr(d, 'i');
  expect(document.querySelector('#qrScanner .scan-status')!.textContent).toBe(
    'The camera cannot be used.\nPick a photo of the QR code.',
  );
  expect(document.querySelector('#btnQrPhoto')!.classList.contains('primary')).toBe(true);
  // Cancelling also resets the module's `open` flag; if it stayed set, the next case's `scanQr`
  // would return at once and show no scanner.
  document.querySelector<HTMLElement>('#btnQrCancel')!.click();
  expect(document.querySelector('#qrScanner')).toBeNull();
  expect(store.get('qrRes')).toBeNull();
  expect(moves).toEqual([]);
});
