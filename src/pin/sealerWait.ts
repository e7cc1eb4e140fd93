import type { Deps } from '../core/deps';
import { makeOverlay, turnOffOvl, turnOnOvl } from '../core/overlay';
import { t } from '../language/text';

// The PIN screens show their pad before the cipher code is here (it is fetched while the user types). A PIN
// entered before it has arrived waits for it, covered by the overlay if that takes a moment; when the code cannot
// be had the user is told and the screen stays as it was, so the same PIN can be entered again.

/** How long the wait may take before the overlay shows that something is under way. */
const slowSealerMs = 150;

/**
 * Null when the sealing code is here and the caller may go on at once; else a promise of whether it arrived.
 * False when it could not be had (said with a notice) or the screen was left meanwhile.
 */
export function sealerWait(
  deps: Pick<Deps, 'seal' | 'clock' | 'host' | 'lang' | 'doc' | 'root'> & { el?: HTMLElement; signal?: AbortSignal },
): Promise<boolean> | null {
  const code = deps.seal.loading?.() ?? null;
  return code === null ? null : arrived(deps, code);
}

async function arrived(
  deps: Pick<Deps, 'clock' | 'host' | 'lang' | 'doc' | 'root'> & { el?: HTMLElement; signal?: AbortSignal },
  code: Promise<void>,
): Promise<boolean> {
  const scope = deps.el ?? deps.root;
  let veiled = false;
  const timer = deps.clock.setTimeout(() => {
    const own = scope.querySelector<HTMLElement>('[data-overlay]');
    // An overlay already up is someone else's: left to them.
    if (own?.hidden === false) return;
    if (!own) scope.append(makeOverlay(deps.doc));
    veiled = true;
    turnOnOvl(scope);
  }, slowSealerMs);
  try {
    await code;
    return !deps.signal?.aborted;
  } catch {
    if (!deps.signal?.aborted) deps.host.Andro.showToast(t(deps, 'msgPinCodeNotLoaded'));
    return false;
  } finally {
    deps.clock.clearTimeout(timer);
    if (veiled) turnOffOvl(scope);
  }
}
