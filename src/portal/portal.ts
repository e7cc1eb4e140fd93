import './portal.css';
import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { t } from '../language/text';
import { screenHeader } from '../core/header';
import { defineScreen } from '../core/router';

/** The wallet's own entry; the other three come from the settings. */
const walletEntry = { label: 'NOVU Wallet', link: '#', image: './token.svg' };

/**
 * The first screen after unlocking: the wallet and three outside sites. Labels are fixed texts; no language is
 * applied here. An entry without a link is the host's to handle; a web address opens outside the app.
 *
 * DOM ids: portal0 (the wallet), portal1–portal3.
 */
export default defineScreen({ last: 'portal', view });

function view(ctx: ScreenCtx): void {
  const { doc } = ctx;
  const open = (link: string) => {
    if (link === '') ctx.host.Andro2.preparation();
    else if (link === '#') ctx.nav.go('dashboard');
    else ctx.host.Andro2.startChrome(link);
  };
  const entries = [walletEntry, ...ctx.settings.portalEntries];
  const art = (e: { label: string; image: string }) =>
    e.image
      ? h(doc, 'img', { class: 'portal-img', src: e.image, alt: '' })
      : h(
          doc,
          'span',
          { class: 'portal-img portal-mono', 'aria-hidden': 'true', translate: 'no' },
          [...e.label.trim()][0]?.toUpperCase() ?? '•',
        );
  ctx.el.append(
    screenHeader(ctx, {}),
    h(
      doc,
      'div',
      { class: 'content' },
      h(
        doc,
        'ul',
        { class: 'portal' },
        entries.map((e, i) =>
          h(
            doc,
            'li',
            {},
            h(
              doc,
              'button',
              {
                id: `portal${i}`,
                type: 'button',
                class: e.link === '' ? 'portal-entry soon' : 'portal-entry',
                'data-link': e.link,
                onclick: () => open(e.link),
              },
              art(e),
              // The entries' names are the operator's, the same in every language.
              h(doc, 'span', { class: 'portal-label', translate: 'no' }, e.label),
              e.link === '' ? h(doc, 'span', { class: 'portal-soon' }, t(ctx, 'msgComingSoon')) : null,
            ),
          ),
        ),
      ),
    ),
  );
}
