// Fills in the HLV moved by calls inside transactions for blocks stored without it: those stored before the service
// traced, or while its node offered no tracing. The indexer runs one step of it whenever it has caught up with the
// node, so following the chain always comes first. Each step traces a few of the lowest such blocks and stores
// their moves with the mark that they are traced, in one transaction: a stopped service goes on where it was. Once
// no block is left, the address rows are derived again, so that the moves take their place in each address's
// numbering. A node that cannot trace old blocks (one that keeps no old state) is tried again later, and said so.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { InternalTransfersTable } from '../db/schema';
import { legsStale, storeTraced, untracedBlocks, untracedCount } from '../repo/traceRepo';
import { refusedTrace, type BlockTrace, type TraceBlock, type Tracer } from '../follow/callTraces';
import { internalRows } from '../write/decode';

export interface BackfillState {
  /** 'running' while blocks are left, 'done' when none, 'failed' while the node refuses (tried again later). */
  state: 'running' | 'done' | 'failed';
  /** Stored blocks still to be traced. */
  blocksLeft: number;
  /** Blocks traced by this process so far. */
  blocksDone: number;
  reason?: string;
}

export interface TraceBackfill {
  /** One step; true when there is more to do at once. Never throws: a failure is kept in the state. */
  step(): Promise<boolean>;
  state(): BackfillState | null;
}

export interface BackfillOptions {
  db: Kysely<Database>;
  tracer: Tracer;
  /** Derives the address rows again, once the writes before it are done. */
  rebuild(): Promise<void>;
  log: { info(msg: string): void; warn(msg: string): void };
  /** Blocks traced in one step (default 50). */
  blocksPerStep?: number;
  /** First pause after a failure; it doubles up to 5 minutes (default 10 s). */
  retryMs?: number;
}

const MAX_RETRY_MS = 300_000;

async function announce(o: BackfillOptions, first: number): Promise<void> {
  o.log.info(
    `reading the call traces of ${await untracedCount(o.db)} stored block(s) from block ${first} on, ` +
      'to list the HLV moved inside their transactions',
  );
}

type TracedBlock = { number: number; hash: string; moves: InternalTransfersTable[] };

/** The blocks the node traced, with their moves as rows; and how many it would not trace, with its last reason. */
function tracedRows(
  blocks: readonly TraceBlock[],
  traces: readonly BlockTrace[],
): { done: TracedBlock[]; refused: number; refusal: string | null } {
  const done: TracedBlock[] = [];
  let refused = 0;
  let refusal: string | null = null;
  blocks.forEach((b, k) => {
    const t = traces[k];
    if (refusedTrace(t)) {
      refused++;
      refusal = t.refused;
      return;
    }
    done.push({
      number: b.number,
      hash: b.hash,
      moves: b.txs.flatMap((x, i) => (x.status === 0 ? [] : internalRows(b.number, i, x.hash, t[i]))),
    });
  });
  return { done, refused, refusal };
}

export function traceBackfill(o: BackfillOptions): TraceBackfill {
  const perStep = o.blocksPerStep ?? 50;
  const firstRetry = o.retryMs ?? 10_000;
  let st: BackfillState | null = null;
  let retryAt = 0;
  let retryMs = firstRetry;
  let announced = false;

  /** Where this pass goes on; blocks below it that are still untraced were refused by the node in this pass. */
  let from = 0;
  /** Blocks the node would not trace in this pass, and its last reason. */
  let refused = 0;
  let refusal = '';

  async function step(): Promise<boolean> {
    if (Date.now() < retryAt) return false;
    const blocks = await untracedBlocks(o.db, from, perStep);
    if (!blocks.length) {
      if (refused) {
        // Another pass later: the node may keep those states again (or another node may serve them).
        const n = refused;
        from = 0;
        refused = 0;
        throw new Error(`the node would not trace ${n} stored block(s) (${refusal})`);
      }
      if (from > 0) {
        // Blocks stored untraced meanwhile (the node refused them at ingest) are looked at from the bottom again.
        from = 0;
        if (await untracedCount(o.db)) return true;
      }
      if (await legsStale(o.db)) {
        o.log.info('every stored block is traced; deriving the address rows again with the HLV moved inside');
        await o.rebuild();
        o.log.info('address rows derived again');
      }
      st = { state: 'done', blocksLeft: 0, blocksDone: st?.blocksDone ?? 0 };
      return false;
    }
    if (!announced) {
      announced = true;
      await announce(o, blocks[0].number);
    }
    const traced = tracedRows(blocks, await o.tracer.trace(blocks));
    refused += traced.refused;
    refusal = traced.refusal ?? refusal;
    const stored = await storeTraced(o.db, traced.done);
    from = blocks[blocks.length - 1].number + 1;
    if (st?.state === 'failed' && stored) o.log.info('reading call traces of stored blocks again');
    if (stored) retryMs = firstRetry;
    const left = await untracedCount(o.db);
    // Done only once a step has found nothing left and derived the rows again.
    st = {
      state: 'running',
      blocksLeft: left,
      blocksDone: (st?.blocksDone ?? 0) + stored,
      ...(refused ? { reason: `the node would not trace ${refused} block(s) in this pass (${refusal})` } : {}),
    };
    return true;
  }

  return {
    async step() {
      try {
        return await step();
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        if (st?.state !== 'failed')
          o.log.warn(`reading call traces of stored blocks failed: ${reason}; trying again later`);
        const left = await untracedCount(o.db).catch(() => st?.blocksLeft ?? 0);
        st = { state: 'failed', blocksLeft: left, blocksDone: st?.blocksDone ?? 0, reason };
        retryAt = Date.now() + retryMs;
        retryMs = Math.min(MAX_RETRY_MS, retryMs * 2);
        return false;
      }
    },
    state: () => st,
  };
}
