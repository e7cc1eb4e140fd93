import type { Deps } from './deps';
import { h } from './dom';
import { icon, type IconName } from './icons';
import { t } from '../language/text';

// The one screen header: a back control on the left, the screen's title (or the logo) in the middle, and the
// refresh control on the right. Where a screen has no back or no refresh, an empty slot of the same width keeps
// the title centred.
//
// Control names come from the language tables: `data-la` names the key, and the language pass renames the
// controls when the language changes.

interface HeaderControl {
  id: string;
  icon: IconName;
  /** Language key of the control's accessible name. */
  name: string;
  onclick?: () => void;
  /** Shows the name under the icon as well. */
  caption?: boolean;
}

export interface HeaderOpts {
  /** The back control (#btnBack). The browser's back button goes where this goes. */
  back?: () => void;
  /** The title: its language label name (`data-l`) and the text shown until the language pass fills it. */
  title?: { l?: string; key?: string; text: string };
  /** Controls between the title and refresh (the dashboard's account list). */
  extra?: HeaderControl[];
  /** The refresh control (#btnRefresh). */
  refresh?: () => void;
  /** Captions under the header's icons: on every screen, so each control says what it does (false: none). */
  captions?: boolean;
}

type HeaderDeps = Pick<Deps, 'doc' | 'lang'>;

function iconButton(deps: HeaderDeps, c: HeaderControl, cls = 'iconbtn'): HTMLButtonElement {
  return h(
    deps.doc,
    'button',
    { id: c.id, type: 'button', class: cls, 'data-la': c.name, 'aria-label': t(deps, c.name), onclick: c.onclick },
    icon(deps.doc, c.icon),
    c.caption ? h(deps.doc, 'span', { class: 'cap', 'data-lk': c.name, 'aria-hidden': 'true' }, t(deps, c.name)) : null,
  );
}

export function screenHeader(deps: HeaderDeps, o: HeaderOpts): HTMLElement {
  const doc = deps.doc;
  const captions = o.captions ?? true;
  const gap = () => h(doc, 'span', { class: 'hdr-gap', 'aria-hidden': 'true' });
  const middle = o.title
    ? h(
        doc,
        'h1',
        { class: 'title', 'data-l': o.title.l ?? false, 'data-lk': o.title.key ?? false },
        o.title.key ? t(deps, o.title.key) : o.title.text,
      )
    : h(doc, 'div', { class: 'title' }, h(doc, 'img', { class: 'logo', src: './logo.svg', alt: 'NOVU' }));
  const refresh =
    o.refresh === undefined
      ? null
      : iconButton(deps, {
          id: 'btnRefresh',
          icon: 'refresh',
          name: 'LangUiRefresh',
          caption: captions,
          onclick: o.refresh,
        });
  const extra = (o.extra ?? []).map((c) => iconButton(deps, { caption: captions, ...c }));
  const end = [...extra, ...(refresh ? [refresh] : [])];
  return h(
    doc,
    'header',
    { class: 'hdr' },
    h(
      doc,
      'div',
      { class: 'hdr-start' },
      o.back
        ? iconButton(deps, { id: 'btnBack', icon: 'back', name: 'LangUiBack', caption: captions, onclick: o.back })
        : gap(),
    ),
    middle,
    h(doc, 'div', { class: 'hdr-end' }, ...(end.length > 0 ? end : [gap()])),
  );
}
