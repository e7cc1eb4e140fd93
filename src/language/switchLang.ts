import type { LangCode } from '../locales/languages';
import type { Deps } from '../core/deps';
import { turnOffOvl, turnOnOvl } from '../core/ui';
import { applyLang, type LangDeps } from './labelPass';
import type { LangState } from './langState';
import { langCodes } from '../locales/languages';
import { t } from './text';
import { getTyped } from '../core/storeKeys';

// Switching waits for the new language's table, which may have to be fetched first: the screen keeps its language
// until the table is here, a slow fetch veils the screen, and a failed one leaves everything as it was.

/** How long a fetch of a table may take before the screen's overlay shows that the switch is under way. */
export const slowSwitchMs = 150;

type SwitchDeps = LangDeps & Pick<Deps, 'clock'>;

/** The switch under way per language state, so that the latest choice wins and the chip cycles from it. */
const under = new WeakMap<LangState, { seq: number; to: LangCode | null }>();

function switching(lang: LangState): { seq: number; to: LangCode | null } {
  let s = under.get(lang);
  if (!s) under.set(lang, (s = { seq: 0, to: null }));
  return s;
}

/**
 * Makes `code` current once its table is here; `applied` runs right after the open screen was filled. False when
 * the table could not be fetched (said with a notice), the store refused the choice, a later choice overtook this
 * one, or the screen was left meanwhile (the next one opens in the stored language).
 */
async function switchTo(deps: SwitchDeps, code: LangCode, applied?: () => void): Promise<boolean> {
  const s = switching(deps.lang);
  const my = ++s.seq;
  s.to = code;
  let table = deps.lang.loaded(code);
  if (!table) {
    const scope = deps.el ?? deps.root;
    let veiled = false;
    const timer = deps.clock.setTimeout(() => {
      // An overlay already up (a balance read) is the screen's own: left to it.
      if (scope.querySelector<HTMLElement>('[data-overlay]')?.hidden === false) return;
      veiled = true;
      turnOnOvl(scope);
    }, slowSwitchMs);
    try {
      table = await deps.lang.load(code);
    } catch {
      if (my === s.seq) {
        s.to = null;
        if (!deps.signal?.aborted) deps.host.Andro.showToast(t(deps, 'msgLangNotLoaded'));
      }
      return false;
    } finally {
      deps.clock.clearTimeout(timer);
      if (veiled) turnOffOvl(scope);
    }
  }
  if (my !== s.seq) return false;
  s.to = null;
  if (deps.signal?.aborted || !applyLang(deps, code, table)) return false;
  applied?.();
  return true;
}

/** The dashboard's language button: the next language of Kor → Eng → Jap → Chi → Kor. */
export function ChangeLang(deps: SwitchDeps, applied?: () => void): Promise<boolean> {
  // A press while a switch is still fetching moves on from the language that is coming.
  const from = switching(deps.lang).to ?? getTyped(deps.store, 'langCur') ?? 'Chi';
  const next = langCodes[(langCodes.indexOf(from) + 1) % langCodes.length];
  return switchTo(deps, next, applied);
}

/** A language picked from the settings' list. */
export function chooseLang(deps: SwitchDeps, code: LangCode, applied?: () => void): Promise<boolean> {
  return switchTo(deps, code, applied);
}
