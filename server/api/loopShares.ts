// Work started a little at a time, so that every turn of the event loop stays short. Node 20's libuv accepts one
// new connection per turn of the loop (it no longer accepts in a loop), so when one turn runs the requests of 200
// busy clients, or the chunks of several spreadsheets, a new client waits that many turns before it is even
// accepted: seconds. Here every request, and every chunk of a spreadsheet, starts at once only while the turn is
// young; later ones wait, in order, and a few of them start at the end of each turn.

export interface LoopShares {
  /** Runs `start` now if this turn has time left and nobody waits, else in a later turn; `cost` in request units. */
  admit(start: () => void, cost?: number): void;
  /** Resolves once admitted, for a loop that takes its turn with `await`. */
  turn(cost?: number): Promise<void>;
}

export interface LoopSharesOptions {
  /** Work started at once while the turn is younger than this (default 2 ms). */
  turnMs?: number;
  /** Waiting work started at the end of each turn, in request units (default 8). */
  perTurn?: number;
}

export function loopShares(o: LoopSharesOptions = {}): LoopShares {
  const turnMs = o.turnMs ?? 2;
  const perTurn = o.perTurn ?? 8;
  const waiting: { start: () => void; cost: number }[] = [];
  /** When this turn began, as far as this knows: the last tick, or the first work after a quiet spell. */
  let turnStart = -1;
  let ticking = false;

  // Runs in the check phase, at the end of a turn: a few of those waiting start; the next turn begins.
  function tick() {
    ticking = false;
    turnStart = performance.now();
    let used = 0;
    while (waiting.length && used < perTurn) {
      const w = waiting.shift()!;
      used += w.cost;
      w.start();
    }
    if (used > 0 || waiting.length) schedule();
    else turnStart = -1;
  }
  function schedule() {
    if (ticking) return;
    ticking = true;
    setImmediate(tick);
  }

  const self: LoopShares = {
    admit(start, cost = 1) {
      const now = performance.now();
      if (turnStart < 0) turnStart = now;
      schedule();
      if (!waiting.length && now - turnStart < turnMs) start();
      else waiting.push({ start, cost });
    },
    turn: (cost) => new Promise((ok) => self.admit(ok, cost)),
  };
  return self;
}
