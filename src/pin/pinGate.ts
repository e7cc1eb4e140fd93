import type { Deps } from '../core/deps';
import { storeLock } from '../core/locks';
import { normzPinLen } from '../core/pinText';
import { storeTxnSync, type Store } from '../core/store';
import { codecOf, readTyped, removeTyped, setTyped, type Guesses } from '../core/storeKeys';

// A four-digit PIN falls to guessing in minutes if every try is answered at once. Every place that checks the
// PIN (the unlock screen, the send confirmations, the pads that show secrets, the current PIN before a reset)
// goes through this one counter: after `freeTries` wrong PINs in a row each further try waits, 30 s at first,
// doubling up to an hour. The counter lives in the store, so a reload or a second tab starts where the last try
// left off, and it is read and written under the store lock, so two tabs trying at once still count every try. A
// right PIN sets it back to nothing. Nothing is ever wiped for wrong PINs: a thief gains nothing by waiting, and a
// user who forgot the PIN loses nothing.

/** Wrong PINs in a row that are answered at once. */
const freeTries = 5;
/** The wait after the first wrong PIN beyond the free ones; it doubles with each further wrong one. */
export const firstWaitMs = 30_000;
/** The longest wait, however many wrong PINs came before. */
export const longestWaitMs = 3_600_000;

const noGuesses: Guesses = { n: 0, at: 0 };
const damagedGuesses: Guesses = { n: freeTries, at: 0 };

/**
 * The stored counter (`pinFails`). Absent is none. A value that does not read as one neither locks the user out
 * nor forgives anything: it counts as the free tries used up, with no wait running, so the next wrong PIN waits.
 */
export function readGuesses(text: string | null): Guesses {
  if (text === null) return noGuesses;
  return codecOf('pinFails').decode(text) ?? damagedGuesses;
}

/** How long the next try waits after `n` wrong PINs in a row. */
export function waitAfter(n: number): number {
  if (n < freeTries) return 0;
  return Math.min(firstWaitMs * 2 ** Math.min(n - freeTries, 32), longestWaitMs);
}

/** What is left of the wait at `now`. A clock set back behind the last try leaves the whole wait. */
function waitLeft(g: Guesses, now: number): number {
  const w = waitAfter(g.n);
  if (w === 0) return 0;
  const since = now - g.at;
  if (since < 0) return w;
  return Math.max(0, w - since);
}

export type PinVerdict =
  /** The PIN is right; `repaired` when it proved so without the stored verifier, which was then written anew. */
  | { ok: true; repaired: boolean }
  /** Wrong, and counted; `waitMs` is the wait before the next try (0: none). */
  | { ok: false; why: 'wrong'; waitMs: number }
  /** Not tried at all: the wait after earlier wrong PINs is still running. */
  | { ok: false; why: 'wait'; waitMs: number };

export interface GateOptions {
  /**
   * Asked inside the store lock when the digest of the PIN does not match the stored verifier: true when the PIN
   * proved right another way (and the store was mended). Its writes are put back if it throws.
   */
  repair?: (s: Store, normalizedPin: string) => boolean | Promise<boolean>;
}

// A counter the store refused to keep (a full store) is still kept for this tab, so filling the store does not
// make guessing free.
const unkept = new WeakMap<Store, Guesses>();

function currentGuesses(store: Store): Guesses {
  const r = readTyped(store, 'pinFails');
  const stored = r.kind === 'absent' ? noGuesses : r.kind === 'value' ? r.value : damagedGuesses;
  const held = unkept.get(store);
  return held && held.n > stored.n ? held : stored;
}

function keepGuesses(store: Store, g: Guesses): void {
  try {
    setTyped(store, 'pinFails', g);
    unkept.delete(store);
  } catch {
    unkept.set(store, g);
  }
}

/**
 * Checks a PIN through the counter. During a wait the PIN is not looked at: a right one then is refused like any
 * other, so waiting cannot be skipped by guessing on.
 */
export function checkPinGuarded(
  deps: Pick<Deps, 'store' | 'locks' | 'clock'>,
  digits: string,
  o: GateOptions = {},
): Promise<PinVerdict> {
  const store = deps.store;
  return deps.locks.run(storeLock, async (): Promise<PinVerdict> => {
    const now = deps.clock.now().getTime();
    const g = currentGuesses(store);
    if (waitAfter(g.n) > 0 && now < g.at) {
      // The clock went back: the wait counts from now, so it ends at all.
      keepGuesses(store, { n: g.n, at: now });
      return { ok: false, why: 'wait', waitMs: waitAfter(g.n) };
    }
    const left = waitLeft(g, now);
    if (left > 0) return { ok: false, why: 'wait', waitMs: left };

    const pin = digits.length > 0 ? normzPinLen(digits) : '';
    // The digest comes with the sealing code, which the pads have waited for: here it is at hand.
    const { validatePasswdSha } = await import('../core/seal');
    let right = pin !== '' && validatePasswdSha(store, pin);
    let repaired = false;
    if (!right && pin !== '' && o.repair) {
      const repair = o.repair;
      try {
        right = repaired = await storeTxnSync(store, (s) => repair(s, pin));
      } catch {
        right = repaired = false;
      }
    }
    if (right) {
      unkept.delete(store);
      // Removing only frees room, so even a full store forgets the wrong tries.
      if (readTyped(store, 'pinFails').kind !== 'absent') removeTyped(store, 'pinFails');
      return { ok: true, repaired };
    }
    const next = { n: g.n + 1, at: now };
    keepGuesses(store, next);
    return { ok: false, why: 'wrong', waitMs: waitAfter(next.n) };
  });
}

/** The wait still running before the next PIN may be tried (0: none), as this tab sees the store now. */
export function pinWaitMs(deps: Pick<Deps, 'store' | 'clock'>): number {
  return waitLeft(currentGuesses(deps.store), deps.clock.now().getTime());
}

/** A wait as minutes and seconds, "0:30", "59:59"; a part of a second counts as a whole one. */
export function waitText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
