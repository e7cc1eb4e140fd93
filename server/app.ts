// Starts the history service: database (migrated), indexer and HTTP API, and stops them in the reverse order.
// The role picks the parts: 'both' (default), 'api' (answers requests, never indexes) or 'indexer' (indexes; serves
// /health and /metrics only, and only on --health-port). On PostgreSQL the indexer runs under a lease, so any
// number of processes may share one database.
import { setMaxListeners } from 'node:events';
import { type Kysely } from 'kysely';
import { admission } from './api/admission';
import { buildApi } from './api/buildApi';
import { loopShares } from './api/loopShares';
import { streamHub, type StreamHub } from './api/streamHub';
import { zoneClock } from './api/timeText';
import { defaultConfig, validateConfig, type HistoryConfig } from './config';
import { awaitSchema, migrateToLatest, openDatabase, type HistoryDb } from './db/connect';
import { inRecovery, replicaLag } from './repo/replicaRepo';
import type { Database } from './db/schema';
import { workerWriter, type BatchWriter } from './write/batchWriter';
import { startIndexer, type Indexer } from './indexer/indexer';
import { superviseIndexer, type IndexerMode, type SupervisedIndexer } from './lease/supervisor';
import { createRpc, type Rpc } from './jsonRpc';
import { knownTokens, type KnownTokens } from './knownTokens';
import { serviceMetrics, type ServiceMetrics } from './metrics';
import { readHeartbeat, writeHeartbeat, type Heartbeat } from './repo/heartbeatRepo';
import { syncTokenList } from './write/legRebuild';
import { type Tip } from './repo/tipRepo';
import { announceTip, listenForTips, type TipListener } from './repo/tipNotices';

/** What only a service started from code is handed, beside the settings the command line has too. */
interface InProcessOptions {
  /** Unix seconds now, for the ages in transaction details. */
  now?: () => number;
  /** Longest pause of the indexer between tries while the node fails (default 5 s). */
  maxBackoffMs?: number;
  /** Where log lines (JSON, one per line) go instead of standard output. */
  logStream?: { write(line: string): void };
  /** Between the comment lines of a quiet live stream (default 15 s). */
  heartbeatMs?: number;
}

/** Kept out of the settings that validateConfig checks; the record makes a new in-process option be listed here. */
const IN_PROCESS: Record<keyof InProcessOptions, true> = {
  now: true,
  maxBackoffMs: true,
  logStream: true,
  heartbeatMs: true,
};

/**
 * The service's settings as server/config.ts states them, each optional but the database (one left out takes its
 * default there), and the in-process options.
 */
export type HistoryServiceOptions = Pick<HistoryConfig, 'db'> & Partial<Omit<HistoryConfig, 'db'>> & InProcessOptions;

export interface HistoryService {
  /** For the 'indexer' role, that of --health-port, or empty without one. */
  url: string;
  port: number;
  indexer: SupervisedIndexer;
  db: Kysely<Database>;
  /** What /metrics shows; other parts of the service count what they do here. */
  metrics: ServiceMetrics;
  close(): Promise<void>;
}

type Api = Awaited<ReturnType<typeof buildApi>>;
type Log = Api['log'];

/** The options as the service's configuration, checked like the command line's. */
function serviceConfig(o: HistoryServiceOptions): HistoryConfig {
  const given = Object.fromEntries(
    Object.entries(o).filter(([k, v]) => v !== undefined && !Object.hasOwn(IN_PROCESS, k)),
  );
  return validateConfig({ ...defaultConfig, rpcUrl: '', ...given });
}

/** A write worker on its way: the worker, or why it did not start; none for an in-memory database or an API. */
type WriterStart = Promise<BatchWriter | Error | undefined>;

const startWriter = (db: string): WriterStart =>
  workerWriter(db).catch((err: unknown) => (err instanceof Error ? err : new Error(String(err))));

/**
 * The write worker, started (`begin`) as soon as the database is ready, so that its start-up (loading its modules,
 * opening its connection) runs while the API is built and the lease is taken rather than in front of the first
 * batch. The first indexer to start takes it; one started again later (after a lease lost and won back) starts its
 * own, and one never taken (a standby that never won the lease) is closed with the service.
 */
type WritersAhead = { begin(): void; take(): WriterStart; close(): Promise<void> };

function writerAhead(c: HistoryConfig): WritersAhead {
  const none = c.role === 'api' || c.db === 'sqlite::memory:';
  let first: WriterStart | null = null;
  return {
    begin() {
      if (!none) first ??= startWriter(c.db);
    },
    take() {
      const w = first ?? (none ? Promise.resolve(undefined) : startWriter(c.db));
      first = null;
      return w;
    },
    async close() {
      const w = await first;
      first = null;
      if (w && !(w instanceof Error)) await w.close();
    },
  };
}

/**
 * Starts the indexer loop. Batches are decoded and written in a worker thread, so the requests to the node go on
 * during a write; an in-memory database exists only on this connection.
 */
async function startIndexing(
  c: HistoryConfig,
  store: HistoryDb,
  rpc: Rpc,
  tokens: KnownTokens,
  maxBackoffMs: number | undefined,
  log: Log,
  onTipMoved: (tip: Tip) => void,
  metrics: ServiceMetrics,
  writerStart: WriterStart,
): Promise<Indexer> {
  const started = await writerStart;
  if (started instanceof Error)
    log.warn(`writing in the indexer's thread: the write worker did not start (${started.message})`);
  const writer = started instanceof Error ? undefined : started;
  const w = writer;
  // An SQLite file has one writer at a time: the heartbeat goes through the write worker, between its writes.
  const heartbeat =
    w?.heartbeat && store.backend === 'sqlite'
      ? (h: Heartbeat) => Promise.resolve(w.heartbeat!(h))
      : (h: Heartbeat) => writeHeartbeat(store.db, h);
  const running = await startIndexer({
    rpc,
    db: store.db,
    confirmations: c.confirmations,
    startBlock: c.startBlock,
    pollMs: c.pollMs,
    batchBlocks: c.batchBlocks,
    tokens,
    maxReorg: c.maxReorg,
    writer,
    maxBackoffMs,
    log: { info: (m) => log.info(m), warn: (m) => log.warn(m) },
    onTipMoved,
    heartbeat,
    // Often enough that a node that answers never looks silent to /health.
    headEveryMs: Math.min(2_000, (c.healthNodeSilence * 1000) / 2),
    timings: metrics,
  }).catch(async (err: unknown) => {
    await writer?.close();
    throw err;
  });
  return {
    ...running,
    async stop(so) {
      await running.stop(so);
      await writer?.close();
    },
  };
}

/** Listens as configured; the address handed out is one a client on this machine can reach. */
async function listenOn(app: Api, c: HistoryConfig): Promise<{ url: string; port: number }> {
  await app.listen({ port: c.port, host: c.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : c.port;
  const shownHost =
    c.host === '0.0.0.0' || c.host === '::' ? '127.0.0.1' : c.host.includes(':') ? `[${c.host}]` : c.host;
  return { url: `http://${shownHost}:${port}`, port };
}

/** While no notice can be had: how often an answering process reads the stored tip for its live streams. */
const FOLLOW_MS = 250;
/** Beside notices: a look now and then, for a notice lost with the indexer that was to send it. */
const FOLLOW_LISTENING_MS = 2_000;

/**
 * What wakes the live streams besides this process's own indexer: on PostgreSQL the indexer's notices (and the
 * stored tip, read now and then, where notices cannot be had); on an SQLite file that another process indexes, the
 * stored tip.
 */
function followTips(
  c: HistoryConfig,
  backend: 'sqlite' | 'postgres',
  standby: boolean,
  hub: StreamHub,
  log: Log,
): () => Promise<void> {
  if (backend === 'sqlite' && c.role !== 'api') return () => Promise.resolve();
  // A hot standby refuses LISTEN: there the stored tip, replicated, is read instead.
  const listener: TipListener | null =
    backend === 'postgres' && !standby
      ? listenForTips(
          c.db,
          () => hub.wake(),
          (m) => log.warn(m),
          (m) => log.info(m),
        )
      : null;
  let timer: NodeJS.Timeout;
  const tick = () => {
    hub.wake();
    timer = setTimeout(tick, listener?.listening() ? FOLLOW_LISTENING_MS : FOLLOW_MS);
    timer.unref();
  };
  tick();
  return async () => {
    clearTimeout(timer);
    await listener?.close();
  };
}

/**
 * Info lines before the API's logger exists (a long migration's progress), in the same JSON line form as its own.
 */
function earlyLog(level: string, stream?: { write(line: string): void }): (msg: string) => void {
  if (!['trace', 'debug', 'info'].includes(level)) return () => {};
  const out = stream ?? process.stdout;
  return (msg) => out.write(JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg }) + '\n');
}

/**
 * A read replica refuses every write: an API process there waits for the schema to arrive by replication instead
 * of migrating. Anything else migrates (migrations take a lock of their own).
 */
async function prepareDatabase(
  c: HistoryConfig,
  o: HistoryServiceOptions,
  store: HistoryDb,
): Promise<{ standby: boolean; tokens: KnownTokens }> {
  const standby = store.backend === 'postgres' && (await inRecovery(store.db));
  if (standby && c.role !== 'api')
    throw new Error('the database is a read-only standby: only --role api can run on it');
  if (!standby) await migrateToLatest(store, { log: earlyLog(c.logLevel, o.logStream) });
  const tokens = knownTokens(c.tokens);
  // Rows derived with another token list (or by an earlier version) are derived again before anything is served,
  // by a process that writes; an API process only reads, and names tokens by its own list.
  if (c.role !== 'api') await syncTokenList(store.db, tokens);
  return { standby, tokens };
}

/** Tells this process's live streams that the stored tip moved, and on PostgreSQL the other processes too. */
function tellTipMoved(store: HistoryDb, hub: StreamHub | null, log: Log): (tip: Tip) => void {
  return (tip) => {
    hub?.wake();
    // The other processes on the database hear of it; their streams read what was stored.
    if (store.backend === 'postgres')
      announceTip(store.db, tip.number).catch((err: unknown) => log.warn({ err }, 'could not announce a new batch'));
  };
}

/** What the routes are given: the database, the texts' clock and tokens, and the figures of this process. */
function apiDeps(
  c: HistoryConfig,
  o: HistoryServiceOptions,
  p: {
    store: HistoryDb;
    clock: ReturnType<typeof zoneClock>;
    tokens: KnownTokens;
    metrics: ServiceMetrics;
    shares: ReturnType<typeof loopShares>;
    hub: StreamHub | null;
    standby: boolean;
    indexer: () => SupervisedIndexer | null;
  },
): Parameters<typeof buildApi>[0] {
  const { store, hub } = p;
  return {
    db: store.db,
    clock: p.clock,
    tokens: p.tokens,
    pageSize: c.pageSize,
    excelMaxDays: c.excelMaxDays,
    excelMaxRows: c.excelMaxRows,
    now: o.now ?? (() => Math.floor(Date.now() / 1000)),
    indexedBlock: () => p.indexer()?.lastBlock() ?? -1,
    nodeHead: () => p.indexer()?.nodeHead() ?? null,
    indexerState: () => p.indexer()?.state() ?? null,
    heartbeat: () => readHeartbeat(store.db),
    confirmations: c.confirmations,
    healthMaxBehind: c.healthMaxBehind,
    replica: p.standby ? { lag: () => replicaLag(store.db), maxLagSeconds: c.maxReplicaLag } : undefined,
    healthNodeSilenceMs: c.healthNodeSilence * 1000,
    metrics: p.metrics,
    shares: p.shares,
    sheets: admission(c.sheetsPerClient, c.sheetsMax),
    live: hub ? { hub, admission: admission(c.streamsPerClient, c.streamsMax) } : undefined,
  };
}

/** The node's client, given up with `signal`; every exchange counted in the figures. */
function nodeRpc(c: HistoryConfig, signal: AbortSignal, log: Log, metrics: ServiceMetrics): Rpc {
  return createRpc(c.rpcUrl, {
    signal,
    timeoutMs: c.rpcTimeoutMs,
    warn: (m) => log.warn(m),
    onExchange: (method, outcome) => metrics.nodeRequest(method, outcome),
  });
}

/** Where the process answers: the API's port; an indexer only its health port, if it has one. */
function listenFor(app: Api, c: HistoryConfig): Promise<{ url: string; port: number }> {
  if (c.role !== 'indexer') return listenOn(app, c);
  if (c.healthPort !== null) return listenOn(app, { ...c, port: c.healthPort });
  return Promise.resolve({ url: '', port: 0 });
}

/** The service as its caller holds it; `close` ends its parts in the order given, once. */
function runningService(
  s: Omit<HistoryService, 'close' | 'db'> & { store: HistoryDb },
  parts: { stopFollowing: () => Promise<void>; api: Api; stopRpc: AbortController; writers: WritersAhead },
): HistoryService {
  const { stopFollowing, api, stopRpc, writers } = parts;
  let closing: Promise<void> | null = null;
  return {
    url: s.url,
    port: s.port,
    indexer: s.indexer,
    db: s.store.db,
    metrics: s.metrics,
    close() {
      closing ??= (async () => {
        await stopFollowing();
        await api.close();
        stopRpc.abort();
        await s.indexer.stop();
        await writers.close();
        await s.store.close();
      })();
      return closing;
    },
  };
}

export async function startHistoryService(o: HistoryServiceOptions): Promise<HistoryService> {
  const c = serviceConfig(o);
  const store = openDatabase(c.db);
  const stopRpc = new AbortController();
  const metrics = serviceMetrics();
  // Every request to the node listens on it; blocks, receipts and call traces keep dozens in flight at once.
  setMaxListeners(0, stopRpc.signal);
  let indexer: SupervisedIndexer | null = null;
  let app: Api | null = null;
  let stopFollowing: () => Promise<void> = () => Promise.resolve();
  const writers = writerAhead(c);
  try {
    const { standby, tokens } = await prepareDatabase(c, o, store);
    writers.begin();
    let idx: SupervisedIndexer | null = null;
    const clock = zoneClock(c.timeZone);
    const shares = loopShares();
    let apiLog: Log | null = null;
    const hub =
      c.role === 'indexer'
        ? null
        : streamHub({
            db: store.db,
            clock,
            tokens,
            heartbeatMs: o.heartbeatMs,
            shares,
            log: { warn: (obj, m) => apiLog?.warn(obj, m) },
          });
    const parts = { store, clock, tokens, metrics, shares, hub, standby, indexer: () => idx };
    app = await buildApi(apiDeps(c, o, parts), {
      origins: c.origins,
      logLevel: c.logLevel,
      logStream: o.logStream,
      healthOnly: c.role === 'indexer',
    });
    apiLog = app.log;
    if (standby) await awaitSchema(store, (m) => app?.log.info(m), stopRpc.signal);
    const log = app.log.child({ part: 'indexer' });
    const backend = store.backend;
    const tipMoved = tellTipMoved(store, hub, log);
    const rpc = c.role !== 'api' ? nodeRpc(c, stopRpc.signal, log, metrics) : null;
    const mode: IndexerMode = !rpc
      ? { kind: 'none' }
      : backend === 'postgres'
        ? { kind: 'lease', dbUrl: c.db }
        : { kind: 'direct' };
    indexer = idx = await superviseIndexer({
      mode,
      db: store.db,
      rpc,
      confirmations: c.confirmations,
      log: { info: (m) => log.info(m), warn: (m) => log.warn(m) },
      start: () => startIndexing(c, store, rpc!, tokens, o.maxBackoffMs, log, tipMoved, metrics, writers.take()),
    });
    if (hub) stopFollowing = followTips(c, backend, standby, hub, log);
    const { url, port } = await listenFor(app, c);
    return runningService({ url, port, indexer, store, metrics }, { stopFollowing, api: app, stopRpc, writers });
  } catch (err) {
    stopRpc.abort();
    await stopFollowing().catch(() => {});
    await indexer?.stop().catch(() => {});
    await app?.close().catch(() => {});
    await writers.close().catch(() => {});
    await store.close().catch(() => {});
    throw err;
  }
}
