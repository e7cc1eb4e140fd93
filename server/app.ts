// Starts the history service: database (migrated), indexer and HTTP API, and stops them in the reverse order.
// The role picks the parts: 'both' (default), 'api' (answers requests, never indexes) or 'indexer' (indexes, no
// HTTP). On PostgreSQL the indexer runs under a lease, so any number of processes may share one database.
import { type Kysely } from 'kysely';
import { buildApi } from './api/buildApi';
import { zoneClock } from './api/timeText';
import { defaultConfig, validateConfig, type HistoryConfig } from './config';
import { migrateToLatest, openDatabase, type HistoryDb } from './db/connect';
import type { Database } from './db/schema';
import { workerWriter, type BatchWriter } from './indexer/batchWriter';
import { startIndexer, type Indexer } from './indexer/indexer';
import { superviseIndexer, type IndexerMode, type SupervisedIndexer } from './indexer/supervisor';
import { createRpc, type Rpc } from './indexer/rpc';
import { knownTokens, type KnownTokens } from './knownTokens';
import { serviceMetrics, type ServiceMetrics } from './metrics';
import { syncTokenList } from './repo/ingestRepo';

type ServiceRole = 'api' | 'indexer' | 'both';

export interface HistoryServiceOptions {
  /** Needed unless the role is 'api'. */
  rpcUrl?: string;
  role?: ServiceRole;
  /** 'sqlite:PATH' | 'sqlite::memory:' | 'postgres://...' */
  db: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  origins?: string[];
  timeZone?: string;
  pageSize?: number;
  confirmations?: number;
  startBlock?: number;
  pollMs?: number;
  batchBlocks?: number;
  excelMaxDays?: number;
  excelMaxRows?: number;
  maxReorg?: number;
  rpcTimeoutMs?: number;
  healthMaxBehind?: number;
  logLevel?: string;
  /** Token contracts whose transfers are listed: ADDRESS (the NOVU token) or ADDRESS:SYMBOL:DECIMALS[:NAME]. */
  tokens?: string[];
  /** Unix seconds now, for the ages in transaction details. */
  now?: () => number;
  /** Longest pause of the indexer between tries while the node fails (default 5 s). */
  maxBackoffMs?: number;
  /** Where log lines (JSON, one per line) go instead of standard output. */
  logStream?: { write(line: string): void };
}

export interface HistoryService {
  /** Empty for the 'indexer' role, which serves no HTTP. */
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
    Object.entries(o).filter(([k, v]) => v !== undefined && k !== 'now' && k !== 'logStream' && k !== 'maxBackoffMs'),
  );
  return validateConfig({ ...defaultConfig, rpcUrl: '', ...given });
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
): Promise<Indexer> {
  let writer: BatchWriter | undefined;
  if (c.db !== 'sqlite::memory:') {
    writer = await workerWriter(c.db).catch((err: unknown) => {
      log.warn(
        `writing in the indexer's thread: the write worker did not start (${err instanceof Error ? err.message : String(err)})`,
      );
      return undefined;
    });
  }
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
  }).catch(async (err: unknown) => {
    await writer?.close();
    throw err;
  });
  return {
    ...running,
    async stop() {
      await running.stop();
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

export async function startHistoryService(o: HistoryServiceOptions): Promise<HistoryService> {
  const c = serviceConfig(o);
  const store = openDatabase(c.db);
  const stopRpc = new AbortController();
  const metrics = serviceMetrics();
  let indexer: SupervisedIndexer | null = null;
  let app: Api | null = null;
  try {
    await migrateToLatest(store);
    const tokens = knownTokens(c.tokens);
    // Rows derived with another token list (or by an earlier version) are derived again before anything is served,
    // by a process that writes; an API process only reads, and names tokens by its own list.
    if (c.role !== 'api') await syncTokenList(store.db, tokens);
    let idx: SupervisedIndexer | null = null;
    app = await buildApi(
      {
        db: store.db,
        clock: zoneClock(c.timeZone),
        tokens,
        pageSize: c.pageSize,
        excelMaxDays: c.excelMaxDays,
        excelMaxRows: c.excelMaxRows,
        now: o.now ?? (() => Math.floor(Date.now() / 1000)),
        indexedBlock: () => idx?.lastBlock() ?? -1,
        nodeHead: () => idx?.nodeHead() ?? null,
        indexerState: () => idx?.state() ?? null,
        confirmations: c.confirmations,
        healthMaxBehind: c.healthMaxBehind,
        metrics,
      },
      { origins: c.origins, logLevel: c.logLevel, logStream: o.logStream },
    );
    const log = app.log.child({ part: 'indexer' });
    const rpc =
      c.role !== 'api'
        ? createRpc(c.rpcUrl, {
            signal: stopRpc.signal,
            timeoutMs: c.rpcTimeoutMs,
            warn: (m) => log.warn(m),
            onExchange: (method, outcome) => metrics.nodeRequest(method, outcome),
          })
        : null;
    const mode: IndexerMode = !rpc
      ? { kind: 'none' }
      : store.backend === 'postgres'
        ? { kind: 'lease', dbUrl: c.db }
        : { kind: 'direct' };
    indexer = idx = await superviseIndexer({
      mode,
      db: store.db,
      rpc,
      confirmations: c.confirmations,
      log: { info: (m) => log.info(m), warn: (m) => log.warn(m) },
      start: () => startIndexing(c, store, rpc!, tokens, o.maxBackoffMs, log),
    });
    const { url, port } = c.role !== 'indexer' ? await listenOn(app, c) : { url: '', port: 0 };
    let closing: Promise<void> | null = null;
    const running = indexer;
    const api = app;
    return {
      url,
      port,
      indexer: running,
      db: store.db,
      metrics,
      close() {
        closing ??= (async () => {
          await api.close();
          stopRpc.abort();
          await running.stop();
          await store.close();
        })();
        return closing;
      },
    };
  } catch (err) {
    stopRpc.abort();
    await indexer?.stop().catch(() => {});
    await app?.close().catch(() => {});
    await store.close().catch(() => {});
    throw err;
  }
}
