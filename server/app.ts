// Starts the history service: database (migrated), indexer and HTTP API, and stops them in the reverse order.
import { type Kysely } from 'kysely';
import { buildApi } from './api/buildApi';
import { zoneClock } from './api/timeText';
import { defaultConfig, validateConfig, type HistoryConfig } from './config';
import { migrateToLatest, openDatabase } from './db/connect';
import type { Database } from './db/schema';
import { startIndexer, type Indexer } from './indexer/indexer';
import { createRpc } from './indexer/rpc';
import { knownTokens } from './knownTokens';
import { syncTokenList } from './repo/ingestRepo';

export interface HistoryServiceOptions {
  rpcUrl: string;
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
  logLevel?: string;
  /** Token contracts whose transfers are listed: ADDRESS (the NOVU token) or ADDRESS:SYMBOL:DECIMALS[:NAME]. */
  tokens?: string[];
  /** Unix seconds now, for the ages in transaction details. */
  now?: () => number;
}

export interface HistoryService {
  url: string;
  port: number;
  indexer: Indexer;
  db: Kysely<Database>;
  close(): Promise<void>;
}

export async function startHistoryService(o: HistoryServiceOptions): Promise<HistoryService> {
  const given = Object.fromEntries(Object.entries(o).filter(([k, v]) => v !== undefined && k !== 'now'));
  const c: HistoryConfig = validateConfig({ ...defaultConfig, ...given } as HistoryConfig);
  const store = openDatabase(c.db);
  const stopRpc = new AbortController();
  let indexer: Indexer | null = null;
  try {
    await migrateToLatest(store);
    const tokens = knownTokens(c.tokens);
    // Rows derived with another token list (or by an earlier version) are derived again before anything is served.
    await syncTokenList(store.db, tokens);
    const now = o.now ?? (() => Math.floor(Date.now() / 1000));
    let idx: Indexer | null = null;
    const app = await buildApi(
      {
        db: store.db,
        clock: zoneClock(c.timeZone),
        tokens,
        pageSize: c.pageSize,
        excelMaxDays: c.excelMaxDays,
        excelMaxRows: c.excelMaxRows,
        now,
        indexedBlock: () => idx?.lastBlock() ?? -1,
        nodeHead: () => idx?.nodeHead() ?? null,
      },
      { origins: c.origins, logLevel: c.logLevel },
    );
    const log = app.log.child({ part: 'indexer' });
    indexer = idx = await startIndexer({
      rpc: createRpc(c.rpcUrl, { signal: stopRpc.signal }),
      db: store.db,
      confirmations: c.confirmations,
      startBlock: c.startBlock,
      pollMs: c.pollMs,
      batchBlocks: c.batchBlocks,
      tokens,
      log: { info: (m) => log.info(m), warn: (m) => log.warn(m) },
    });
    await app.listen({ port: c.port, host: c.host });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : c.port;
    const shownHost = c.host === '0.0.0.0' || c.host === '::' ? '127.0.0.1' : c.host.includes(':') ? `[${c.host}]` : c.host;
    let closing: Promise<void> | null = null;
    const running = indexer;
    return {
      url: `http://${shownHost}:${port}`,
      port,
      indexer: running,
      db: store.db,
      close() {
        closing ??= (async () => {
          await app.close();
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
    await store.close().catch(() => {});
    throw err;
  }
}
