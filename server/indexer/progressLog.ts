// What the indexer says while it catches up: a line every few seconds with the block reached and the rate, and
// one line once it has caught up. Following the head block by block says nothing.

const PROGRESS_LOG_MS = 2_000;

export interface ProgressLog {
  /** A batch up to `tip` was stored while the node's usable head is `target`. */
  wrote(tip: number, target: number): void;
  /** Nothing new to fetch at `tip`. */
  idle(tip: number): void;
}

/** `batchBlocks`: a lag of more than one batch counts as catching up. */
export function progressLog(
  log: { info(msg: string): void },
  startTip: number,
  batchBlocks: number,
  now: () => number = Date.now,
): ProgressLog {
  let lastLog = now();
  let loggedBlock = startTip;
  let catchingUp = false;
  return {
    wrote(tip, target) {
      if (target - tip > batchBlocks) catchingUp = true;
      const t = now();
      if (catchingUp && t - lastLog >= PROGRESS_LOG_MS) {
        const rate = ((tip - loggedBlock) * 1000) / (t - lastLog);
        log.info(`indexed block ${tip} of ${target} (${rate.toFixed(0)} blocks/s)`);
        lastLog = t;
        loggedBlock = tip;
      }
    },
    idle(tip) {
      if (!catchingUp) return;
      catchingUp = false;
      log.info(`caught up at block ${tip}`);
    },
  };
}
