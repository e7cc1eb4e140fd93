// The write worker of batchWriter.ts: decodes batches and writes them to the database with its own connection,
// one at a time in the order received.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/connect';
import { TipMovedError, writeBatch, type IngestBatch } from '../repo/ingestRepo';
import type { WriterReply, WriterRequest } from './batchWriter';
import { decodeBlocks } from './decode';

const port = parentPort!;
const send = (m: WriterReply) => port.postMessage(m);

let store: ReturnType<typeof openDatabase>;
try {
  store = openDatabase((workerData as { dbUrl: string }).dbUrl);
  send({ ready: true });
} catch (err) {
  send({ failed: err instanceof Error ? err.message : String(err) });
  process.exit(1);
}

let queue = Promise.resolve();
port.on('message', (m: WriterRequest | { close: true }) => {
  if ('close' in m) {
    queue = queue.then(async () => {
      await store.close();
      port.close();
    });
    return;
  }
  const failed = (err: unknown) =>
    send({ id: m.id, error: err instanceof Error ? err.message : String(err), tipMoved: err instanceof TipMovedError });
  // Decoded as soon as it arrives, while the batch before it may still be on its way to the database.
  let batch: IngestBatch;
  try {
    batch = decodeBlocks(m.fetched, m.tokens);
  } catch (err) {
    queue = queue.then(() => failed(err));
    return;
  }
  queue = queue.then(async () => {
    try {
      send({ id: m.id, tip: await writeBatch(store.db, m.expected, batch) });
    } catch (err) {
      failed(err);
    }
  });
});
