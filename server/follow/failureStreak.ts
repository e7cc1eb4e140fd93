// A streak of failures while the node fails or sends what cannot be stored: logged once per kind of failure when it
// first appears, and with its count and length when it ends; the pause between tries doubles up to a ceiling, each
// one drawn at random from its upper half so that several indexers do not retry in step.

export interface StreakLog {
  info(msg: string): void;
  warn(msg: string): void;
}

export interface FailureStreak {
  /** Counts a failure and returns how long to wait before the next try. */
  failed(reason: string): number;
  /** A try went through: ends the streak, if there was one. */
  succeeded(): void;
  /** Why indexing is paused and since when (ms since the epoch), while a streak lasts. */
  paused(): { reason: string; since: number } | null;
}

/** Kinds of failure logged within one streak; beyond that they are only counted. */
const STREAK_KINDS = 20;

export function failureStreak(
  log: StreakLog,
  firstPauseMs: number,
  maxPauseMs: number,
  now: () => number = Date.now,
  random: () => number = Math.random,
): FailureStreak {
  let streak: { since: number; count: number; kinds: Set<string> } | null = null;
  let paused: { reason: string; since: number } | null = null;
  let backoff = firstPauseMs;
  return {
    failed(reason) {
      // Failures that differ only in a number (a block, a byte count) are one kind.
      const kind = reason.replace(/\d+/g, '#');
      streak ??= { since: now(), count: 0, kinds: new Set() };
      streak.count++;
      paused = { reason, since: streak.since };
      if (!streak.kinds.has(kind) && streak.kinds.size < STREAK_KINDS) {
        streak.kinds.add(kind);
        log.warn(`indexing paused: ${reason}`);
      }
      const ms = backoff / 2 + random() * (backoff / 2);
      backoff = Math.min(backoff * 2, maxPauseMs);
      return ms;
    },
    succeeded() {
      backoff = firstPauseMs;
      if (!streak) return;
      log.info(
        `indexing resumed after ${streak.count} failed attempt(s) over ${((now() - streak.since) / 1000).toFixed(1)} s`,
      );
      streak = null;
      paused = null;
    },
    paused: () => paused,
  };
}
