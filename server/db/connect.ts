// Opens the history database named by a 'sqlite:PATH', 'sqlite::memory:' or 'postgres://...' text and brings its
// schema up to date.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type MigrationResultSet,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { appliedMigrations } from '../repo/replicaRepo';
import { LAST_TRANSACTIONAL, migrationProvider } from './migrations';
import type { NarrowOptions } from './narrowKeys';
import type { Database } from './schema';

export type Backend = 'sqlite' | 'postgres';

export interface HistoryDb {
  db: Kysely<Database>;
  backend: Backend;
  close(): Promise<void>;
}

const PG_INT8 = 20;

const STATEMENT_CACHE = 2_000;

/**
 * Kysely prepares every query anew; preparing costs about as much as running a page query, and the service runs
 * the same few texts over and over. Statements are kept by text (Kysely runs one query at a time per connection).
 */
function reusingStatements(conn: BetterSqlite3.Database): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => conn.close(),
    prepare(sqlText: string) {
      let st = kept.get(sqlText);
      if (!st) {
        if (kept.size >= STATEMENT_CACHE) kept.clear();
        st = conn.prepare(sqlText);
        kept.set(sqlText, st);
      }
      return st;
    },
  };
}

export interface OpenOptions {
  /**
   * SQLite: another connection checkpoints the log while this one writes, so its own checkpoint is only a backstop
   * for when that one falls behind (80 MB of log instead of 4).
   */
  checkpointsElsewhere?: boolean;
}

export function openDatabase(url: string, o: OpenOptions = {}): HistoryDb {
  if (url.startsWith('sqlite:')) {
    const path = url.slice('sqlite:'.length);
    const memory = path === ':memory:';
    if (!memory) mkdirSync(dirname(path), { recursive: true });
    const conn = new BetterSqlite3(memory ? ':memory:' : path);
    // WAL keeps readers off the writer's back; NORMAL still survives a killed process intact.
    conn.pragma('journal_mode = WAL');
    conn.pragma('synchronous = NORMAL');
    conn.pragma('busy_timeout = 5000');
    // Reads dominate: a larger page cache. No memory-mapped reads: a page fault on a mapping reads ahead as far as
    // the device's read-ahead allows (megabytes on some disks), so a cold page of history cost 200 ms instead of 4.
    conn.pragma('cache_size = -65536');
    conn.pragma('mmap_size = 0');
    if (o.checkpointsElsewhere) conn.pragma('wal_autocheckpoint = 20000');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(conn) }) });
    return { db, backend: 'sqlite', close: () => db.destroy() };
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      // Block numbers, counters and times are bigint columns but stay far below 2^53.
      types: {
        getTypeParser: ((oid: number, format?: string) =>
          oid === PG_INT8
            ? (v: string) => Number(v)
            : (pg.types.getTypeParser(oid, format as never) as (
                v: string,
              ) => unknown)) as typeof pg.types.getTypeParser,
      },
    });
    // An idle client that loses its server must not take the process down; the next query reports the fault.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, backend: 'postgres', close: () => db.destroy() };
  }
  throw new Error('unsupported database address');
}

/**
 * On a read replica: waits until every migration this version of the service needs has arrived from the primary
 * by replication, saying once what it waits for. A replica of a database that an older version left gets the
 * newer schema as soon as a process on the primary migrates it.
 */
export async function awaitSchema(
  h: HistoryDb,
  log: (m: string) => void,
  signal?: AbortSignal,
  pollMs = 1000,
): Promise<void> {
  const needed = Object.keys(await migrationProvider(h.backend).getMigrations());
  let told = false;
  while (!signal?.aborted) {
    const have = await appliedMigrations(h.db);
    const missing = needed.filter((n) => !have.has(n));
    if (!missing.length) {
      if (told) log('read replica: the schema has arrived from the primary');
      return;
    }
    if (!told)
      log(
        `read replica: waiting for ${missing.length} schema migrations to arrive from the primary (${missing[0]} first)`,
      );
    told = true;
    await new Promise((r) => setTimeout(r, pollMs));
  }
  throw new Error('stopped while waiting for the schema to arrive from the primary');
}

/** Our own lock, apart from the one Kysely takes around its runs. */
const START_LOCK = 7_340_182_511;

/**
 * Brings the schema up to date. Kysely reads the catalog (every table with its columns) before it takes its lock,
 * and a catalog read fails while another process drops or renames a table under it; the later migrations do both,
 * over many commits. So on PostgreSQL the whole of it, the looks included, runs on one connection that holds a lock
 * of ours: processes started together migrate one after another, and the later ones find nothing left to do.
 */
export async function migrateToLatest(h: HistoryDb, o: NarrowOptions = {}): Promise<void> {
  if (h.backend !== 'postgres') return migrateHere(h, o);
  await h.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn);
    try {
      await migrateHere({ ...h, db: conn }, o);
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn);
    }
  });
}

async function migrateHere(h: HistoryDb, o: NarrowOptions): Promise<void> {
  const provider = migrationProvider(h.backend, o);
  const check = ({ error, results }: MigrationResultSet) => {
    const failed = results?.find((r) => r.status === 'Error');
    if (error || failed) {
      throw new Error(
        `database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
  // The older migrations each run in one transaction with the record of it (PostgreSQL); the later ones commit as
  // they go and are recorded at their end, so they must find out for themselves what an interrupted run left.
  const inOne = new Migrator({ db: h.db, provider });
  const state = await inOne.getMigrations();
  const ran = state.filter((m) => m.executedAt).map((m) => m.name);
  const latestRan = ran.length ? ran[ran.length - 1] : '';
  if (latestRan < LAST_TRANSACTIONAL) check(await inOne.migrateTo(LAST_TRANSACTIONAL));
  check(await new Migrator({ db: h.db, provider, disableTransactions: true }).migrateToLatest());
}
