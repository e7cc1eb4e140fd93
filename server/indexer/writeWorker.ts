// The write worker of batchWriter.ts: decodes batches and writes them to the database with its own connection,
// one at a time in the order received.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/connect';
import { TipMovedError, writeBatch } from '../repo/ingestRepo';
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
  queue = queue.then(async () => {
    try {
      const tip = await writeBatch(store.db, m.expected, decodeBlocks(m.fetched, m.tokens));
      send({ id: m.id, tip });
    } catch (err) {
      send({
        id: m.id,
        error: err instanceof Error ? err.message : String(err),
        tipMoved: err instanceof TipMovedError,
      });
    }
  });
});
