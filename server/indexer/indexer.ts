// Follows the node: fetches blocks in order, stores each batch with its progress marker in one transaction, and
// when the node's chain no longer continues the stored one, rolls back to the last common block and goes on from
// there. The next batch is fetched while the current one is written.
//
// A node that fails is waited for with growing pauses (logged once per kind of failure and once when it ends); a
// node whose head falls below the stored tip on the same chain is behind, not reorganised, and is waited for too;
// a reorganisation deeper than maxReorg is not rolled back at all: writing stops until an operator decides.
//
// Beside the loop, a timer reads the node's head every few seconds when nothing else has (a batch that takes long,
// a node that hangs), so that what /health reports is the present, and writes the heartbeat other processes read.
// While the node sends what cannot be used (answers that fail their checks, blocks or receipts it lacks below its
// own head), it is asked at most once a second.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { KnownTokens } from '../knownTokens';
import { lowestStoredBlock, readTip, storedBlockHash, storedBlockTime, TipMovedError, type Tip } from '../repo/tipRepo';
import { rollbackFrom } from '../repo/ingestRepo';
import type { Heartbeat } from '../repo/heartbeatRepo';
import { heartbeatWriter, type HeartbeatWriter } from '../lease/heartbeat';
import { checkHead, checkHeader, NodeAnswerError } from '../follow/checkAnswer';
import { inThreadWriter, type BatchWriter } from '../write/batchWriter';
import { createTracer, type TraceMode, type Tracer } from '../follow/callTraces';
import { failureStreak, type FailureStreak } from '../follow/failureStreak';
import { createBlockFetcher, GapError, type BlockFetcher, type FetchedBlock } from '../follow/fetchBlocks';
import { prefetchQueue, type PrefetchQueue } from '../follow/prefetch';
import { progressLog, type ProgressLog } from './progressLog';
import { firstStale } from '../follow/reorg';
import { RpcError, type Rpc } from '../jsonRpc';
import { traceBackfill, type BackfillState, type TraceBackfill } from './traceBackfill';
import { blockWaiters, wakeableSleep } from '../follow/waiters';
import { writeQueue, type WriteQueue } from '../write/writeQueue';

export interface IndexerLog {
  info(msg: string): void;
  warn(msg: string): void;
}

export interface IndexerOptions {
  rpc: Rpc;
  db: Kysely<Database>;
  confirmations: number;
  startBlock: number;
  pollMs: number;
  batchBlocks: number;
  /** Batches asked for ahead of the one being written (default 3). */
  prefetch?: number;
  /** Deepest reorganisation rolled back on its own, in stored blocks removed (default 64). */
  maxReorg?: number;
  /** Longest pause between tries while the node fails (default 5 s). */
  maxBackoffMs?: number;
  /** Unix seconds now, against which block times are judged. */
  now?: () => number;
  log: IndexerLog;
  /** The token contracts whose transfers make history rows. */
  tokens: KnownTokens;
  /** Where batches are decoded and written (default: this thread, on `db`). */
  writer?: BatchWriter;
  /** Told after each commit and each rollback that moved the stored tip (the live streams look again). */
  onTipMoved?: (tip: Tip) => void;
  /** Blocks the background job traces in one step (default 50). */
  backfillBlocks?: number;
  /** Longest time without a look at the node's head, even while a batch is on its way (default 2 s). */
  headEveryMs?: number;
  /** Stores the heartbeat, about once a second while the indexer runs. */
  heartbeat?: (h: Heartbeat) => Promise<void>;
  /** Told how long each batch took to fetch, and each write to commit (seconds). */
  timings?: { batchSeconds(s: number): void; writeSeconds(s: number): void };
}

export interface IndexerState {
  /** Why indexing is paused and since when (ms since the epoch), while the node fails or sends what cannot be stored. */
  paused: { reason: string; since: number } | null;
  /** Writing has stopped for good: the node's chain left the stored one deeper than maxReorg. */
  halted: { reason: string; since: number } | null;
  /** The node's head is below the stored tip on the same chain; the indexer waits for it. */
  nodeBehind: boolean;
  /** When the node last answered a request in full (ms since the epoch). */
  lastNodeAnswer: number | null;
  /** How HLV moved inside transactions is read: null until the node was asked. */
  tracing: TraceMode | null;
  /** The job that traces blocks stored without it; null until it first looked. */
  backfill: BackfillState | null;
  /** When this indexer started (ms since the epoch). */
  startedAt: number;
}

export interface Indexer {
  /** Resolves once block `n` (or a later one) is stored. */
  waitForBlock(n: number, timeoutMs?: number): Promise<void>;
  /** Resolves once everything the node has (less the confirmation depth) is stored. */
  waitForHead(timeoutMs?: number): Promise<void>;
  /** Highest stored block, -1 before the first. */
  lastBlock(): number;
  /** Head of the node as last seen, or null before the first look. */
  nodeHead(): number | null;
  state(): IndexerState;
  /** Stops indexing; `shutDown`: for good, which the heartbeat then says (not when another process takes over). */
  stop(o?: { shutDown?: boolean }): Promise<void>;
}

const hex = (n: number) => '0x' + n.toString(16);

export const TRACING_TEXT: Record<TraceMode, string> = {
  calls: "HLV moved inside transactions is read from the node's call traces (debug_traceBlockByHash)",
  steps:
    "HLV moved inside transactions is read from the node's opcode traces, one transaction at a time (debug_traceTransaction)",
  none: 'the node offers no call tracing: HLV that contracts move inside transactions is not listed',
};
const MAX_BACKOFF_MS = 5_000;
const HEAD_EVERY_MS = 2_000;
const TICK_MS = 1_000;
/** Between two requests while the node sends what cannot be used: over a second, so never more than one a second. */
const CAREFUL_GAP_MS = 1_250;
/**
 * The most blocks a day can bring: block times are whole seconds and grow from block to block, and none may lie a
 * day ahead of the clock, so a head further ahead of the last one seen than a block a second allows is no head.
 */
const DAY_S = 86_400;
const DEFAULT_MAX_REORG = 64;
const PREFETCH_DEPTH = 3;
/** Batches sent to an ordered writer and not yet committed: a bound on what is held while the writer catches up. */
const WRITES_AHEAD = 8;

type StepResult = 'idle' | 'busy' | 'halted';

/** Thrown inside a step to pause with backoff for a reason that is not the node's transport. */
class PauseError extends Error {
  override name = 'PauseError';
}

/** The indexer's state and the steps of its loop; `startIndexer` runs it and hands out the `Indexer` face. */
class Follower {
  readonly rpc: Rpc;
  lastNodeAnswer: number | null = null;
  head: number | null = null;
  // The head as last read, for reports; `head` itself is dropped whenever it has to be read again.
  seenHead: number | null = null;
  halted: IndexerState['halted'] = null;
  nodeBehind = false;
  stopped = false;
  readonly startedAt = Date.now();
  /** When a head was last read (ms), by the loop or the timer. */
  private headReadAt = 0;
  /** The last head accepted and when (Unix seconds): a head is judged against it. */
  private accepted: { number: number; atS: number } | null = null;
  private timerHead: Promise<unknown> | null = null;
  /** A head the timer read that is no head, until a good one is read: reported as a pause at once. */
  headFault: { reason: string; since: number } | null = null;
  private readonly heart: HeartbeatWriter;
  private readonly timer: NodeJS.Timeout;
  /** While the node sends what cannot be used: requests wait for their turn, CAREFUL_GAP_MS apart. */
  private careful = false;
  private nextTurn = 0;
  private readonly turns = new Set<() => void>();
  /** A block (with what was lacking) the node lacked at the last try, so that a repeat is known. */
  private gap: string | null = null;
  readonly waiters = blockWaiters();
  readonly pause = wakeableSleep();
  private readonly writer: BatchWriter;
  private readonly maxReorg: number;
  private readonly maxBackoff: number;
  private readonly queue: PrefetchQueue;
  readonly streak: FailureStreak;
  private readonly progress: ProgressLog;
  /** Batches sent to the writer; `tip` is the last one sent, which the next batch must continue. */
  readonly writes: WriteQueue;
  readonly tracer: Tracer;
  tracing: TraceMode | null = null;
  readonly backfill: TraceBackfill;

  constructor(
    private readonly o: IndexerOptions,
    public tip: Tip,
    private tipTime: number | null,
  ) {
    const answered = async <T>(send: () => Promise<T>): Promise<T> => {
      await this.turn();
      const v = await send();
      this.lastNodeAnswer = Date.now();
      return v;
    };
    this.rpc = {
      call: (m, p) => answered(() => o.rpc.call(m, p)),
      batch: (c) => answered(() => o.rpc.batch(c)),
      batchSettled: (c) => answered(() => o.rpc.batchSettled(c)),
    };
    this.writer = o.writer ?? inThreadWriter(o.db);
    // With a writer that keeps their order, batches go to it as they arrive, so the requests to the node stay in
    // flight while it writes; it joins those waiting into one transaction.
    this.writes = writeQueue(this.writer, o.tokens, this.writer.ordered ? WRITES_AHEAD : 0, tip);
    this.maxReorg = o.maxReorg ?? DEFAULT_MAX_REORG;
    this.maxBackoff = o.maxBackoffMs ?? MAX_BACKOFF_MS;
    const nowS = o.now ?? (() => Math.floor(Date.now() / 1000));
    let refusedSince = 0;
    this.tracer = createTracer(
      this.rpc,
      (mode) => {
        this.tracing = mode;
        o.log[mode === 'none' ? 'warn' : 'info'](TRACING_TEXT[mode]);
      },
      (block, reason) => {
        // Stored without its moves, for the background job to trace later; said once a minute at most.
        if (Date.now() - refusedSince < 60_000) return;
        refusedSince = Date.now();
        o.log.warn(
          `the node would not trace block ${block} (${reason}); it is stored without the HLV moved inside its ` +
            'transactions, which the background tracing reads when the node can',
        );
      },
    );
    this.backfill = traceBackfill({
      db: o.db,
      tracer: this.tracer,
      log: o.log,
      blocksPerStep: o.backfillBlocks,
      // Tried again after twice the longest pause of the indexer itself: 10 s by default.
      retryMs: 2 * (o.maxBackoffMs ?? MAX_BACKOFF_MS),
      rebuild: async () => {
        await this.writes.drain();
        await this.writer.rebuild(o.tokens);
      },
    });
    const fetcher = timed(
      createBlockFetcher(this.rpc, nowS, (a) => o.tokens.has(a), this.tracer),
      o.timings,
    );
    this.queue = prefetchQueue(fetcher, o.prefetch ?? PREFETCH_DEPTH, o.batchBlocks);
    this.streak = failureStreak(o.log, o.pollMs, this.maxBackoff);
    o.log.info(tip.number >= 0 ? `resuming after block ${tip.number}` : `starting at block ${o.startBlock}`);
    this.progress = progressLog(o.log, tip.number, o.batchBlocks);
    this.heart = heartbeatWriter({
      write: o.heartbeat,
      report: () => this.report(),
      log: o.log,
      stopped: () => this.stopped,
      tickMs: TICK_MS,
    });
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref();
  }

  /** Waits for the request's turn while the node sends what cannot be used; at once otherwise. */
  private async turn(): Promise<void> {
    if (!this.careful || this.stopped) return;
    const now = Date.now();
    const at = Math.max(now, this.nextTurn);
    this.nextTurn = at + CAREFUL_GAP_MS;
    if (at <= now) return;
    await new Promise<void>((r) => {
      const go = () => {
        clearTimeout(t);
        this.turns.delete(go);
        r();
      };
      const t = setTimeout(go, at - now);
      this.turns.add(go);
    });
  }

  /** The heartbeat of this moment. */
  report(): Heartbeat {
    const paused = this.streak.paused() ?? this.headFault;
    const problem = this.halted ?? paused;
    return {
      state: this.halted ? 'stopped' : paused ? 'paused' : 'ok',
      reason: this.halted ? haltedReason(this.halted.reason) : (problem?.reason ?? null),
      since: problem?.since ?? null,
      lastNodeAnswer: this.lastNodeAnswer,
      nodeHead: this.seenHead,
      nodeBehind: this.nodeBehind,
      startedAt: this.startedAt,
      writtenAt: Date.now(),
    };
  }

  /** Once a second: the head when nothing has read it for a while, and the heartbeat. */
  private tick() {
    if (this.stopped) return;
    const headEvery = this.o.headEveryMs ?? HEAD_EVERY_MS;
    if (!this.timerHead && Date.now() - this.headReadAt >= headEvery) {
      // Faults are the loop's to judge and report; here only a good head counts. A head that is no head (reset to 0,
      // far ahead) makes the loop read it again at its next step, rather than only once it has caught up.
      this.timerHead = this.readHead()
        .catch((err: unknown) => {
          if (!(err instanceof PauseError)) return;
          this.headFault ??= { reason: err.message, since: Date.now() };
          this.head = null;
        })
        .finally(() => (this.timerHead = null));
    }
    void this.heart.beat();
  }

  /**
   * The node's head, checked: a head of 0 below stored blocks (a node reset to its genesis block) or one further
   * ahead than a day of blocks can bring pauses instead of being followed.
   */
  private async readHead(): Promise<number> {
    const h = checkHead(await this.rpc.call<unknown>('eth_blockNumber'));
    const nowS = Math.floor(Date.now() / 1000);
    if (h === 0 && this.tip.number > 0)
      throw new PauseError(
        `the node's head is block 0, below the stored block ${this.tip.number} (a node reset to its genesis block?)`,
      );
    const ref =
      this.accepted ??
      (this.tip.number >= 0 && this.tipTime !== null ? { number: this.tip.number, atS: this.tipTime } : null);
    if (ref && h > ref.number + DAY_S + Math.max(0, nowS - ref.atS))
      throw new PauseError(`the node's head ${h} is more than a day of blocks ahead of block ${ref.number}`);
    this.accepted = { number: h, atS: nowS };
    this.headFault = null;
    this.seenHead = h;
    this.headReadAt = Date.now();
    return h;
  }

  /**
   * Hash of the node's block `n`. Asked only for heights at or below a head the node reported, so a node without
   * that block contradicts itself: that pauses, it never counts as a different chain to roll back to.
   */
  private async nodeHash(n: number): Promise<string> {
    const b = await this.rpc.call<unknown>('eth_getBlockByNumber', [hex(n), false]);
    if (b === null) throw new PauseError(`the node has no block ${n} though its head is at or above it`);
    return checkHeader(n, b).hash;
  }

  private async lowestStored(): Promise<number> {
    return (await lowestStoredBlock(this.o.db)) ?? this.o.startBlock;
  }

  /** Rolls back to the last block the node's chain shares at or below `upto`, or halts when that is too deep. */
  private async rollBack(upto: number): Promise<StepResult> {
    const { db, log } = this.o;
    this.queue.clear();
    await this.writes.drain();
    // The head seen before may belong to the replaced chain; look again next time.
    this.head = null;
    const first = await firstStale({
      tip: this.tip.number,
      upto: Math.min(upto, this.tip.number),
      bottom: await this.lowestStored(),
      maxReorg: this.maxReorg,
      storedHash: (n) => storedBlockHash(db, n),
      nodeHash: (n) => this.nodeHash(n),
    });
    if (first === null) {
      this.halted = {
        reason: `the node's chain differs from the stored one more than ${this.maxReorg} blocks below block ${this.tip.number}`,
        since: Date.now(),
      };
      log.warn(
        `indexing stopped: ${this.halted.reason}. Nothing is removed or written. Check that --rpc names the right ` +
          'node; to roll back anyway, restart with a larger --max-reorg.',
      );
      return 'halted';
    }
    if (first > this.tip.number) {
      // The node contradicts itself (its next block does not follow the one it has at our tip): wait, do not spin.
      throw new PauseError(`block ${this.tip.number + 1} on the node does not follow its block ${this.tip.number}`);
    }
    const removed = this.tip.number - first + 1;
    this.tip = await rollbackFrom(db, this.tip, first);
    this.writes.moved(this.tip);
    this.o.onTipMoved?.(this.tip);
    this.tipTime = await storedBlockTime(db, this.tip.number);
    log.warn(
      `chain reorganised: removed ${removed} block(s) from ${first} on, continuing after block ${this.tip.number}`,
    );
    return 'busy';
  }

  /** While halted: writing resumes only once the node's chain holds the stored tip again. */
  private async stillHalted(): Promise<boolean> {
    const h = await this.readHead();
    const { tip } = this;
    if (tip.number < 0 || !tip.hash || (h >= tip.number && (await this.nodeHash(tip.number)) === tip.hash)) {
      this.o.log.info(`the node's chain holds block ${tip.number} again; indexing resumes`);
      this.halted = null;
      return false;
    }
    return true;
  }

  /** The node's head is below the stored tip: a node that lags, or a shorter chain that replaced ours. */
  private async behind(head: number): Promise<StepResult> {
    // A node behind the index (a replica that lags, a node restored from a snapshot) still has our blocks up to its
    // head. Only a different block there means the chain was replaced.
    await this.writes.drain();
    const bottom = await this.lowestStored();
    const same = head < bottom || (await storedBlockHash(this.o.db, head)) === (await this.nodeHash(head));
    if (!same) return this.rollBack(head);
    if (!this.nodeBehind)
      this.o.log.warn(
        `the node's head ${head} is below the stored block ${this.tip.number} on the same chain; waiting for the node`,
      );
    this.nodeBehind = true;
    this.head = null;
    return 'idle';
  }

  /** Nothing new to fetch; makes sure the stored tip is still the node's block at that height. */
  private async caughtUp(): Promise<StepResult> {
    await this.writes.drain();
    const { tip } = this;
    if (tip.hash && tip.number >= 0 && (await this.nodeHash(tip.number)) !== tip.hash) return this.rollBack(tip.number);
    this.progress.idle(tip.number);
    return 'idle';
  }

  async step(): Promise<StepResult> {
    if (this.halted && (await this.stillHalted())) return 'halted';
    // While catching up to a head already seen there is no need to ask for it again every batch.
    if (this.head === null || this.tip.number >= this.head - this.o.confirmations) this.head = await this.readHead();
    const head = this.head;
    if (this.tip.number > head) return this.behind(head);
    if (this.nodeBehind) {
      this.nodeBehind = false;
      this.o.log.info(`the node has reached block ${head}`);
    }
    const target = head - this.o.confirmations;
    if (target <= this.tip.number) return this.caughtUp();

    const from = Math.max(this.tip.number + 1, this.o.startBlock);
    let got: FetchedBlock[] | null;
    try {
      got = await this.queue.next(from, target);
    } catch (err) {
      if (!(err instanceof GapError)) throw err;
      return this.lacking(err, head);
    }
    this.gap = null;
    if (!got) {
      // A block below the head we saw is missing: the node's chain got shorter since. Ask for the head again.
      this.head = null;
      return 'idle';
    }
    const fetched = this.queue.withArrived(got);
    if (this.tip.hash && fetched[0].block.parentHash.toLowerCase() !== this.tip.hash)
      return this.rollBack(this.tip.number);
    if (!this.followsOn(from, fetched)) return 'idle';

    const expected = this.tip;
    const last = fetched[fetched.length - 1];
    this.tip = { number: Number(BigInt(last.block.number)), hash: last.block.hash.toLowerCase() };
    this.tipTime = blockTime(last);
    // More is on its way while the target is not reached: the writer may hold this batch to share a commit.
    const handed = performance.now();
    await this.writes.push(expected, fetched, this.tip.number < target, (tip) => {
      this.o.timings?.writeSeconds((performance.now() - handed) / 1000);
      this.waiters.reached(tip.number);
      this.o.onTipMoved?.(tip);
      this.progress.wrote(tip.number, target);
    });
    return 'busy';
  }

  /**
   * The node lacked a block at or below the head it reported, or a receipt of one. Once, the chain may have got
   * shorter or moved between two requests: the head is read again. The same again under that head is the node's
   * fault, and pauses like any answer that fails its checks.
   */
  private lacking(err: GapError, head: number): StepResult {
    this.queue.clear();
    const key = `${err.block}:${err.message}`;
    if (this.gap === key) throw new PauseError(`${err.message}, though its head is block ${head}`);
    this.gap = key;
    this.head = null;
    return 'idle';
  }

  /** Whether the batch is one run of blocks, each after its parent in time; false when the chain moved meanwhile. */
  private followsOn(from: number, fetched: FetchedBlock[]): boolean {
    if (this.tipTime !== null && blockTime(fetched[0]) < this.tipTime)
      throw new NodeAnswerError(from, 'timestamp', 'is before its parent block');
    for (let i = 1; i < fetched.length; i++) {
      // The chain changed between the requests of one batch; read it again.
      if (fetched[i].block.parentHash.toLowerCase() !== fetched[i - 1].block.hash.toLowerCase()) {
        this.queue.clear();
        this.o.log.warn(`block ${from + i} does not follow block ${from + i - 1} on the node; reading again`);
        return false;
      }
      if (blockTime(fetched[i]) < blockTime(fetched[i - 1]))
        throw new NodeAnswerError(from + i, 'timestamp', 'is before its parent block');
    }
    return true;
  }

  /** After a failed step: how long to wait before the next one (0 to go on at once). */
  async failed(err: unknown): Promise<number> {
    const { db, log } = this.o;
    this.queue.clear();
    // What was sent after a failed write is refused too; go on from what the database holds.
    await this.writes.drain().catch(() => {});
    const committed = this.writes.committed();
    if (this.tip.number !== committed.number || this.tip.hash !== committed.hash) {
      this.tip = committed;
      this.tipTime = await storedBlockTime(db, committed.number).catch(() => null);
    }
    if (err instanceof TipMovedError) {
      this.tip = await readTip(db).catch(() => this.tip);
      this.writes.moved(this.tip);
      this.tipTime = await storedBlockTime(db, this.tip.number).catch(() => null);
      log.warn('stored progress changed under the indexer; reading it again');
      return 0;
    }
    if (err instanceof RpcError && err.fault === 'too-large' && this.queue.shrink()) {
      // Fewer blocks per request make smaller answers; the limit grows and shrinks with the batch.
      log.warn(`asking for ${this.queue.blocksPerFetch()} block(s) at a time`);
      return 0;
    }
    // A node that does not answer is already slow to ask; one that answers with what cannot be used is asked at
    // most once a second until it mends.
    this.careful = !(err instanceof RpcError && err.fault === 'timeout');
    return this.streak.failed(err instanceof Error ? err.message : String(err));
  }

  /** One step of the background tracing of stored blocks, once the node's tracing is known; true for more. */
  private async backfillStep(): Promise<boolean> {
    if (this.tracing === null) await this.tracer.mode().catch(() => null);
    if (this.tracing === null || this.tracing === 'none' || this.halted) return false;
    return this.backfill.step();
  }

  /** Stops the timer and lets requests waiting for their turn go (to be refused, once the node's requests stop). */
  halt() {
    this.stopped = true;
    clearInterval(this.timer);
    for (const go of [...this.turns]) go();
    this.pause.wake();
  }

  async run(): Promise<void> {
    void this.heart.beat();
    // How the node traces is asked beside the first look at its head, rather than between the first blocks and their
    // traces. A failure here is the first batch's to meet again and report.
    this.tracer.mode().catch(() => {});
    while (!this.stopped) {
      try {
        const r = await this.step();
        this.streak.succeeded();
        this.careful = false;
        this.heart.beatIfChanged();
        // Caught up: old blocks' traces are read between looks at the node.
        if (r === 'idle' && !this.stopped && (await this.backfillStep())) continue;
        if (r === 'idle' && !this.stopped) await this.pause.sleep(this.o.pollMs);
        // Looked at again now and then, in case the node comes back to the stored chain.
        if (r === 'halted' && !this.stopped) await this.pause.sleep(this.maxBackoff);
      } catch (err) {
        if (this.stopped) break;
        const ms = await this.failed(err);
        this.heart.beatIfChanged();
        if (ms > 0) await this.pause.sleep(ms);
      }
    }
    // Stopped: what was sent is committed (or refused) before the writer may close.
    await this.writes.drain().catch(() => {});
  }
}

const blockTime = (f: FetchedBlock) => Number(BigInt(f.block.timestamp));

/** The reason told for a halt: it lasts until someone acts. */
export const haltedReason = (reason: string) => `${reason}; an operator has to decide`;

/** The fetcher, telling how long each batch took when `timings` is given. */
function timed(f: BlockFetcher, timings: IndexerOptions['timings']): BlockFetcher {
  if (!timings) return f;
  return {
    async fetch(from, to, onBlocks) {
      const t = performance.now();
      const got = await f.fetch(from, to, onBlocks);
      timings.batchSeconds((performance.now() - t) / 1000);
      return got;
    },
  };
}

export async function startIndexer(o: IndexerOptions): Promise<Indexer> {
  const tip = await readTip(o.db);
  const f = new Follower(o, tip, await storedBlockTime(o.db, tip.number));
  const loop = f.run();
  const self: Indexer = {
    waitForBlock(n, timeoutMs) {
      if (f.writes.committed().number >= n) return Promise.resolve();
      if (f.stopped) return Promise.reject(new Error('the indexer has stopped'));
      return f.waiters.wait(n, timeoutMs);
    },
    async waitForHead(timeoutMs) {
      const h = checkHead(await f.rpc.call<unknown>('eth_blockNumber'));
      await self.waitForBlock(h - o.confirmations, timeoutMs);
    },
    lastBlock: () => f.writes.committed().number,
    nodeHead: () => f.seenHead,
    state: () => ({
      paused: f.streak.paused() ?? f.headFault,
      halted: f.halted,
      nodeBehind: f.nodeBehind,
      lastNodeAnswer: f.lastNodeAnswer,
      tracing: f.tracing,
      backfill: f.backfill.state(),
      startedAt: f.startedAt,
    }),
    async stop(so) {
      f.halt();
      await loop;
      f.waiters.failAll(new Error('the indexer has stopped'));
      // Said at once, rather than left to a heartbeat that ages.
      if (so?.shutDown)
        await o
          .heartbeat?.({ ...f.report(), state: 'stopped', reason: 'the indexer was shut down', since: Date.now() })
          .catch(() => {});
    },
  };
  return self;
}
