/*
 * Runs tryLease and waitForLease on databases created for each test, and is skipped without pgUrl.
 * The first test passes one lease along a chain of holders, by release and by a cut session, so
 * its steps depend on their order. The second keeps the lease held throughout, so that only the
 * abort can end the wait.
 */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { backends, pgSkipReason, pgUrl } from '../testDb.testkit';
import { tryLease, waitForLease } from './lease';

const postgres = backends.find((b) => b.name === 'postgres')!;
afterAll(() => postgres.dropAll());

describe.skipIf(!pgUrl)(`the indexer lease${pgUrl ? '' : ` (${pgSkipReason})`}`, () => {
  it('is held by one session at a time, per database, and passes on when its holder goes', async () => {
    const [db1, db2] = [await postgres.create(), await postgres.create()];
    const a = (await tryLease(db1))!;
    expect(a).not.toBeNull();
    expect(await tryLease(db1)).toBeNull();
    // Another database has a lease of its own.
    const other = (await tryLease(db2))!;
    expect(other).not.toBeNull();
    await other.release();

    // Whether its first try falls before or after the release below, a retry 20 ms after each
    // refusal gets it the lease.
    const waiting = waitForLease(db1, { retryMs: 20 });
    await a.release();
    expect(await a.lost).toMatchObject({ message: 'released' });
    const b = (await waiting)!;
    expect(b).not.toBeNull();

    // The holder's session cut from the server side (a restart, an operator): the holder learns it has lost the
    // lease, and the next one can take it.
    const admin = new pg.Client({ connectionString: db1 });
    await admin.connect();
    // The name matches the one tryLease connects with, so the admin session spares itself.
    await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'history-indexer-lease' and datname = current_database()`,
    );
    await admin.end();
    expect((await b.lost).message).not.toBe('released');
    const c = (await waitForLease(db1, { retryMs: 20 }))!;
    expect(c).not.toBeNull();
    await c.release();
    // The session of `b` is already gone; release swallows the failing unlock and still resolves.
    await b.release();
  });

  it('stops waiting when told to', async () => {
    const db = await postgres.create();
    const held = (await tryLease(db))!;
    const stop = new AbortController();
    const waiting = waitForLease(db, { retryMs: 20, signal: stop.signal });
    setTimeout(() => stop.abort(), 100);
    expect(await waiting).toBeNull();
    await held.release();
  });
});
