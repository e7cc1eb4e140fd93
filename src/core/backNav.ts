import { layer_close } from './layers';

// Back works like a phone's: every screen change adds a browser history entry, and the browser's (or the phone's)
// back goes where the screen's own back control goes, never out of the wallet. A back press first closes an open
// dialog or popup; on a screen without a back control (start, unlock, set PIN, portal, dashboard) it asks before
// leaving the wallet. After every handled back press the wallet adds an entry again, so there is always one to
// come back to.
//
// Entries carry their position counted from the wallet's first entry in this tab; a reload keeps the position,
// so leaving goes back past every entry the wallet made, before and after the reload.

/** The browser's session history, as the wallet uses it. main.ts wires it to `window.history`. */
export interface HistoryPort {
  /** The position of the entry the page was loaded on (0 for a fresh tab). */
  index(): number;
  /** Adds an entry at this position and makes it current (`pushState`). */
  push(index: number): void;
  /** Moves by delta entries (`history.go`). */
  go(delta: number): void;
  /** Calls fn after every move through the history (`popstate`) with the position reached, null when unknown. */
  onPop(fn: (index: number | null) => void): void;
}

export interface BackNavOptions {
  port: HistoryPort;
  doc: Document;
  root: HTMLElement;
  /** Asks whether to leave the wallet; resolves true to leave. */
  confirmLeave(): Promise<boolean>;
}

export interface BackNav {
  /** The router calls this on every screen change, before the new screen opens. */
  moved(): void;
}

const shown = (el: HTMLElement): boolean => !el.hidden && el.closest('[hidden]') === null;
const usable = (el: HTMLElement | null): el is HTMLElement =>
  el !== null && shown(el) && !(el as HTMLButtonElement).disabled;

export function backNav(o: BackNavOptions): BackNav {
  const { port, doc, root } = o;
  let at = port.index();

  const push = () => port.push(++at);

  /** What one back press does on the screen shown now; false when the screen has nowhere to go back to. */
  const stepBack = (): boolean => {
    const cancel = doc.querySelector<HTMLElement>('[data-back]');
    if (usable(cancel)) {
      cancel.click();
      return true;
    }
    const dlg = doc.querySelector<HTMLDialogElement>('dialog[open]');
    if (dlg) {
      dlg.close();
      return true;
    }
    const layer = root.querySelector<HTMLElement>('[data-layer]:not([hidden])');
    if (layer) {
      layer_close(layer);
      return true;
    }
    const back = root.querySelector<HTMLButtonElement>('.screen .hdr #btnBack');
    if (usable(back)) {
      back.click();
      return true;
    }
    // A back control turned off for now (a transfer on its way): the press does nothing, as a tap on it would.
    if (back !== null && shown(back)) return true;
    return false;
  };

  port.onPop((index) => {
    const reached = index ?? 0;
    const wasAt = at;
    at = reached;
    if (reached >= wasAt) return; // a forward step: nothing to undo
    const before = at;
    if (stepBack()) {
      // the back control may have changed the screen (which added an entry) or only the view (which did not)
      if (at === before) push();
      return;
    }
    // Nowhere to go back to: ask. A second press meanwhile closes the question (as "no", above).
    push();
    void o.confirmLeave().then((leave) => {
      if (leave) port.go(-(at + 1));
    });
  });

  return {
    // The entry is counted at once but added to the browser's history in the move's own task, just after the
    // moving code has run: pushState costs the better part of a millisecond, and a screen that sends requests
    // as it opens (a refresh) should not wait for it.
    moved: () => {
      const i = ++at;
      queueMicrotask(() => port.push(i));
    },
  };
}
