import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { t } from '../language/text';
import { makePinPad } from '../pin/pinPad';

// A private key or a mnemonic on screen is all anyone needs to take the account, so the screens that show one
// again ask for the PIN first, even though the wallet is unlocked: an unlocked phone left on a table must not hand
// out the account. The gate is the send screens' confirmation pad, with its guess counter: wrong PINs here count
// and slow down further tries as on every other pad.

export interface SecretGate {
  el: HTMLElement;
}

/**
 * Builds the gate: a line saying why, and the PIN pad. A correct PIN removes the gate and runs `open` once; a wrong
 * one is answered by the pad (emptied, "Invalid PIN!", a wait after several). Nothing behind the gate is shown
 * before that.
 */
export function secretGate(ctx: ScreenCtx, open: () => void): SecretGate {
  let passed = false;
  const pad = makePinPad(ctx, {
    prompt: 'langEnterPin',
    enterLabel: 'LangEnter',
    verify: true,
    onEnter() {
      if (passed || ctx.signal.aborted) return;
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
