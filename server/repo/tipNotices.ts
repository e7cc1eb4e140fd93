// On PostgreSQL the process that indexes tells the others when the stored tip moved (a batch committed, a
// reorganised chain rolled back): NOTIFY on one channel, heard by every process that LISTENs on it. A notice only
// says "look again"; what changed is always read from the tables, so a lost or doubled notice does no harm.
//
// A hot standby refuses LISTEN; a process there (or whose listening connection is down) follows the stored tip by
// reading it now and then instead.
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/schema';

const CHANNEL = 'history_tip';

export async function announceTip(db: Kysely<Database>, tip: number): Promise<void> {
  await sql`select pg_notify(${CHANNEL}, ${String(tip)})`.execute(db);
}

export interface TipListener {
  /** Whether notices arrive now (false while connecting, after a fault, or where LISTEN is refused). */
  listening(): boolean;
  close(): Promise<void>;
}

const RETRY_MS = 2_000;
/** A standby may be promoted; asking again now and then costs one connection attempt. */
const REFUSED_RETRY_MS = 60_000;
/** SQLSTATE of a statement a read-only server (a hot standby) refuses. */
const READ_ONLY = '25006';

/** The client with its end and error handlers taken off, so that ending it starts no reconnect. */
function unhooked(c: pg.Client): pg.Client {
  c.removeAllListeners('end');
  c.removeAllListeners('error');
  c.on('error', () => {});
  return c;
}

/** A connection, not yet open, that calls `heard` on every notice and `lost` once when it drops. */
function noticeClient(url: string, heard: () => void, lost: () => void): pg.Client {
  const c = new pg.Client({ connectionString: url });
  let dropped = false;
  const drop = () => {
    if (dropped) return;
    dropped = true;
    c.removeAllListeners('notification');
    void c.end().catch(() => {});
    lost();
  };
  c.on('error', drop);
  c.on('end', drop);
  c.on('notification', (n) => {
    if (n.channel === CHANNEL) heard();
  });
  return c;
}

/** Calls `heard` on every notice, on its own connection, reconnecting after faults. */
export function listenForTips(
  url: string,
  heard: () => void,
  warn: (m: string) => void,
  info: (m: string) => void,
): TipListener {
  let client: pg.Client | null = null;
  let on = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let warned = false;

  const again = (ms: number) => {
    if (closed) return;
    clearTimeout(timer);
    timer = setTimeout(() => void connect(), ms);
    timer.unref();
  };
  /** Says what went wrong once, until it has come right again, and tries again in `ms`. */
  const fault = (say: (m: string) => void, m: string, ms: number) => {
    if (!warned) say(m);
    warned = true;
    again(ms);
  };

  async function connect() {
    if (closed) return;
    const c = noticeClient(url, heard, () => {
      on = false;
      if (!closed)
        fault(warn, 'the connection that hears new batches was lost; reading the stored tip meanwhile', RETRY_MS);
    });
    client = c;
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
      if (closed) return void c.end().catch(() => {});
      on = true;
      if (warned) info('hearing new batches again');
      warned = false;
      // Whatever was committed while nobody listened is read now.
      heard();
    } catch (err) {
      const code = (err as { code?: string }).code;
      on = false;
      void unhooked(c)
        .end()
        .catch(() => {});
      if (code === READ_ONLY)
        fault(info, 'this database refuses LISTEN (a hot standby): following the stored tip instead', REFUSED_RETRY_MS);
      else fault(warn, `cannot listen for new batches (${err instanceof Error ? err.message : String(err)})`, RETRY_MS);
    }
  }
  void connect();
  return {
    listening: () => on,
    async close() {
      closed = true;
      clearTimeout(timer);
      on = false;
      const c = client;
      client = null;
      if (c)
        await unhooked(c)
          .end()
          .catch(() => {});
    },
  };
}
