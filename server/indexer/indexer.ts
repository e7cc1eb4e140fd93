// Follows the node: fetches blocks in order, stores each batch with its progress marker in one transaction, and
// when the node's chain no longer continues the stored one, rolls back to the last common block and goes on from
// there. The next batch is fetched while the current one is written.
//
// A node that fails is waited for with growing pauses (logged once per kind of failure and once when it ends); a
// node whose head falls below the stored tip on the same chain is behind, not reorganised, and is waited for too;
// a reorganisation deeper than maxReorg is not rolled back at all: writing stops until an operator decides.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { KnownTokens } from '../knownTokens';
import {
  lowestStoredBlock,
  readTip,
  rollbackFrom,
  storedBlockHash,
  storedBlockTime,
  TipMovedError,
  type Tip,
} from '../repo/ingestRepo';
import { checkHead, checkHeader, NodeAnswerError } from './checkAnswer';
import { inThreadWriter, type BatchWriter } from './batchWriter';
import { createBlockFetcher, type FetchedBlock } from './fetchBlocks';
import { progressLog } from './progressLog';
import { firstStale } from './reorg';
import { RpcError, type Rpc } from './rpc';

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
  stop(): Promise<void>;
}

interface Waiter {
  n: number;
  ok(): void;
  fail(err: Error): void;
}

const hex = (n: number) => '0x' + n.toString(16);
const MAX_BACKOFF_MS = 5_000;
const DEFAULT_MAX_REORG = 64;
/** Kinds of failure logged within one streak; beyond that they are only counted. */
const STREAK_KINDS = 20;
const PREFETCH_DEPTH = 3;
const MERGE_BATCHES = 5;
const TXS_PER_FETCH = 500;

/** Thrown inside a step to pause with backoff for a reason that is not the node's transport. */
class PauseError extends Error {
  override name = 'PauseError';
}

export async function startIndexer(o: IndexerOptions): Promise<Indexer> {
  const { db, log } = o;
  const writer = o.writer ?? inThreadWriter(db);
  const maxReorg = o.maxReorg ?? DEFAULT_MAX_REORG;
  const maxBackoff = o.maxBackoffMs ?? MAX_BACKOFF_MS;
  const nowS = o.now ?? (() => Math.floor(Date.now() / 1000));
  let lastNodeAnswer: number | null = null;
  const answered = <T>(p: Promise<T>): Promise<T> =>
    p.then((v) => {
      lastNodeAnswer = Date.now();
      return v;
    });
  const rpc: Rpc = {
    call: (m, p) => answered(o.rpc.call(m, p)),
    batch: (c) => answered(o.rpc.batch(c)),
    batchSettled: (c) => answered(o.rpc.batchSettled(c)),
  };
  const fetcher = createBlockFetcher(rpc, nowS);
  let tip: Tip = await readTip(db);
  let tipTime = await storedTime(tip.number);
  let head: number | null = null;
  // The head as last read, for reports; `head` itself is dropped whenever it has to be read again.
  let seenHead: number | null = null;
  let paused: IndexerState['paused'] = null;
  let halted: IndexerState['halted'] = null;
  let nodeBehind = false;
  let stopped = false;
  let wake: (() => void) | null = null;
  const waiters: Waiter[] = [];
  let blocksPerFetch = o.batchBlocks;
  type Fetched = { got: FetchedBlock[] | null } | { err: unknown };
  // Batches asked for ahead of the one being written, oldest first, so the node keeps working while we write.
  let ahead: { from: number; to: number; p: Promise<Fetched>; done?: Fetched }[] = [];

  const sleep = (ms: number) =>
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
    });

  function notify() {
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (tip.number >= waiters[i].n) {
        waiters[i].ok();
        waiters.splice(i, 1);
      }
    }
  }

  function storedTime(n: number): Promise<number | null> {
    return storedBlockTime(db, n);
  }

  /**
   * Hash of the node's block `n`. Asked only for heights at or below a head the node reported, so a node without
   * that block contradicts itself: that pauses, it never counts as a different chain to roll back to.
   */
  async function nodeHash(n: number): Promise<string> {
    const b = await rpc.call<unknown>('eth_getBlockByNumber', [hex(n), false]);
    if (b === null) throw new PauseError(`the node has no block ${n} though its head is at or above it`);
    return checkHeader(n, b).hash;
  }

  async function lowestStored(): Promise<number> {
    return (await lowestStoredBlock(db)) ?? o.startBlock;
  }

  async function rollBack(upto: number) {
    ahead = [];
    // The head seen before may belong to the replaced chain; look again next time.
    head = null;
    const first = await firstStale({
      tip: tip.number,
      upto: Math.min(upto, tip.number),
      bottom: await lowestStored(),
      maxReorg,
      storedHash: (n) => storedBlockHash(db, n),
      nodeHash,
    });
    if (first === null) {
      halted = {
        reason: `the node's chain differs from the stored one more than ${maxReorg} blocks below block ${tip.number}`,
        since: Date.now(),
      };
      log.warn(
        `indexing stopped: ${halted.reason}. Nothing is removed or written. Check that --rpc names the right node; ` +
          'to roll back anyway, restart with a larger --max-reorg.',
      );
      return;
    }
    if (first > tip.number) {
      // The node contradicts itself (its next block does not follow the one it has at our tip): wait, do not spin.
      throw new PauseError(`block ${tip.number + 1} on the node does not follow its block ${tip.number}`);
    }
    const removed = tip.number - first + 1;
    tip = await rollbackFrom(db, tip, first);
    tipTime = await storedTime(tip.number);
    log.warn(`chain reorganised: removed ${removed} block(s) from ${first} on, continuing after block ${tip.number}`);
  }

  /** While halted: writing resumes only once the node's chain holds the stored tip again. */
  async function stillHalted(): Promise<boolean> {
    const h = checkHead(await rpc.call<unknown>('eth_blockNumber'));
    if (tip.number < 0 || !tip.hash || (h >= tip.number && (await nodeHash(tip.number)) === tip.hash)) {
      log.info(`the node's chain holds block ${tip.number} again; indexing resumes`);
      halted = null;
      return false;
    }
    return true;
  }

  log.info(tip.number >= 0 ? `resuming after block ${tip.number}` : `starting at block ${o.startBlock}`);
  const progress = progressLog(log, tip.number, o.batchBlocks);

  async function step(): Promise<'idle' | 'busy' | 'halted'> {
    if (halted && (await stillHalted())) return 'halted';
    // While catching up to a head already seen there is no need to ask for it again every batch.
    if (head === null || tip.number >= head - o.confirmations)
      head = seenHead = checkHead(await rpc.call<unknown>('eth_blockNumber'));
    const target = head - o.confirmations;
    if (tip.number > head) {
      // A node behind the index (a replica that lags, a node restored from a snapshot) still has our blocks up to its
      // head. Only a different block there means the chain was replaced.
      const bottom = await lowestStored();
      const same = head < bottom || (await storedBlockHash(db, head)) === (await nodeHash(head));
      if (same) {
        if (!nodeBehind)
          log.warn(
            `the node's head ${head} is below the stored block ${tip.number} on the same chain; waiting for the node`,
          );
        nodeBehind = true;
        head = null;
        return 'idle';
      }
      await rollBack(head);
      return halted ? 'halted' : 'busy';
    }
    if (nodeBehind) {
      nodeBehind = false;
      log.info(`the node has reached block ${head}`);
    }
    if (target <= tip.number) {
      // Nothing new; make sure the stored tip is still the node's block at that height.
      if (tip.hash && tip.number >= 0 && (await nodeHash(tip.number)) !== tip.hash) {
        await rollBack(tip.number);
        return halted ? 'halted' : 'busy';
      }
      progress.idle(tip.number);
      return 'idle';
    }

    const from = Math.max(tip.number + 1, o.startBlock);
    if (ahead.length && ahead[0].from !== from) ahead = [];
    let end = ahead.length ? ahead[ahead.length - 1].to : from - 1;
    while (ahead.length < (o.prefetch ?? PREFETCH_DEPTH) && end < target) {
      const [f, t] = [end + 1, Math.min(end + blocksPerFetch, target)];
      const entry: (typeof ahead)[number] = { from: f, to: t, p: null as never };
      entry.p = fetcher.fetch(f, t).then(
        (got) => (entry.done = { got }),
        (err: unknown) => (entry.done = { err }),
      );
      ahead.push(entry);
      end = t;
    }
    const next = await ahead.shift()!.p;
    if ('err' in next) throw next.err;
    let fetched = next.got;
    if (!fetched) {
      // A block below the head we saw is missing: the node's chain got shorter since. Ask for the head again.
      ahead = [];
      head = null;
      return 'idle';
    }
    const txsIn = (f: FetchedBlock[]) => f.reduce((n, b) => n + b.block.transactions.length, 0);
    // Busy blocks make heavy batches; size the next requests so that each carries about TXS_PER_FETCH transactions.
    const txs = txsIn(fetched);
    blocksPerFetch = txs
      ? Math.max(1, Math.min(o.batchBlocks, Math.round((TXS_PER_FETCH * fetched.length) / txs)))
      : o.batchBlocks;
    // Batches that have already arrived go into the same transaction: fewer commits while far behind.
    for (let merged = txs; ;) {
      const d = ahead[0]?.done;
      if (!d || !('got' in d) || !d.got || fetched.length + d.got.length > o.batchBlocks * MERGE_BATCHES) break;
      merged += txsIn(d.got);
      if (merged > TXS_PER_FETCH * MERGE_BATCHES) break;
      fetched = fetched.concat(d.got);
      ahead.shift();
    }
    if (tip.hash && fetched[0].block.parentHash.toLowerCase() !== tip.hash) {
      await rollBack(tip.number);
      return halted ? 'halted' : 'busy';
    }
    const time = (i: number) => Number(BigInt(fetched[i].block.timestamp));
    if (tipTime !== null && time(0) < tipTime)
      throw new NodeAnswerError(from, 'timestamp', 'is before its parent block');
    for (let i = 1; i < fetched.length; i++) {
      // The chain changed between the requests of one batch; read it again.
      if (fetched[i].block.parentHash.toLowerCase() !== fetched[i - 1].block.hash.toLowerCase()) {
        ahead = [];
        log.warn(`block ${from + i} does not follow block ${from + i - 1} on the node; reading again`);
        return 'idle';
      }
      if (time(i) < time(i - 1)) throw new NodeAnswerError(from + i, 'timestamp', 'is before its parent block');
    }

    tip = await writer.write(tip, fetched, o.tokens);
    tipTime = time(fetched.length - 1);
    notify();

    progress.wrote(tip.number, target);
    return 'busy';
  }

  // One streak of failures: logged once per kind when it starts, and with its count when it ends.
  let streak: { since: number; count: number; kinds: Set<string> } | null = null;
  const jitter = (ms: number) => ms / 2 + Math.random() * (ms / 2);

  const loop = (async () => {
    let backoff = o.pollMs;
    while (!stopped) {
      try {
        const r = await step();
        backoff = o.pollMs;
        if (streak) {
          log.info(
            `indexing resumed after ${streak.count} failed attempt(s) over ${((Date.now() - streak.since) / 1000).toFixed(1)} s`,
          );
          streak = null;
          paused = null;
        }
        if (r === 'idle' && !stopped) await sleep(o.pollMs);
        // Looked at again now and then, in case the node comes back to the stored chain.
        if (r === 'halted' && !stopped) await sleep(maxBackoff);
      } catch (err) {
        ahead = [];
        if (stopped) break;
        if (err instanceof TipMovedError) {
          tip = await readTip(db).catch(() => tip);
          tipTime = await storedTime(tip.number).catch(() => null);
          log.warn('stored progress changed under the indexer; reading it again');
          continue;
        }
        if (err instanceof RpcError && err.fault === 'too-large' && blocksPerFetch > 1) {
          // Fewer blocks per request make smaller answers; the limit grows and shrinks with the batch.
          blocksPerFetch = Math.max(1, Math.floor(blocksPerFetch / 2));
          log.warn(`asking for ${blocksPerFetch} block(s) at a time`);
          continue;
        }
        const reason = err instanceof Error ? err.message : String(err);
        const kind = reason.replace(/\d+/g, '#');
        if (!streak) streak = { since: Date.now(), count: 0, kinds: new Set() };
        streak.count++;
        paused = { reason, since: streak.since };
        if (!streak.kinds.has(kind) && streak.kinds.size < STREAK_KINDS) {
          streak.kinds.add(kind);
          log.warn(`indexing paused: ${reason}`);
        }
        await sleep(jitter(backoff));
        backoff = Math.min(backoff * 2, maxBackoff);
      }
    }
  })();

  const self: Indexer = {
    waitForBlock(n, timeoutMs) {
      if (tip.number >= n) return Promise.resolve();
      if (stopped) return Promise.reject(new Error('the indexer has stopped'));
      return new Promise<void>((ok, fail) => {
        let timer: NodeJS.Timeout | undefined;
        const w: Waiter = {
          n,
          ok: () => {
            if (timer) clearTimeout(timer);
            ok();
          },
          fail: (e) => {
            if (timer) clearTimeout(timer);
            fail(e);
          },
        };
        if (timeoutMs !== undefined) {
          timer = setTimeout(() => {
            const i = waiters.indexOf(w);
            if (i >= 0) waiters.splice(i, 1);
            fail(new Error(`block ${n} was not indexed within ${timeoutMs} ms`));
          }, timeoutMs);
        }
        waiters.push(w);
      });
    },
    async waitForHead(timeoutMs) {
      const h = checkHead(await rpc.call<unknown>('eth_blockNumber'));
      await self.waitForBlock(h - o.confirmations, timeoutMs);
    },
    lastBlock: () => tip.number,
    nodeHead: () => seenHead,
    state: () => ({ paused, halted, nodeBehind, lastNodeAnswer }),
    async stop() {
      stopped = true;
      wake?.();
      await loop;
      for (const w of waiters.splice(0)) w.fail(new Error('the indexer has stopped'));
    },
  };
  return self;
}
