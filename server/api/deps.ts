// What the request handlers need from the running service.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { KnownTokens } from '../knownTokens';
import type { IndexerState } from '../indexer/indexer';
import type { ServiceMetrics } from '../metrics';
import type { Heartbeat } from '../repo/heartbeatRepo';
import type { Admission } from './admission';
import type { EventsDeps } from './eventsRoute';
import type { ReplicaLag } from '../repo/replicaRepo';
import type { LoopShares } from './loopShares';
import type { ZoneClock } from './timeText';

export interface ApiDeps {
  db: Kysely<Database>;
  clock: ZoneClock;
  /** The vouched-for tokens: the only names and symbols shown. */
  tokens: KnownTokens;
  pageSize: number;
  excelMaxDays: number;
  excelMaxRows: number;
  /** Unix seconds now; a setting so that ages can be tested. */
  now(): number;
  indexedBlock(): number;
  nodeHead(): number | null;
  /** How the indexer of this process fares, for /health; null while this process does not index. */
  indexerState?(): IndexerState | null;
  /** The heartbeat of the process that indexes, read from the database when this one does not. */
  heartbeat?(): Promise<Heartbeat | null>;
  /** Milliseconds without an answer of the node before the index counts as stale (default 5 s). */
  healthNodeSilenceMs?: number;
  confirmations?: number;
  /** Blocks behind the node before the index counts as stale. */
  healthMaxBehind?: number;
  /** On a read replica: how far its replay lags the primary, and the most /health accepts (seconds). */
  replica?: { lag(): Promise<ReplicaLag>; maxLagSeconds: number };
  /** The figures /metrics shows; routes count what they serve here. */
  metrics: ServiceMetrics;
  /** How much work each turn of the event loop starts (default: 2 ms, then 8 requests' worth). */
  shares?: LoopShares;
  /** Spreadsheets answered at once (default: 2 per client, 4 in all). */
  sheets?: Admission;
  /** The live streams of /api/events; without them the route is not offered. */
  live?: EventsDeps;
}
