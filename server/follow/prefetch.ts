// Batches of blocks asked for ahead of the one being written, oldest first, so the node keeps working while the
// indexer checks and writes: as soon as an answer comes in, the next request takes its place, so as many stay in
// flight during a write as while waiting, and an answer that is slow holds up only itself. Requests are sized by
// what the last answer held: busy blocks make heavy answers, so each request carries about TXS_PER_FETCH
// transactions; after an answer too large for the limit, fewer blocks. A request is sized as soon as its blocks
// arrive, before their receipts, so the requests sent meanwhile already fit the chain.
//
// The first requests are small: nothing is known of the chain at first, and a first guess of full-size requests on
// busy blocks would bring one huge batch that arrives late and is written with nothing else to do meanwhile. Once
// an answer holds enough transactions to tell how busy the blocks are, the size follows it at once; an answer of
// (nearly) empty blocks tells little, and after it the size at most doubles.
import type { BlockFetcher, FetchedBlock, RawBlock } from './fetchBlocks';

export interface PrefetchQueue {
  /**
   * The batch starting at `from`, with requests kept in flight up to `target`; null when the node lacks one of its
   * blocks. A queue that ran ahead from another block (after a rollback) starts again from `from`.
   */
  next(from: number, target: number): Promise<FetchedBlock[] | null>;
  /** `batch` with the batches right after it that have already arrived, up to a few batches' worth. */
  withArrived(batch: FetchedBlock[]): FetchedBlock[];
  /** Drops every request in flight: what they bring is no longer wanted. */
  clear(): void;
  /** Halves the blocks per request; false when it is one already. */
  shrink(): boolean;
  blocksPerFetch(): number;
}

type Fetched = { got: FetchedBlock[] | null } | { err: unknown };
interface Entry {
  from: number;
  to: number;
  p: Promise<Fetched>;
  done?: Fetched;
}

const TXS_PER_FETCH = 500;
const FIRST_FETCH_BLOCKS = 5;
/** Transactions in one answer enough to size the next requests by, beyond doubling. */
const TELLING_TXS = TXS_PER_FETCH / 8;
/** Batches already arrived that go into the same transaction: fewer commits while far behind. */
const MERGE_BATCHES = 5;

const txsIn = (f: FetchedBlock[]) => f.reduce((n, b) => n + b.block.transactions.length, 0);

/** The next requests' size after an answer: about TXS_PER_FETCH transactions. */
function nextSize(size: number, got: readonly RawBlock[], batchBlocks: number): number {
  const txs = got.reduce((n, b) => n + b.transactions.length, 0);
  const fits = txs ? Math.max(1, Math.round((TXS_PER_FETCH * got.length) / txs)) : batchBlocks;
  return Math.min(batchBlocks, fits, txs >= TELLING_TXS ? fits : size * 2);
}

/**
 * Asks for blocks from..to; `arrived` is shown the blocks as soon as they come, `settled` the outcome as soon as it
 * is known.
 */
function ask(
  fetcher: BlockFetcher,
  from: number,
  to: number,
  arrived: (blocks: readonly RawBlock[]) => void,
  settled: (done: Fetched) => void,
): Entry {
  const entry: Entry = { from, to, p: null as never };
  const done = (d: Fetched) => {
    entry.done = d;
    settled(d);
    return d;
  };
  entry.p = fetcher.fetch(from, to, arrived).then(
    (got) => done({ got }),
    (err: unknown) => done({ err }),
  );
  return entry;
}

/**
 * The size of the next requests, set by the latest blocks that came in. Each answer sizes them once: by its blocks
 * when the fetcher shows them early, else when it is done; and only when no later blocks have sized them yet, since
 * the latest blocks tell most about the next ones.
 */
function requestSizer(batchBlocks: number) {
  let size = Math.min(FIRST_FETCH_BLOCKS, batchBlocks);
  /** First block of the answer that sized the requests last, in this run. */
  let sizedFrom = -1;
  return {
    size: () => size,
    /** What the answer to the request from `from` on sizes the requests by. */
    forAnswer(from: number): (blocks: readonly RawBlock[]) => void {
      let sized = false;
      return (blocks) => {
        if (sized || from < sizedFrom) return;
        sized = true;
        sizedFrom = from;
        size = nextSize(size, blocks, batchBlocks);
      };
    },
    /** A new run: no answer of it has sized the requests yet. */
    restart() {
      sizedFrom = -1;
    },
    /** Halves the blocks per request; false when it is one already. */
    shrink(): boolean {
      if (size <= 1) return false;
      size = Math.max(1, Math.floor(size / 2));
      return true;
    },
  };
}

/**
 * `batch` with the batches after it that have already arrived (`head` shows the next one's outcome, `take` takes
 * it off the queue), up to a few batches' worth.
 */
function withArrivedAfter(
  batch: FetchedBlock[],
  batchBlocks: number,
  head: () => Fetched | undefined,
  take: () => void,
): FetchedBlock[] {
  let fetched = batch;
  for (let merged = txsIn(batch); ;) {
    const d = head();
    if (!d || !('got' in d) || !d.got || fetched.length + d.got.length > batchBlocks * MERGE_BATCHES) break;
    merged += txsIn(d.got);
    if (merged > TXS_PER_FETCH * MERGE_BATCHES) break;
    fetched = fetched.concat(d.got);
    take();
  }
  return fetched;
}

/** `depth`: requests in flight; `batchBlocks`: most blocks in one request. */
export function prefetchQueue(fetcher: BlockFetcher, depth: number, batchBlocks: number): PrefetchQueue {
  let ahead: Entry[] = [];
  const sizer = requestSizer(batchBlocks);
  let target = -1;
  /** First block not yet asked for, while `ahead` holds anything. */
  let nextFrom = 0;
  /** Requests of the current run not yet answered, the one being waited for included. */
  let inFlight = 0;
  let run = 0;

  function reset() {
    ahead = [];
    inFlight = 0;
    sizer.restart();
    run++;
  }

  // Requests answered early do not hold up the rest: as soon as one comes back another takes its place, so `depth`
  // stay in flight even while an older one is slow, as long as no more than `depth` answers wait to be taken.
  function extend() {
    while (inFlight < depth && ahead.length < 2 * depth && nextFrom <= target) {
      const mine = run;
      inFlight++;
      const from = nextFrom;
      const sizeBy = sizer.forAnswer(from);
      const resize = (blocks: readonly RawBlock[]) => {
        if (mine === run) sizeBy(blocks);
      };
      const entry = ask(fetcher, from, Math.min(from + sizer.size() - 1, target), resize, (done) => {
        if (mine !== run) return;
        inFlight--;
        if ('got' in done && done.got) resize(done.got.map((f) => f.block));
        extend();
      });
      ahead.push(entry);
      nextFrom = entry.to + 1;
    }
  }

  function fill(from: number) {
    if (ahead.length && ahead[0].from !== from) reset();
    if (!ahead.length) nextFrom = from;
    extend();
  }

  return {
    async next(from, upto) {
      target = upto;
      fill(from);
      const taken = ahead.shift()!;
      const next = await taken.p;
      if ('err' in next) throw next.err;
      const got = next.got;
      if (!got) {
        reset();
        return null;
      }
      fill(taken.to + 1);
      return got;
    },
    withArrived: (batch) =>
      withArrivedAfter(
        batch,
        batchBlocks,
        () => ahead[0]?.done,
        () => fill(ahead.shift()!.to + 1),
      ),
    clear: reset,
    shrink: () => sizer.shrink(),
    blocksPerFetch: () => sizer.size(),
  };
}
