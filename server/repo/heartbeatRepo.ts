// The indexer's heartbeat row: written by the process that indexes, read by every process's /health.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** How the indexer fares, as it reports itself; times are ms since the epoch. */
export interface Heartbeat {
  state: 'ok' | 'paused' | 'stopped';
  /** Why it is paused or stopped. */
  reason: string | null;
  since: number | null;
  /** When the node last answered in full. */
  lastNodeAnswer: number | null;
  /** The node's head as last read. */
  nodeHead: number | null;
  /** The node's head is below the stored tip on the same chain. */
  nodeBehind: boolean;
  /** When this indexer started. */
  startedAt: number;
  writtenAt: number;
}

const STATES = new Set(['ok', 'paused', 'stopped']);

export async function writeHeartbeat(db: Kysely<Database>, h: Heartbeat): Promise<void> {
  const row = {
    state: h.state,
    reason: h.reason,
    since: h.since,
    last_node_answer: h.lastNodeAnswer,
    node_head: h.nodeHead,
    node_behind: h.nodeBehind ? 1 : 0,
    started_at: h.startedAt,
    written_at: h.writtenAt,
  };
  await db
    .insertInto('indexer_heartbeat')
    .values({ id: 1, ...row })
    .onConflict((oc) => oc.column('id').doUpdateSet(row))
    .execute();
}

/** The last heartbeat written, or null when no indexer has written one to this database. */
export async function readHeartbeat(db: Kysely<Database>): Promise<Heartbeat | null> {
  const r = await db.selectFrom('indexer_heartbeat').selectAll().where('id', '=', 1).executeTakeFirst();
  if (!r) return null;
  const num = (v: number | null) => (v === null ? null : Number(v));
  return {
    state: STATES.has(r.state) ? (r.state as Heartbeat['state']) : 'stopped',
    reason: r.reason,
    since: num(r.since),
    lastNodeAnswer: num(r.last_node_answer),
    nodeHead: num(r.node_head),
    nodeBehind: Number(r.node_behind) === 1,
    startedAt: Number(r.started_at),
    writtenAt: Number(r.written_at),
  };
}
