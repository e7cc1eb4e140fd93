// The indexer's lease on PostgreSQL: one indexer writes at a time, however many service processes share the
// database. The lease is a session-level advisory lock held on a connection of its own; PostgreSQL releases it the
// moment that connection ends, so when the holder dies (even by kill -9) a standby takes over on its next try.
// Data stays whole even if two writers ever overlapped: every batch moves the progress marker by compare-and-set.
import pg from 'pg';
import { advisoryUnlock, pingConnection, tryAdvisoryLock } from '../repo/leaseRepo';

export interface HeldLease {
  /** Resolves with the reason when the lease is gone (the connection broke); the holder must stop writing. */
  readonly lost: Promise<Error>;
  release(): Promise<void>;
}

export interface LeaseOptions {
  /** Wait between tries while another process holds the lease. */
  retryMs?: number;
  /** How often the held lease's connection is checked. */
  checkMs?: number;
  signal?: AbortSignal;
  onWaiting?(): void;
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((ok) => {
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal?.removeEventListener('abort', done);
      ok();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

/** Tries once; null when another session holds the lease. */
export async function tryLease(url: string, o: LeaseOptions = {}): Promise<HeldLease | null> {
  const client = new pg.Client({
    connectionString: url,
    keepAlive: true,
    query_timeout: 5_000,
    application_name: 'history-indexer-lease',
  });
  let broke: (err: Error) => void = () => {};
  const lost = new Promise<Error>((r) => (broke = r));
  client.on('error', (err) => broke(err));
  client.on('end', () => broke(new Error('the lease connection ended')));
  try {
    await client.connect();
    if (!(await tryAdvisoryLock(client))) {
      await client.end().catch(() => {});
      return null;
    }
  } catch (err) {
    await client.end().catch(() => {});
    throw err;
  }
  let released = false;
  // A connection can die without a word (a server restart, a cut network); ask it now and then.
  const check = setInterval(() => {
    pingConnection(client).catch((err: Error) => broke(err));
  }, o.checkMs ?? 1_000);
  check.unref();
  void lost.then(() => clearInterval(check));
  return {
    lost: lost.then((e) => (released ? new Error('released') : e)),
    async release() {
      if (released) return;
      released = true;
      clearInterval(check);
      broke(new Error('released'));
      // Ending the session frees the lock; an explicit unlock first spares waiting for the socket to close.
      await advisoryUnlock(client).catch(() => {});
      await client.end().catch(() => {});
    },
  };
}

/** Waits until this process holds the lease; null when `signal` aborted first. */
export async function waitForLease(url: string, o: LeaseOptions = {}): Promise<HeldLease | null> {
  let told = false;
  while (!o.signal?.aborted) {
    let held: HeldLease | null = null;
    try {
      held = await tryLease(url, o);
    } catch {
      // The database is unreachable for now: keep trying, as a standby would.
    }
    if (held) {
      if (o.signal?.aborted) {
        await held.release();
        return null;
      }
      return held;
    }
    if (!told) {
      told = true;
      o.onWaiting?.();
    }
    await sleep(o.retryMs ?? 500, o.signal);
  }
  return null;
}
