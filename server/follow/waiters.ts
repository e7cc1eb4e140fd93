// Callers waiting for a block to be stored: each is settled once the stored tip reaches its block, when its own
// time runs out, or when the indexer stops.

export interface BlockWaiters {
  /** Resolves once `reached(n')` is called with n' >= n; rejects after `timeoutMs` or on `failAll`. */
  wait(n: number, timeoutMs?: number): Promise<void>;
  /** The stored tip is now `tip`: settles every waiter at or below it. */
  reached(tip: number): void;
  /** Rejects every waiter still waiting. */
  failAll(err: Error): void;
}

interface Waiter {
  n: number;
  ok(): void;
  fail(err: Error): void;
}

export function blockWaiters(): BlockWaiters {
  const waiters: Waiter[] = [];
  const remove = (w: Waiter) => {
    const i = waiters.indexOf(w);
    if (i >= 0) waiters.splice(i, 1);
  };
  return {
    wait(n, timeoutMs) {
      return new Promise<void>((ok, fail) => {
        let timer: NodeJS.Timeout | undefined;
        const w: Waiter = {
          n,
          ok: () => {
            clearTimeout(timer);
            ok();
          },
          fail: (e) => {
            clearTimeout(timer);
            fail(e);
          },
        };
        if (timeoutMs !== undefined) {
          timer = setTimeout(() => {
            remove(w);
            fail(new Error(`block ${n} was not indexed within ${timeoutMs} ms`));
          }, timeoutMs);
        }
        waiters.push(w);
      });
    },
    reached(tip) {
      for (let i = waiters.length - 1; i >= 0; i--) {
        if (tip >= waiters[i].n) {
          waiters[i].ok();
          waiters.splice(i, 1);
        }
      }
    },
    failAll(err) {
      for (const w of waiters.splice(0)) w.fail(err);
    },
  };
}

/** A pause that `wake` cuts short (to stop at once instead of after the poll interval). */
export function wakeableSleep(): { sleep(ms: number): Promise<void>; wake(): void } {
  let wake: (() => void) | null = null;
  return {
    sleep: (ms) =>
      new Promise<void>((r) => {
        const t = setTimeout(() => {
          wake = null;
          r();
        }, ms);
        wake = () => {
          clearTimeout(t);
          wake = null;
          r();
        };
      }),
    wake: () => wake?.(),
  };
}
