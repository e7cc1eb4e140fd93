import type { ScreenCtx } from '../core/deps';
import { initLang } from '../language/labelPass';
import { markStore } from '../core/marks';

/**
 * What every screen that asks for the PIN does first: name itself for the language pass, apply the language,
 * and mark the PIN as awaited, unless a transfer is already waiting for its confirmation ("c" stays).
 */
export function pinOpening(ctx: ScreenCtx): void {
  markStore(ctx, 'CurrentPage', 'EnterPin');
  initLang(ctx);
  if (ctx.store.get('logdin') !== 'c') markStore(ctx, 'logdin', 'e');
}
