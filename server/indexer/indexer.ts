// Follows the node: fetches blocks in order, stores each batch with its progress marker in one transaction, and
// when the node's chain no longer continues the stored one, rolls back to the last common block and goes on from
// there. The next batch is fetched while the current one is written.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { KnownTokens } from '../knownTokens';
import { readTip, rollbackFrom, storedBlockHash, TipMovedError, writeBatch, type Tip } from '../repo/ingestRepo';
import { decodeBlocks } from './decode';
import { createBlockFetcher, type FetchedBlock } from './fetchBlocks';
import type { Rpc } from './rpc';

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
  log: IndexerLog;
  /** The token contracts whose transfers make history rows. */
  tokens: KnownTokens;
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
  stop(): Promise<void>;
}

interface Waiter {
  n: number;
  ok(): void;
  fail(err: Error): void;
}

const hex = (n: number) => '0x' + n.toString(16);
const PROGRESS_LOG_MS = 2_000;
const MAX_BACKOFF_MS = 5_000;
const PREFETCH_DEPTH = 3;
const MERGE_BATCHES = 5;
const TXS_PER_FETCH = 500;

export async function startIndexer(o: IndexerOptions): Promise<Indexer> {
  const { rpc, db, log } = o;
  const fetcher = createBlockFetcher(rpc);
  let tip: Tip = await readTip(db);
  let head: number | null = null;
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

  async function nodeHash(n: number): Promise<string | null> {
    const b = await rpc.call<{ hash: string } | null>('eth_getBlockByNumber', [hex(n), false]);
    return b ? b.hash.toLowerCase() : null;
  }

  /** Number of the first stored block that is not on the node's chain, looking down from `upto`. */
  async function firstStale(upto: number): Promise<number> {
    const lowest = await db.selectFrom('blocks').select((eb) => eb.fn.min('number').as('n')).executeTakeFirst();
    const bottom = lowest?.n == null ? o.startBlock : Number(lowest.n);
    for (let n = upto; n >= bottom; n--) {
      const [mine, theirs] = [await storedBlockHash(db, n), await nodeHash(n)];
      if (mine && mine === theirs) return n + 1;
    }
    return bottom;
  }

  async function rollBack(upto: number) {
    ahead = [];
    // The head seen before may belong to the replaced chain; look again next time.
    head = null;
    const first = await firstStale(Math.min(upto, tip.number));
    if (first > tip.number) return;
    const removed = tip.number - first + 1;
    tip = await rollbackFrom(db, tip, first);
    log.warn(`chain reorganised: removed ${removed} block(s) from ${first} on, continuing after block ${tip.number}`);
  }

  log.info(tip.number >= 0 ? `resuming after block ${tip.number}` : `starting at block ${o.startBlock}`);
  let lastLog = Date.now();
  let loggedBlock = tip.number;
  let catchingUp = false;

  async function step(): Promise<'idle' | 'busy'> {
    // While catching up to a head already seen there is no need to ask for it again every batch.
    if (head === null || tip.number >= head - o.confirmations) head = Number(BigInt(await rpc.call<string>('eth_blockNumber')));
    const target = head - o.confirmations;
    if (tip.number > head) {
      await rollBack(head);
      return 'busy';
    }
    if (target <= tip.number) {
      // Nothing new; make sure the stored tip is still the node's block at that height.
      if (tip.hash && tip.number >= 0 && (await nodeHash(tip.number)) !== tip.hash) {
        await rollBack(tip.number);
        return 'busy';
      }
      if (catchingUp) {
        catchingUp = false;
        log.info(`caught up at block ${tip.number}`);
      }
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
    blocksPerFetch = txs ? Math.max(1, Math.min(o.batchBlocks, Math.round((TXS_PER_FETCH * fetched.length) / txs))) : o.batchBlocks;
    // Batches that have already arrived go into the same transaction: fewer commits while far behind.
    for (let merged = txs; ; ) {
      const d = ahead[0]?.done;
      if (!d || !('got' in d) || !d.got || fetched.length + d.got.length > o.batchBlocks * MERGE_BATCHES) break;
      merged += txsIn(d.got);
      if (merged > TXS_PER_FETCH * MERGE_BATCHES) break;
      fetched = fetched.concat(d.got);
      ahead.shift();
    }
    if (tip.hash && fetched[0].block.parentHash.toLowerCase() !== tip.hash) {
      await rollBack(tip.number);
      return 'busy';
    }
    for (let i = 1; i < fetched.length; i++) {
      // The chain changed between the requests of one batch; read it again.
      if (fetched[i].block.parentHash.toLowerCase() !== fetched[i - 1].block.hash.toLowerCase()) {
        ahead = [];
        log.warn(`block ${from + i} does not follow block ${from + i - 1} on the node; reading again`);
        return 'idle';
      }
    }

    const batch = decodeBlocks(fetched, o.tokens);
    // An SQLite write holds the thread until it commits. Let answers that have already come in send their
    // follow-up requests (receipts after blocks) first, so the node has work while we write.
    await new Promise((r) => setImmediate(r));
    tip = await writeBatch(db, tip, batch);
    notify();

    if (target - tip.number > o.batchBlocks) catchingUp = true;
    const now = Date.now();
    if (catchingUp && now - lastLog >= PROGRESS_LOG_MS) {
      const rate = ((tip.number - loggedBlock) * 1000) / (now - lastLog);
      log.info(`indexed block ${tip.number} of ${target} (${rate.toFixed(0)} blocks/s)`);
      lastLog = now;
      loggedBlock = tip.number;
    }
    return 'busy';
  }

  const loop = (async () => {
    let backoff = o.pollMs;
    while (!stopped) {
      try {
        const r = await step();
        backoff = o.pollMs;
        if (r === 'idle' && !stopped) await sleep(o.pollMs);
      } catch (err) {
        ahead = [];
        if (stopped) break;
        if (err instanceof TipMovedError) {
          tip = await readTip(db).catch(() => tip);
          log.warn('stored progress changed under the indexer; reading it again');
          continue;
        }
        log.warn(`indexing paused: ${err instanceof Error ? err.message : String(err)}`);
        await sleep(backoff);
        backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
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
      const h = Number(BigInt(await rpc.call<string>('eth_blockNumber')));
      await self.waitForBlock(h - o.confirmations, timeoutMs);
    },
    lastBlock: () => tip.number,
    nodeHead: () => head,
    async stop() {
      stopped = true;
      wake?.();
      await loop;
      for (const w of waiters.splice(0)) w.fail(new Error('the indexer has stopped'));
    },
  };
  return self;
}
