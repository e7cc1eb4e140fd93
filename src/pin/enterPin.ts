import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';

// Placeholder until this screen is built.
export default function mount(ctx: ScreenCtx): void {
  ctx.el.append(h(ctx.doc, 'p', {}, 'enterPin'));
}
