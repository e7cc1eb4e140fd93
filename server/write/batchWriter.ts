// Where a fetched batch is decoded and written. In the indexer's own thread by default; for a database the service
// opens by address (an SQLite file, PostgreSQL), in a worker thread with a connection of its own: decoding and an
// SQLite write hold their thread until they are done, and building a PostgreSQL statement of thousands of rows
// does too, and on the indexer's thread that stalls the requests to the node meanwhile. Each batch still commits
// with its progress marker in one transaction (writeBatch), so a killed process leaves whole batches only, wherever
// the write ran.
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { KnownTokens } from '../knownTokens';
import type { Heartbeat } from '../repo/heartbeatRepo';
import { rebuildAddressRows } from './legRebuild';
import { TipMovedError, type Tip } from '../repo/tipRepo';
import { writeBatch } from '../repo/ingestRepo';
import { decodeBlocks } from './decode';
import type { FetchedBlock } from '../follow/fetchBlocks';
import type { WriteReply } from './mergingWrites';

export interface BatchWriter {
  /**
   * Decodes and stores the blocks, which continue the stored chain at `expected`; resolves with the new tip. `more`:
   * the next batch is already on its way, so the writer may wait a moment for it to share a commit.
   */
  write(expected: Tip, fetched: FetchedBlock[], tokens: KnownTokens, more?: boolean): Promise<Tip>;
  /** Whether a batch may be sent before the one ahead of it has committed: writes apply in the order sent. */
  readonly ordered: boolean;
  /**
   * Derives every address row again (after HLV moves of calls were stored for old blocks), once the writes sent
   * before are done, and numbers later batches from what it leaves.
   */
  rebuild(tokens: KnownTokens): Promise<void>;
  /**
   * Stores the heartbeat on the writer's own connection, between its writes, where another connection would wait
   * for the file's write lock (SQLite) with its thread held.
   */
  heartbeat?(h: Heartbeat): void;
  close(): Promise<void>;
}

export function inThreadWriter(db: Kysely<Database>): BatchWriter {
  return {
    async write(expected, fetched, tokens) {
      const batch = decodeBlocks(fetched, tokens);
      // Let answers that have already come in send their follow-up requests (receipts after blocks) first, so the
      // node has work while this thread writes.
      await new Promise((r) => setImmediate(r));
      return writeBatch(db, expected, batch);
    },
    // On a pool of connections (PostgreSQL) two transactions sent at once may take the marker's lock in any order.
    ordered: false,
    rebuild: (tokens) => rebuildAddressRows(db, tokens),
    close: async () => {},
  };
}

export type WriterRequest = { id: number; expected: Tip; fetched: FetchedBlock[]; tokens: KnownTokens; more: boolean };
export type RebuildRequest = { rebuild: number; tokens: KnownTokens };
export type WriterMessage = WriterRequest | RebuildRequest | { close: true } | { heartbeat: Heartbeat };
export type WriterReply = WriteReply | { ready: true } | { failed: string } | { rebuilt: number; error?: string };

/** The writes and rebuilds sent to the worker and not answered yet, settled by its replies. */
function openRequests() {
  const pending = new Map<number, { ok(t: Tip): void; fail(e: Error): void }>();
  const rebuilds = new Map<number, { ok(): void; fail(e: Error): void }>();
  return {
    pending,
    rebuilds,
    /** Settles the request a reply answers; a failed write's error is made again from the reply's message. */
    answer(m: WriterReply) {
      if ('rebuilt' in m) {
        const r = rebuilds.get(m.rebuilt);
        rebuilds.delete(m.rebuilt);
        if (m.error === undefined) r?.ok();
        else r?.fail(new Error(m.error));
        return;
      }
      if (!('id' in m)) return;
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if ('tip' in m) p.ok(m.tip);
      else p.fail(m.tipMoved ? new TipMovedError(m.error) : new Error(m.error));
    },
    /** The worker is gone: every request still open fails with why. */
    failAll(e: Error) {
      for (const p of pending.values()) p.fail(e);
      pending.clear();
      for (const p of rebuilds.values()) p.fail(e);
      rebuilds.clear();
    },
  };
}

/**
 * A worker thread writing to the database at `dbUrl` (an SQLite file or PostgreSQL). Resolves once the worker has opened the database; rejects
 * when it cannot start (the caller then writes in its own thread).
 */
export async function workerWriter(dbUrl: string): Promise<BatchWriter> {
  const worker = new Worker(new URL('./writeWorkerBoot.mjs', import.meta.url), { workerData: { dbUrl }, execArgv: [] });
  const { pending, rebuilds, ...open } = openRequests();
  let seq = 0;
  let dead: Error | null = null;
  const failAll = (e: Error) => {
    dead ??= e;
    open.failAll(e);
  };
  let onMessage: (m: WriterReply) => void = () => {};
  let onError: (e: Error) => void = () => {};
  let onExit: (code: number) => void = () => {};
  worker.on('message', (m: WriterReply) => onMessage(m));
  worker.on('error', (e) => onError(e));
  worker.on('exit', (code) => onExit(code));
  await new Promise<void>((ok, fail) => {
    onMessage = (m) => {
      if ('ready' in m) ok();
      else if ('failed' in m) fail(new Error(m.failed));
    };
    onError = fail;
    onExit = (code) => fail(new Error(`the write worker ended at start (${code})`));
  }).catch(async (err) => {
    await worker.terminate();
    throw err;
  });
  onMessage = (m) => open.answer(m);
  onError = (err) => failAll(err instanceof Error ? err : new Error(String(err)));
  onExit = (code) => failAll(new Error(`the write worker ended (${code})`));

  return {
    ordered: true,
    write(expected, fetched, tokens, more = false) {
      if (dead) return Promise.reject(dead);
      const id = ++seq;
      return new Promise<Tip>((ok, fail) => {
        pending.set(id, { ok, fail });
        const req: WriterMessage = { id, expected, fetched, tokens, more };
        worker.postMessage(req);
      });
    },
    rebuild(tokens) {
      if (dead) return Promise.reject(dead);
      const id = ++seq;
      return new Promise<void>((ok, fail) => {
        rebuilds.set(id, { ok, fail });
        const req: RebuildRequest = { rebuild: id, tokens };
        worker.postMessage(req);
      });
    },
    heartbeat(h) {
      if (!dead) worker.postMessage({ heartbeat: h } satisfies WriterMessage);
    },
    async close() {
      worker.postMessage({ close: true });
      if (dead) return;
      await new Promise<void>((r) => {
        worker.once('exit', () => r());
        setTimeout(() => void worker.terminate().then(() => r()), 5_000).unref();
      });
    },
  };
}
