// What a PostgreSQL hot standby says of itself: whether the server is one, which migrations have reached it by
// replication, and how far its replay lags the primary. A standby refuses every write, so a process that answers
// requests from one must learn all this by reading.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Whether this PostgreSQL server is a standby replaying another's log. */
export async function inRecovery(db: Kysely<Database>): Promise<boolean> {
  const r = await sql<{ standby: boolean }>`select pg_is_in_recovery() as standby`.execute(db);
  return r.rows[0]?.standby === true;
}

/** The names of the migrations applied to this database; none when the table is not there yet. */
export async function appliedMigrations(db: Kysely<Database>): Promise<Set<string>> {
  const exists = await sql<{ t: string | null }>`select to_regclass('public.kysely_migration')::text as t`.execute(db);
  if (!exists.rows[0]?.t) return new Set();
  const r = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  return new Set(r.rows.map((x) => x.name));
}

export interface ReplicaLag {
  /**
   * Seconds between now and the last transaction replayed, while there is received log still to replay; 0 when
   * everything received is replayed (an idle primary sends nothing, and the standby is then up to date).
   */
  lagSeconds: number;
  /** Replay was paused (pg_wal_replay_pause): the standby falls behind for as long as that lasts. */
  paused: boolean;
}

export async function replicaLag(db: Kysely<Database>): Promise<ReplicaLag> {
  const r = await sql<{ lag: number | string | null; paused: boolean }>`
    select
      case
        when pg_last_wal_receive_lsn() is null or pg_last_wal_receive_lsn() = pg_last_wal_replay_lsn() then 0
        else coalesce(extract(epoch from now() - pg_last_xact_replay_timestamp()), 0)
      end as lag,
      pg_is_wal_replay_paused() as paused`.execute(db);
  const row = r.rows[0];
  return { lagSeconds: Math.max(0, Number(row?.lag ?? 0)), paused: row?.paused === true };
}
