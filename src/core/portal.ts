import type { ScreenCtx } from './deps';
import { h } from './dom';

// Placeholder until this screen is built.
export default function mount(ctx: ScreenCtx): void {
  ctx.el.append(h(ctx.doc, 'p', {}, 'portal'));
}
