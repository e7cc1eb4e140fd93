import type { ScreenCtx } from '../core/deps';
import { DamagedRecordsError } from '../core/readAccts';
import { StaleUnlockError } from '../core/store';
import { t } from '../language/text';

/**
 * The notice for an account write that did not happen. A PIN changed in another tab leaves this tab's key stale:
 * the tab locks and asks for the PIN again.
 */
export function acctWriteFailNotice(ctx: Pick<ScreenCtx, 'lang' | 'nav'>, err: unknown): string {
  if (err instanceof DamagedRecordsError) return t(ctx, 'msgAcctsDamaged');
  if (err instanceof StaleUnlockError) {
    ctx.nav.go('enterPin');
    return t(ctx, 'msgPinChangedElsewhere');
  }
  return t(ctx, 'msgAccountDidNotStore');
}
