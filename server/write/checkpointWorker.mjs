// Checkpoints of the write worker's SQLite file, in a thread of their own. A checkpoint copies the write-ahead log
// into the database file and waits for the disk twice (fsync); on the writer's own connection that wait held up the
// next batch, for about a third of the write time on full blocks. Here it runs beside the writer, which WAL allows:
// the writer appends while this connection copies what was committed before. The writer keeps a checkpoint of its
// own as a backstop, far larger, should this thread fall behind or end. Plain JavaScript: no loader to start.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const port = parentPort;
const db = new Database(workerData.path);
// The same durability as the writer's connection: the log is on disk before the file is changed from it.
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');

let due = false;
let closed = false;
port.on('message', (m) => {
  if (m === 'close') {
    closed = true;
    db.close();
    port.close();
    return;
  }
  // Nudges that come while a checkpoint runs make one more, not one each.
  if (due) return;
  due = true;
  setImmediate(() => {
    due = false;
    if (closed) return;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy or failed: the next nudge tries again, and the writer's backstop still holds the log's size.
    }
  });
});
