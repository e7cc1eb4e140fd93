// The SQL of the indexer's lease (server/lease/lease.ts): a session-level advisory lock on PostgreSQL, taken and
// given back on the lease's own connection.
import type pg from 'pg';

/** Key of the advisory lock; the same in every process of the service. Locks are per database. */
const LEASE_KEY = 0x48_4c_56_49_44_58n; // "HLVIDX"

/** Takes the lock unless another session holds it; whether it did. */
export async function tryAdvisoryLock(client: pg.Client): Promise<boolean> {
  const r = await client.query<{ ok: boolean }>('select pg_try_advisory_lock($1::bigint) as ok', [
    LEASE_KEY.toString(),
  ]);
  return Boolean(r.rows[0]?.ok);
}

/** Asks the connection something, to learn whether it still answers. */
export async function pingConnection(client: pg.Client): Promise<void> {
  await client.query('select 1');
}

export async function advisoryUnlock(client: pg.Client): Promise<void> {
  await client.query('select pg_advisory_unlock($1::bigint)', [LEASE_KEY.toString()]);
}
