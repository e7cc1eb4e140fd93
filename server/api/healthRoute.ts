// GET /health: whether the service can serve a true history. "ok" (200) while the index follows the node;
// "degraded" (503) while indexing is paused or stopped, or the index lags the node by more than the allowed blocks;
// "unavailable" (503) when the database cannot be read. A load balancer takes the status code, a monitor the reason.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { TRACING_TEXT } from '../indexer/indexer';
import type { HealthFigures } from '../metrics';
import { lastStoredBlock } from '../repo/txRepo';
import type { ApiDeps } from './deps';

const iso = (ms: number | null | undefined) => (ms == null ? null : new Date(ms).toISOString());

export interface HealthAnswer {
  code: 200 | 503;
  body: Record<string, unknown>;
  figures: HealthFigures;
}

/** The health answer of this moment. */
export async function healthAnswer(d: ApiDeps, log: FastifyBaseLogger): Promise<HealthAnswer> {
  const st = d.indexerState?.() ?? null;
  const lastNodeAnswer = iso(st?.lastNodeAnswer);
  const head = d.nodeHead();
  const indexer = !st ? 'unknown' : st.halted ? 'stopped' : st.paused ? 'paused' : 'ok';
  const figures: HealthFigures = {
    storedBlock: null,
    nodeHead: head,
    behind: null,
    indexer,
    lastNodeAnswer: st?.lastNodeAnswer ?? null,
    healthy: false,
  };
  let indexed: number;
  try {
    indexed = await lastStoredBlock(d.db);
  } catch (err) {
    log.error({ err }, 'health check could not read the database');
    return {
      code: 503,
      body: { status: 'unavailable', reason: 'the database cannot be read', lastNodeAnswer },
      figures,
    };
  }
  // What the indexer aims at is the head less the confirmation depth.
  const behind = head === null ? null : Math.max(0, head - (d.confirmations ?? 0) - indexed);
  figures.storedBlock = indexed;
  figures.behind = behind;
  const answer: Record<string, unknown> = { status: 'ok', indexedBlock: indexed, nodeHead: head, behind };
  if (st) answer.lastNodeAnswer = lastNodeAnswer;
  if (st?.nodeBehind) answer.nodeBehind = true;
  // How HLV moved inside transactions is read, and how far the tracing of blocks stored without it has come.
  if (st && d.indexerState)
    answer.tracing = {
      mode: st.tracing,
      ...(st.tracing ? { note: TRACING_TEXT[st.tracing] } : {}),
      ...(st.backfill ? { backfill: st.backfill } : {}),
    };
  const problem = st?.halted
    ? { reason: `indexing stopped: ${st.halted.reason}; an operator has to decide`, since: st.halted.since }
    : st?.paused
      ? { reason: `indexing paused: ${st.paused.reason}`, since: st.paused.since }
      : behind !== null && d.healthMaxBehind !== undefined && behind > d.healthMaxBehind
        ? { reason: `the index is ${behind} blocks behind the node`, since: null }
        : null;
  const replicaProblem = d.replica ? await replicaState(d.replica, answer, log) : null;
  if (!problem && !replicaProblem) {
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
