import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';

/** The account screens' header: a back arrow and, where the screen has one, a refresh icon. */
export function acctHeader(ctx: ScreenCtx, o: { back: () => void; refresh?: () => void; title?: string }): HTMLElement {
  const d = ctx.doc;
  return h(d, 'header', { class: 'hdr' },
    h(d, 'button', { type: 'button', class: 'iconbtn', id: 'btnBack', 'aria-label': 'back', onclick: o.back }, h(d, 'span', { class: 'glyph' }, '\u2190')),
    h(d, 'div', { class: 'title' }, o.title ?? ''),
    o.refresh === undefined
      ? h(d, 'span', { class: 'iconbtn', 'aria-hidden': 'true' })
      : h(d, 'button', { type: 'button', class: 'iconbtn', id: 'btnRefresh', 'aria-label': 'refresh', onclick: o.refresh }, h(d, 'span', { class: 'glyph' }, '\u21bb')),
  );
}
