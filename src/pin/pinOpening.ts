import type { ScreenCtx } from '../core/deps';
import { initLang } from '../locales/lang';

/**
 * What every screen that asks for the PIN does first: name itself for the language pass, apply the language,
 * and mark the PIN as awaited, unless a transfer is already waiting for its confirmation ("c" stays).
 */
export function pinOpening(ctx: ScreenCtx): void {
  ctx.store.set('CurrentPage', 'EnterPin');
  initLang(ctx);
  if (ctx.store.get('logdin') !== 'c') ctx.store.set('logdin', 'e');
}
