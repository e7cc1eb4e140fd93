// The write worker of batchWriter.ts: decodes batches and writes them to the database with its own connection, in
// the order received (mergingWrites.ts). An SQLite file is checkpointed by a thread of its own
// (checkpointWorker.mjs).
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { Worker, parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/connect';
import { rebuildAddressRows } from './legRebuild';
import { writeBatch } from '../repo/ingestRepo';
import { overlappedWrites } from './addressCounters';
import { writeHeartbeat } from '../repo/heartbeatRepo';
import type { RebuildRequest, WriterMessage, WriterReply, WriterRequest } from './batchWriter';
import { decodeBlocks } from './decode';
import { mergingWrites } from './mergingWrites';

// Below the thread that fetches and answers requests: on a machine shared with the node, the node's answers and
// the service's reads come first, and the writer catches up in larger commits (Linux; elsewhere it stays as is).
try {
  setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), 10);
} catch {
  // No per-thread priority here.
}

const port = parentPort!;
const send = (m: WriterReply) => port.postMessage(m);
const { dbUrl } = workerData as { dbUrl: string };

let store: ReturnType<typeof openDatabase>;
let checkpointer: Worker | null = null;
try {
  const file = dbUrl.startsWith('sqlite:') && dbUrl !== 'sqlite::memory:' ? dbUrl.slice('sqlite:'.length) : null;
  store = openDatabase(dbUrl, { checkpointsElsewhere: file !== null });
  if (file) {
    checkpointer = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), {
      workerData: { path: file },
      execArgv: [],
    });
    // Without it the writer's own backstop checkpoints keep the log in bounds.
    checkpointer.on('error', () => (checkpointer = null));
    checkpointer.unref();
  }
  send({ ready: true });
} catch (err) {
  send({ failed: err instanceof Error ? err.message : String(err) });
  process.exit(1);
}

const newWrites = () =>
  store.backend === 'postgres'
    ? mergingWrites(overlappedWrites(store.db), send, 2)
    : mergingWrites(async (expected, batch) => {
        const tip = await writeBatch(store.db, expected, batch);
        checkpointer?.postMessage('nudge');
        return tip;
      }, send);
let writes = newWrites();
/** Batches that arrive while the address rows are derived again wait for it. */
let rebuilding: Promise<void> | null = null;
const held: WriterRequest[] = [];

function rebuild(m: RebuildRequest) {
  rebuilding = (async () => {
    await writes.idle();
    let error: string | undefined;
    try {
      await rebuildAddressRows(store.db, m.tokens);
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    }
    // The PostgreSQL writer's own counters no longer hold: a fresh one reads them from the database.
    writes = newWrites();
    rebuilding = null;
    send(error === undefined ? { rebuilt: m.rebuild } : { rebuilt: m.rebuild, error });
    for (const w of held.splice(0)) take(w);
  })();
}

function take(m: WriterRequest) {
  if (rebuilding) {
    held.push(m);
    return;
  }
  // Decoded as soon as it arrives, while the batch before it may still be on its way to the database.
  let batch;
  try {
    batch = decodeBlocks(m.fetched, m.tokens);
  } catch (err) {
    batch = { failed: err instanceof Error ? err.message : String(err) };
  }
  writes.add({ id: m.id, expected: m.expected, batch, more: m.more });
}

port.on('message', (m: WriterMessage) => {
  if ('heartbeat' in m) {
    // Kysely runs it on this connection once the write in progress has committed. A heartbeat that cannot be
    // written shows as one that ages; the batch writes report why.
    writeHeartbeat(store.db, m.heartbeat).catch(() => {});
    return;
  }
  if ('rebuild' in m) return rebuild(m);
  if ('close' in m) {
    void Promise.resolve(rebuilding)
      .then(() => writes.idle())
      .then(async () => {
        const c = checkpointer;
        if (c) {
          const gone = new Promise((r) => c.once('exit', r));
          c.postMessage('close');
          await gone;
        }
        await store.close();
        port.close();
      });
    return;
  }
  take(m);
});
