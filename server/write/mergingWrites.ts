// The write worker's queue: batches are written in the order they arrive, and those that have arrived by the time a
// write starts, each continuing the one before, go into one transaction. A commit costs the same whatever it holds
// (SQLite rewrites every index page the batch touched, PostgreSQL waits for its log), so a writer that fell behind
// catches up with fewer, larger commits instead of falling further behind. Each transaction still carries the
// marker of its last block, so a killed process leaves whole batches only.
import { TipMovedError, type Tip } from '../repo/tipRepo';
import { type IngestBatch } from '../repo/ingestRepo';

export interface Arrival {
  id: number;
  /** The stored tip this batch continues. */
  expected: Tip;
  /** The decoded batch, or why it could not be decoded. */
  batch: IngestBatch | { failed: string };
  /** The indexer has more batches on their way right after this one. */
  more: boolean;
}

export type WriteReply = { id: number; tip: Tip } | { id: number; error: string; tipMoved: boolean };

/** Most transactions in one merged write: enough that a commit's cost no longer shows, few enough to stay brief. */
const MERGED_TXS = 10_000;

/**
 * While more batches are on their way, those waiting are held until they make a write worth its commit: a busy
 * chain's commits of a few hundred transactions cost half again as much per transaction as those of thousands.
 * Never longer than HOLD_MS, and never when the last one sent is all there is for now.
 */
const HOLD_TXS = 2_000;
const HOLD_BLOCKS = 500;
const HOLD_ARRIVALS = 6;
const HOLD_MS = 100;

function worthWriting(waiting: Arrival[]): boolean {
  if (waiting.length >= HOLD_ARRIVALS) return true;
  let txs = 0;
  let blocks = 0;
  for (const a of waiting) {
    if (!a.more || 'failed' in a.batch) return true;
    txs += a.batch.txs.length;
    blocks += a.batch.blocks.length;
  }
  return txs >= HOLD_TXS || blocks >= HOLD_BLOCKS;
}

const tipOf = (b: IngestBatch): Tip => {
  const last = b.blocks[b.blocks.length - 1];
  return { number: last.number, hash: last.hash };
};
const decoded = (a: Arrival): a is Arrival & { batch: IngestBatch } => !('failed' in a.batch);

/** The arrivals at the head of `waiting` that continue one another, taken off it; at least one. */
function takeRun(waiting: Arrival[]): Arrival[] {
  const run = [waiting.shift()!];
  if (!decoded(run[0])) return run;
  let txs = run[0].batch.txs.length;
  for (;;) {
    const prev = run[run.length - 1] as Arrival & { batch: IngestBatch };
    const next = waiting[0];
    if (!next || !decoded(next) || txs + next.batch.txs.length > MERGED_TXS) return run;
    const t = tipOf(prev.batch);
    // One that does not continue the batch before it is written alone, and refused there.
    if (next.expected.number !== t.number || next.expected.hash !== t.hash) return run;
    txs += next.batch.txs.length;
    run.push(waiting.shift()!);
  }
}

function merge(run: (Arrival & { batch: IngestBatch })[]): IngestBatch {
  if (run.length === 1) return run[0].batch;
  return {
    blocks: run.flatMap((a) => a.batch.blocks),
    txs: run.flatMap((a) => a.batch.txs),
    transfers: run.flatMap((a) => a.batch.transfers),
    internals: run.flatMap((a) => a.batch.internals),
    legs: run.flatMap((a) => a.batch.legs),
  };
}

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

export interface MergingWrites {
  add(a: Arrival): void;
  /** Resolves once every arrival so far is written (or refused) and replied to. */
  idle(): Promise<void>;
}

type Write = (expected: Tip, batch: IngestBatch) => Promise<Tip>;

const refusal = (a: Arrival, err: unknown): WriteReply => ({
  id: a.id,
  error: err instanceof Error ? err.message : String(err),
  tipMoved: err instanceof TipMovedError,
});

/** What a run's retry, batch by batch, waits for, and how it tells the queue to start nothing beside it. */
interface Lane {
  /** The first write of the run (merged or not) has ended. */
  tried(): void;
  /** Called before the retry: resolves once the writes open beside this one are out of its way. */
  clear(): Promise<unknown>;
}

/** Writes the run at the head of `waiting` and replies for each of its batches. */
async function writeRun(waiting: Arrival[], write: Write, reply: (r: WriteReply) => void, lane: Lane): Promise<void> {
  const run = takeRun(waiting);
  const head = run[0];
  if ('failed' in head.batch) {
    lane.tried();
    return reply({ id: head.id, error: head.batch.failed, tipMoved: false });
  }
  const all = run as (Arrival & { batch: IngestBatch })[];
  try {
    await write(head.expected, merge(all));
    lane.tried();
    for (const a of all) reply({ id: a.id, tip: tipOf(a.batch) });
  } catch (err) {
    lane.tried();
    if (all.length === 1) return reply(refusal(head, err));
    // One of them is at fault: each again on its own, so that those before it are stored as they would have been
    // unmerged, and those after it are refused for not continuing the stored chain.
    await lane.clear();
    for (const a of all) {
      try {
        reply({ id: a.id, tip: await write(a.expected, a.batch) });
      } catch (e) {
        reply(refusal(a, e));
      }
    }
  }
}

/**
 * The writes open at once, at most `lanes`; `ended` is told as each one ends. While a run is retried batch by
 * batch nothing else starts, and its retry waits for the writes beside it to be out of its way.
 */
function openWrites(lanes: number, ended: () => void) {
  interface Open {
    /** Order of start. */
    n: number;
    /** Its first write has ended. */
    tried: Promise<void>;
    /** It retries batch by batch: nothing else may start meanwhile. */
    alone: boolean;
  }
  const open = new Map<Promise<void>, Open>();
  let started = 0;
  return {
    count: () => open.size,
    /** Whether a write may start now: a lane is free, and no run is being retried batch by batch. */
    laneFree: () => open.size < lanes && ![...open.values()].some((o) => o.alone),
    /** Resolves once one of the open writes has ended. */
    anyEnded: () => Promise.race(open.keys()),
    start(run: (lane: Lane) => Promise<void>) {
      let tried!: () => void;
      const me: Open = { n: ++started, tried: new Promise<void>((r) => (tried = r)), alone: false };
      const self: Promise<void> = run({
        tried,
        clear() {
          me.alone = true;
          // A write started before this one ends first, retries and all: it comes first in the chain. One started
          // after it followed its failed write and is refused; only its first write is waited for, since its own
          // retry waits for this one.
          const others = [...open].filter(([p]) => p !== self);
          return Promise.allSettled(others.map(([p, o]) => (o.n < me.n ? p : o.tried)));
        },
      }).then(() => {
        open.delete(self);
        ended();
      });
      open.set(self, me);
    },
  };
}

/**
 * `write` stores one batch continuing `expected` in one transaction; `reply` is told of every arrival. With `lanes`
 * above one, the next write starts while one is still open (PostgreSQL, on a connection of its own): `write` then
 * orders their transactions itself.
 */
export function mergingWrites(write: Write, reply: (r: WriteReply) => void, lanes = 1): MergingWrites {
  const waiting: Arrival[] = [];
  const open = openWrites(lanes, () => settled());
  let running = false;
  /** While batches wait for more to join them: the timer that writes them anyway. */
  let held: ReturnType<typeof setTimeout> | null = null;
  let expired = false;
  let idle: { p: Promise<void>; done(): void } | null = null;

  function settled() {
    if (waiting.length || open.count() || running) return;
    idle?.done();
    idle = null;
  }

  async function loop() {
    // Messages that came in while the thread was busy are handed over first, so they can join this write.
    await nextTurn();
    while (waiting.length && (expired || worthWriting(waiting))) {
      // Here too, for a loop started again after it ended with writes open. A batch retried on its own runs alone:
      // what would start beside it continues a chain it may not store, and would number its address rows from
      // counters that batch has not committed.
      while (!open.laneFree()) await open.anyEnded();
      expired = false;
      if (held) clearTimeout(held);
      held = null;
      open.start((lane) => writeRun(waiting, write, reply, lane));
      while (!open.laneFree()) await open.anyEnded();
      await nextTurn();
    }
    running = false;
    if (waiting.length) {
      held ??= setTimeout(() => {
        held = null;
        expired = true;
        kick();
      }, HOLD_MS);
    }
    settled();
  }

  function kick() {
    if (running) return;
    running = true;
    void loop();
  }

  return {
    add(a) {
      waiting.push(a);
      kick();
    },
    idle() {
      if (!waiting.length && !open.count() && !running) return Promise.resolve();
      if (!idle) {
        let done!: () => void;
        const p = new Promise<void>((r) => (done = r));
        idle = { p, done };
      }
      return idle.p;
    },
  };
}
