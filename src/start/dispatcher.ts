import './dispatcher.css';
import { h } from '../core/dom';
import { defineScreen } from '../core/router';
import { getTyped } from '../core/storeKeys';

/** How long the intro artwork stays before the PIN screens. */
export const introMs = 1000;

/**
 * The start screen: artwork only. After the intro time the PIN verifier alone decides: none (or empty) means a
 * PIN must be set first, anything else means it must be entered.
 */
export default defineScreen({
  last: 'dispatcher',
  view(ctx) {
    ctx.el.classList.add('intro-screen');
    ctx.el.append(
      h(
        ctx.doc,
        'div',
        { class: 'intro' },
        h(ctx.doc, 'img', { class: 'intro-logo', src: './logo.svg', alt: '' }),
        h(ctx.doc, 'img', { class: 'wordmark', src: './wordmark.svg', alt: 'NOVU' }),
      ),
    );
  },
  open(ctx) {
    const timer = ctx.clock.setTimeout(() => {
      if (ctx.signal.aborted) return;
      ctx.nav.go(getTyped(ctx.store, 'cipH') ? 'enterPin' : 'setPin');
    }, introMs);
    ctx.signal.addEventListener('abort', () => ctx.clock.clearTimeout(timer), { once: true });
  },
});
