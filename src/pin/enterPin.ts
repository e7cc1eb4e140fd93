import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { screenHeader } from '../core/header';
import { t } from '../locales/lang';
import { checkPin, unlockWith } from './checkPin';
import { makePinPad } from './pinPad';
import { pinOpening } from './pinOpening';

/**
 * The unlock screen, at every start once a PIN exists and after Log Out. A wrong PIN changes nothing in the
 * store and can be retried at once. A correct one derives the unlock key and opens the portal, except while a
 * transfer waits for its PIN on a send screen (login state "c" and the last screen not the start screen).
 *
 * DOM ids: the PIN pad's pos0–pos3, num0–num9, numDel, btnEnter, btnShowHideRes.
 */
export default function mount(ctx: ScreenCtx): void {
  const { doc, store } = ctx;
  const padSlot = h(doc, 'div', { class: 'pin-slot' });
  ctx.el.append(
    screenHeader(ctx, {}),
    h(doc, 'div', { class: 'content pin-content' }, padSlot),
  );
  try {
    pinOpening(ctx);
  } catch {
    // A refused marker write does not keep the user from unlocking.
  }

  let done = false;
  const pad = makePinPad(ctx, {
    prompt: 'langEnterPin',
    enterLabel: 'LangEnter',
    onEnter(digits) {
      if (done) return; // the portal is already on its way
      if (!checkPin(ctx, digits)) {
        pad.clear();
        ctx.host.Andro.showToast(t(ctx, 'msgInvalidPin'));
        return;
      }
      try {
        unlockWith(ctx, digits);
      } catch {
        // The install id is gone: the key the secrets were sealed with cannot be made again.
        pad.clear();
        ctx.host.Andro.showToast(t(ctx, 'msgDecFail'));
        return;
      }
      if (store.get('logdin') === 'c' && store.get('pgLast') !== 'dispatcher') return;
      try {
        store.set('logdin', 'd');
      } catch {
        // The letter only records progress.
      }
      done = true;
      ctx.nav.go('portal');
    },
  });
  padSlot.append(pad.el);
}
