// Whether the wallet can reach the network, judged from what its requests actually met. The browser's own word
// (`navigator.onLine` and its events) is one signal among others: browsers and WebViews report it loosely, a captive
// portal or a link that is up but reaches nothing looks "online", and a browser's offline emulation may not survive
// a reload. So a request that failed to connect, or a start whose settings came from the kept copy because the
// network failed, counts too. Once a request reaches anything the network is on again.
//
// A request that is merely slow says nothing either way (it was cut by a timer, not refused), so a slow link never
// makes the notice flicker. A single failed connection is not enough either: one service may be down while the rest
// answers, so a failure is confirmed first, by a short wait for any other answer and then one probe of the node.
import type { Clock } from './clock';

/** What one request met: an answer of any status, a refused or failed connection, or a timer that cut it. */
export type Outcome = 'reached' | 'unreachable' | 'slow';

export interface NetStateDeps {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** One small request to the node, made only to confirm a failure nothing else contradicted. */
  probe(): Promise<Outcome>;
  /** Called on every change between on and off. */
  onChange(off: boolean): void;
  /** How long a failure waits for another request's answer before it is checked; ms. */
  graceMs?: number;
}

export interface NetState {
  off(): boolean;
  /** A request (or the start's settings) met this. */
  saw(outcome: Outcome): void;
  /** The browser's own word: `navigator.onLine` at start, then its online/offline events. */
  browserSays(online: boolean): void;
}

export function netState(d: NetStateDeps): NetState {
  const graceMs = d.graceMs ?? 1500;
  let browserOff = false;
  let seenOff = false;
  let shown = false;
  // Each failure's confirmation carries the count of answers seen when it began; any answer since contradicts it.
  let answers = 0;
  let pending: number | null = null;

  const update = () => {
    const now = browserOff || seenOff;
    if (now === shown) return;
    shown = now;
    d.onChange(now);
  };

  const reached = () => {
    answers += 1;
    if (pending !== null) d.clock.clearTimeout(pending);
    pending = null;
    // An answer proves the browser wrong too when it said offline.
    browserOff = false;
    seenOff = false;
    update();
  };

  const confirmFailure = () => {
    if (pending !== null || seenOff) return;
    const mark = answers;
    pending = d.clock.setTimeout(() => {
      pending = null;
      if (answers !== mark) return;
      d.probe().then(
        (o) => {
          if (o === 'reached') reached();
          else if (o === 'unreachable' && answers === mark) {
            seenOff = true;
            update();
          }
        },
        () => undefined,
      );
    }, graceMs);
  };

  return {
    off: () => shown,
    saw(outcome) {
      if (outcome === 'reached') reached();
      else if (outcome === 'unreachable') confirmFailure();
    },
    browserSays(online) {
      browserOff = !online;
      update();
    },
  };
}

const isAbort = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';

/** What a finished or failed fetch says of the network. */
export function outcomeOf(result: { ok: true } | { ok: false; err: unknown; aborted: boolean }): Outcome {
  if (result.ok) return 'reached';
  // Cut by the caller's own timer or by leaving the screen: slow or unwanted, not unreachable.
  if (result.aborted || isAbort(result.err)) return 'slow';
  return 'unreachable';
}

/** A fetch that reports what each request met, for the network state; answers and errors pass through unchanged. */
export function watchedFetch(inner: typeof fetch, saw: (o: Outcome) => void): typeof fetch {
  return async (input, init) => {
    try {
      const res = await inner(input, init);
      saw('reached');
      return res;
    } catch (err) {
      saw(outcomeOf({ ok: false, err, aborted: init?.signal?.aborted === true }));
      throw err;
    }
  };
}

/** The header by which the service worker says config.json came from its copy, and why. */
export const FROM_COPY_HEADER = 'X-Novu-From-Copy';

/** What a start's settings say of the network: from the copy because the network failed is "unreachable". */
export function configOutcome(header: string | null): Outcome {
  if (header === 'network-failed') return 'unreachable';
  if (header === 'network-slow') return 'slow';
  return 'reached';
}
