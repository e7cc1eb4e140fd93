import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { t } from '../locales/lang';
import { checkPin } from '../pin/checkPin';
import { makePinPad } from '../pin/pinPad';

// A private key or a mnemonic on screen is all anyone needs to take the account, so the screens that show one
// again ask for the PIN first, even though the wallet is unlocked: an unlocked phone left on a table must not hand
// out the account. The gate is the send screens' confirmation pad.

export interface SecretGate {
  el: HTMLElement;
}

/**
 * Builds the gate: a line saying why, and the PIN pad. A correct PIN removes the gate and runs `open` once; a wrong
 * one empties the pad and says so. Nothing behind the gate is shown before that.
 */
export function secretGate(ctx: ScreenCtx, open: () => void): SecretGate {
  let passed = false;
  const pad = makePinPad(ctx, {
    prompt: 'langEnterPin',
    enterLabel: 'LangEnter',
    onEnter(digits) {
      if (passed || ctx.signal.aborted) return;
      if (!checkPin(ctx, digits)) {
        pad.clear();
        ctx.host.Andro.showToast(t(ctx, 'msgInvalidPin'));
        return;
      }
      passed = true;
      el.remove();
      open();
    },
  });
  const el = h(
    ctx.doc,
    'div',
    { class: 'secret-gate', id: 'secretGate' },
    h(ctx.doc, 'p', { class: 'gate-why', 'data-lk': 'msgPinForSecret' }, t(ctx, 'msgPinForSecret')),
    pad.el,
  );
  return { el };
}
