// Small element builder. Text always goes in as text nodes: nothing from the node, the history service, a QR code
// or the user is ever parsed as HTML.

type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined | ((ev: never) => void)>;

export function h<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Attrs = {},
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === null || v === undefined || v === false) continue;
    if (k.startsWith('on') && typeof v === 'function')
      el.addEventListener(k.slice(2).toLowerCase(), v as EventListener);
    else if (k === 'class') el.className = String(v);
    else if (v === true) el.setAttribute(k, '');
    else el.setAttribute(k, String(v));
  }
  for (const c of children.flat()) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'string' ? doc.createTextNode(c) : c);
  }
  return el;
}

/** Finds an element by id inside a screen; throws when the screen was built without it (a programming error). */
/** Fired on a screen's container once the router has put it in the page. */
export const screenShown = 'screenshown';

/**
 * Runs fn once `el` is in the page: at once when it already is, else when its screen is shown. A screen is built
 * away from the page, so what needs layout or the user's eyes (a fade, a timed reveal) waits for this.
 */
export function whenShown(el: HTMLElement, fn: () => void): void {
  if (el.isConnected) {
    fn();
    return;
  }
  const screen = el.closest<HTMLElement>('section.screen') ?? el;
  screen.addEventListener(screenShown, () => fn(), { once: true });
}

export function byId<T extends HTMLElement = HTMLElement>(root: ParentNode, id: string): T {
  const el = root.querySelector<T>(`#${CSS.escape(id)}`);
  if (!el) throw new Error(`no element #${id}`);
  return el;
}

export function show(el: HTMLElement, on = true): void {
  el.hidden = !on;
}
