// Who indexes in a service process. With SQLite the process indexes at once. With PostgreSQL it first takes the
// indexer lease (lease.ts) and, while another process holds it, waits as a standby; when the lease is lost it stops
// indexing and waits again. A process that only answers requests never indexes. Either way callers get one Indexer
// whose waits follow the stored progress, whoever writes it.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { lastStoredBlock } from '../repo/txRepo';
import type { Indexer, IndexerLog, IndexerState } from '../indexer/indexer';
import { tryLease, waitForLease, type HeldLease } from './lease';
import type { Rpc } from '../jsonRpc';

export type IndexerMode = { kind: 'direct' } | { kind: 'lease'; dbUrl: string; retryMs?: number } | { kind: 'none' };

export interface SupervisorOptions {
  mode: IndexerMode;
  db: Kysely<Database>;
  /** Null when this process does not index (then waitForHead needs no node). */
  rpc: Rpc | null;
  confirmations: number;
  start(): Promise<Indexer>;
  log: IndexerLog;
}

export interface SupervisedIndexer extends Omit<Indexer, 'state'> {
  /** Whether this process is the one writing the index right now. */
  active(): boolean;
  /** How the indexer of this process fares; null while it does not index (the heartbeat tells of the one that does). */
  state(): IndexerState | null;
}

const POLL_MS = 100;
const RESTART_MS = 1_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What the lease loop and the waits share. */
interface Shared {
  /** The indexer running in this process, while it holds the lease. */
  inner: Indexer | null;
  stopped: boolean;
  /** The stored progress as last read, while no indexer runs here. */
  seen: number;
  stopping: AbortController;
}

/** Indexes while holding the lease, taking it first (or starting with `first`) and again after losing it. */
async function runUnderLease(
  s: Shared,
  o: SupervisorOptions,
  first: HeldLease | null,
  dbUrl: string,
  retryMs?: number,
): Promise<void> {
  let lease = first;
  while (!s.stopped) {
    lease ??= await waitForLease(dbUrl, {
      retryMs,
      signal: s.stopping.signal,
      onWaiting: () => o.log.info('standby: another process holds the indexer lease; waiting for it'),
    });
    if (!lease) return;
    let running: Indexer;
    try {
      running = await o.start();
    } catch (err) {
      o.log.warn(`indexer could not start: ${err instanceof Error ? err.message : String(err)}`);
      await lease.release();
      lease = null;
      await sleep(RESTART_MS);
      continue;
    }
    s.inner = running;
    o.log.info('holding the indexer lease: indexing');
    const ended = await Promise.race([
      lease.lost.then((e) => ({ lost: e })),
      new Promise<null>((r) => s.stopping.signal.addEventListener('abort', () => r(null), { once: true })),
    ]);
    // Cleared first, so that waits on the old indexer go on against the stored progress.
    s.inner = null;
    // Lost, another process takes over and writes the heartbeat: this one must not write over it.
    await running.stop({ shutDown: !ended });
    if (!ended) {
      await lease.release();
      return;
    }
    o.log.warn(`lost the indexer lease (${ended.lost.message}); stopped indexing, waiting as a standby`);
    await lease.release();
    lease = null;
  }
}

/** Waits on the indexer of this process while there is one, and on the stored progress otherwise. */
async function waitForStored(s: Shared, db: Kysely<Database>, n: number, timeoutMs?: number): Promise<void> {
  const deadline = timeoutMs === undefined ? Infinity : Date.now() + timeoutMs;
  for (;;) {
    if (s.stopped) throw new Error('the indexer has stopped');
    const cur = s.inner;
    if (cur) {
      try {
        await cur.waitForBlock(n, Number.isFinite(deadline) ? Math.max(1, deadline - Date.now()) : undefined);
        return;
      } catch (err) {
        // The indexer it waited on stopped (lease lost): go on against the stored progress.
        if (s.inner === cur || s.stopped) throw err;
        continue;
      }
    }
    s.seen = await lastStoredBlock(db);
    if (s.seen >= n) return;
    if (Date.now() >= deadline) throw new Error(`block ${n} was not indexed within ${timeoutMs} ms`);
    await sleep(POLL_MS);
  }
}

export async function superviseIndexer(o: SupervisorOptions): Promise<SupervisedIndexer> {
  const s: Shared = { inner: null, stopped: false, seen: -1, stopping: new AbortController() };
  let loop: Promise<void> = Promise.resolve();
  if (o.mode.kind === 'direct') {
    s.inner = await o.start();
  } else if (o.mode.kind === 'lease') {
    // A lone process takes the lease at once and is indexing when this returns.
    const first = await tryLease(o.mode.dbUrl).catch(() => null);
    loop = runUnderLease(s, o, first, o.mode.dbUrl, o.mode.retryMs);
    if (first) while (!s.inner && !s.stopped) await sleep(5);
  }

  const self: SupervisedIndexer = {
    active: () => s.inner !== null,
    waitForBlock: (n, timeoutMs) => waitForStored(s, o.db, n, timeoutMs),
    async waitForHead(timeoutMs) {
      if (s.inner) return s.inner.waitForHead(timeoutMs);
      if (!o.rpc) throw new Error('this process has no node to ask for the head');
      const h = Number(BigInt(await o.rpc.call<string>('eth_blockNumber')));
      await self.waitForBlock(h - o.confirmations, timeoutMs);
    },
    lastBlock: () => (s.inner ? s.inner.lastBlock() : s.seen),
    nodeHead: () => s.inner?.nodeHead() ?? null,
    // A standby or a process that only answers requests knows nothing of the node; the writer's process reports.
    state: () => s.inner?.state() ?? null,
    async stop() {
      if (s.stopped) return loop;
      s.stopped = true;
      s.stopping.abort();
      if (o.mode.kind === 'direct' && s.inner) await s.inner.stop({ shutDown: true });
      await loop;
    },
  };
  return self;
}
