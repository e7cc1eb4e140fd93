// GET /health: whether the service can serve a true history, judged from the present. "ok" (200) while the index
// follows the node; "degraded" (503), with the reason, while indexing is paused or stopped, the node has not
// answered for --health-node-silence, or the index lags the node by more than the allowed blocks; "unavailable"
// (503) when the database cannot be read. A load balancer takes the status code, a monitor the reason.
//
// The process that indexes answers from its own indexer. Every other one (answering requests only, or a standby)
// reads the heartbeat the indexing process writes to the database every second or so: an indexer that is paused or
// stopped says so there, and one that was killed or cut off from the database leaves a heartbeat that ages.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { haltedReason } from '../indexer/indexer';
import { TRACING_TEXT, type IndexerState } from '../indexer/indexer';
import type { HealthFigures } from '../metrics';
import type { Heartbeat } from '../repo/heartbeatRepo';
import { lastStoredBlock } from '../repo/txRepo';
import type { ApiDeps } from './deps';

const iso = (ms: number | null | undefined) => (ms == null ? null : new Date(ms).toISOString());

/** A heartbeat older than this is no indexer's. */
const HEARTBEAT_STALE_MS = 10_000;
const NODE_SILENCE_MS = 5_000;

export interface HealthAnswer {
  code: 200 | 503;
  body: Record<string, unknown>;
  figures: HealthFigures;
}

type Problem = { reason: string; since: number | null };

/**
 * What is wrong with the indexer as it reports itself, if anything; the first of these that holds is told. The
 * node's silence is judged as of the report: a heartbeat that ages is the indexer's silence, not the node's.
 */
function problemOf(r: Heartbeat, silenceMs: number): Problem | null {
  if (r.state === 'stopped') return { reason: `indexing stopped: ${r.reason ?? 'unknown'}`, since: r.since };
  if (r.state === 'paused') return { reason: `indexing paused: ${r.reason ?? 'unknown'}`, since: r.since };
  // Before its first answer, the node is as silent as it has been since the indexer started.
  const heard = r.lastNodeAnswer ?? r.startedAt;
  const silent = r.writtenAt - heard;
  if (silent > silenceMs)
    return { reason: `node not answering: no answer for ${Math.floor(silent / 1000)} s`, since: heard };
  return null;
}

/** What this process's own indexer would write in its heartbeat now. */
function ownReport(d: ApiDeps, st: IndexerState, now: number): Heartbeat {
  const problem = st.halted ?? st.paused;
  return {
    state: st.halted ? 'stopped' : st.paused ? 'paused' : 'ok',
    reason: st.halted ? haltedReason(st.halted.reason) : (problem?.reason ?? null),
    since: problem?.since ?? null,
    lastNodeAnswer: st.lastNodeAnswer,
    nodeHead: d.nodeHead(),
    nodeBehind: st.nodeBehind,
    startedAt: st.startedAt,
    writtenAt: now,
  };
}

/** Puts an indexer's report into the answer and the figures; its problem, if it has one. */
function tellReport(
  report: Heartbeat,
  st: IndexerState | null,
  o: { answer: Record<string, unknown>; figures: HealthFigures; now: number; silenceMs: number },
): Problem | null {
  const { answer, figures } = o;
  figures.indexer = report.state;
  figures.lastNodeAnswer = report.lastNodeAnswer;
  answer.lastNodeAnswer = iso(report.lastNodeAnswer);
  if (report.nodeBehind) answer.nodeBehind = true;
  if (!st) answer.heartbeat = iso(report.writtenAt);
  // How HLV moved inside transactions is read, and how far the tracing of blocks stored without it has come.
  if (st)
    answer.tracing = {
      mode: st.tracing,
      ...(st.tracing ? { note: TRACING_TEXT[st.tracing] } : {}),
      ...(st.backfill ? { backfill: st.backfill } : {}),
    };
  const age = o.now - report.writtenAt;
  if (age <= HEARTBEAT_STALE_MS) return problemOf(report, o.silenceMs);
  // Whatever it said last is no longer known to hold.
  figures.indexer = 'unknown';
  return {
    reason: `the indexer's heartbeat is ${Math.floor(age / 1000)} s old: no indexer is running`,
    since: report.writtenAt,
  };
}

/** The health answer of this moment. */
export async function healthAnswer(d: ApiDeps, log: FastifyBaseLogger): Promise<HealthAnswer> {
  const now = Date.now();
  const st = d.indexerState?.() ?? null;
  const figures: HealthFigures = {
    storedBlock: null,
    nodeHead: null,
    behind: null,
    indexer: 'unknown',
    lastNodeAnswer: null,
    healthy: false,
  };
  let indexed: number;
  // This process's own indexer, or the heartbeat of the one that indexes; undefined when neither can be had.
  let report: Heartbeat | null | undefined;
  try {
    indexed = await lastStoredBlock(d.db);
    if (st) report = ownReport(d, st, now);
    else report = d.heartbeat ? await d.heartbeat() : undefined;
  } catch (err) {
    log.error({ err }, 'health check could not read the database');
    return {
      code: 503,
      body: { status: 'unavailable', reason: 'the database cannot be read', lastNodeAnswer: iso(st?.lastNodeAnswer) },
      figures,
    };
  }
  const head = report?.nodeHead ?? null;
  // What the indexer aims at is the head less the confirmation depth.
  const behind = head === null ? null : Math.max(0, head - (d.confirmations ?? 0) - indexed);
  figures.storedBlock = indexed;
  figures.nodeHead = head;
  figures.behind = behind;
  const answer: Record<string, unknown> = { status: 'ok', indexedBlock: indexed, nodeHead: head, behind };
  let problem: Problem | null = null;
  if (report === null) {
    problem = { reason: 'no indexer has reported on this database', since: null };
  } else if (report) {
    problem = tellReport(report, st, { answer, figures, now, silenceMs: d.healthNodeSilenceMs ?? NODE_SILENCE_MS });
  }
  if (!problem && behind !== null && d.healthMaxBehind !== undefined && behind > d.healthMaxBehind)
    problem = { reason: `the index is ${behind} blocks behind the node`, since: null };
  const replicaProblem = d.replica ? await replicaState(d.replica, answer, log) : null;
  if (!problem && replicaProblem) problem = { reason: replicaProblem, since: null };
  if (!problem) {
    figures.healthy = true;
    return { code: 200, body: answer, figures };
  }
  return {
    code: 503,
    body: problem
      ? { ...answer, status: 'degraded', reason: problem.reason, since: iso(problem.since) }
      : { ...answer, status: 'degraded', reason: replicaProblem, since: null },
    figures,
  };
}

/**
 * A process on a read replica answers from what has been replayed there: it says how far that lags the primary,
 * and gives the reason when the lag is past the limit or replay has stopped.
 */
async function replicaState(
  r: NonNullable<ApiDeps['replica']>,
  answer: Record<string, unknown>,
  log: FastifyBaseLogger,
): Promise<string | null> {
  try {
    const { lagSeconds, paused } = await r.lag();
    answer.replicaLagSeconds = Math.round(lagSeconds * 10) / 10;
    if (paused) answer.replayPaused = true;
    if (paused) return "the read replica has stopped replaying its primary's log";
    if (lagSeconds > r.maxLagSeconds)
      return `the read replica is ${Math.round(lagSeconds)} s behind its primary (at most ${r.maxLagSeconds} s)`;
    return null;
  } catch (err) {
    log.error({ err }, 'health check could not read the replica state');
    answer.replicaLagSeconds = null;
    return 'the read replica cannot say how far it lags its primary';
  }
}

export function healthRoute(app: FastifyInstance, d: ApiDeps) {
  app.get('/health', async (req, reply) => {
    const h = await healthAnswer(d, req.log);
    return reply.code(h.code).send(h.body);
  });
}
