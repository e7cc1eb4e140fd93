import type { ScreenCtx } from '../core/deps';
import { runRitual, type ScreenRitual } from '../core/router';

/**
 * What every screen that asks for the PIN does first: name itself for the label pass and apply the language, and
 * mark the PIN as awaited, unless a transfer is already waiting for its confirmation ("c" stays).
 */
export const pinRitual = { pages: ['EnterPin'], login: 'pin' } as const satisfies ScreenRitual;

/** The PIN screens' ritual on its own: what their definitions have the router do before the pad is made. */
export function pinOpening(ctx: ScreenCtx): void {
  runRitual(ctx, pinRitual);
}
