// HLV moved inside transactions, from the node's call traces. Nodes differ in what they offer: geth-like nodes and
// anvil trace a whole block with the callTracer (`debug_traceBlockByHash`), Hardhat only one transaction at a time
// with its opcode tracer (`debug_traceTransaction`), and some nodes nothing at all. Which one is found out once, by
// asking for a block and a transaction that do not exist: a node that lacks the method says so, one that has it
// says it found nothing.
import { checkCallTrace, checkOpcodeTrace, NodeAnswerError, UntraceableError, type CallMove } from './checkAnswer';
import { RpcError, type Rpc } from '../jsonRpc';

/** 'calls': the callTracer by block; 'steps': the opcode tracer by transaction; 'none': no tracing. */
export type TraceMode = 'calls' | 'steps' | 'none';

/** What tracing a block needs of it: its hash and, per transaction, what its receipt says. */
export interface TraceBlock {
  number: number;
  hash: string;
  txs: {
    hash: string;
    from: string;
    /** The receiver, or the contract the transaction created. */
    to: string | null;
    /** 0 for a failed transaction, which moved nothing inside. */
    status: number | null;
    gasUsed: bigint;
  }[];
}

/**
 * A block's traces: per transaction, the HLV moves of calls inside it, checked; or the node's own refusal to trace
 * it (a node that keeps no state that old answers "state not found"), which leaves the block to be traced later.
 */
export type BlockTrace = CallMove[][] | { refused: string };

export interface Tracer {
  /** Found out on the first call; a failure on the way leaves it to be asked again. */
  mode(): Promise<TraceMode>;
  trace(blocks: readonly TraceBlock[]): Promise<BlockTrace[]>;
}

export const refusedTrace = (t: BlockTrace): t is { refused: string } => !Array.isArray(t);

const ZERO_HASH = '0x' + '00'.repeat(32);
const CALL_TRACER = { tracer: 'callTracer' };
/** The opcode tracer's steps without memory and storage, which tell nothing of value moved and are most of it. */
const STEP_TRACER = { disableMemory: true, disableStorage: true };
/** A transfer with no data runs no code: 21,000 gas is all it can use. */
const PLAIN_TRANSFER_GAS = 21_000n;
const TXS_PER_REQUEST = 500;
const STEP_TRACES_PER_REQUEST = 20;
const PARALLEL_REQUESTS = 4;

/** Whether the node refused the method itself (rather than what it was asked). */
function lacksMethod(err: unknown): boolean {
  if (!(err instanceof RpcError)) return false;
  if (err.fault !== 'node' && !(err.fault === 'junk' && err.code !== undefined)) throw err;
  // -32601 is JSON-RPC's own "method not found"; Hardhat answers -32004 "Method ... is not supported". Anything
  // else (anvil's "Resource not found" for a block it does not have) means the method is there.
  return (
    err.code === -32601 ||
    /\bmethod\b.*\b(not supported|not found|does not exist|not available|unsupported)/i.test(
      err.message.replace(/^[^:]*: /, ''),
    )
  );
}

async function probe(rpc: Rpc): Promise<TraceMode> {
  try {
    await rpc.call('debug_traceBlockByHash', [ZERO_HASH, CALL_TRACER]);
    return 'calls';
  } catch (err) {
    if (!lacksMethod(err)) return 'calls';
  }
  try {
    await rpc.call('debug_traceTransaction', [ZERO_HASH, STEP_TRACER]);
    return 'steps';
  } catch (err) {
    return lacksMethod(err) ? 'none' : 'steps';
  }
}

async function inParallel<T, R>(items: T[], fn: (t: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_REQUESTS, items.length) }, worker));
  return out;
}

function groups<T>(items: T[], weight: (t: T) => number, most: number): T[][] {
  const out: T[][] = [];
  let run: T[] = [];
  let w = 0;
  for (const t of items) {
    if (run.length && w + weight(t) > most) {
      out.push(run);
      run = [];
      w = 0;
    }
    run.push(t);
    w += weight(t);
  }
  if (run.length) out.push(run);
  return out;
}

/** The node's own error text, bounded: it goes into logs and /health. */
const errorText = (e: unknown) => (typeof e === 'string' ? e : (JSON.stringify(e) ?? 'an error')).slice(0, 200);

/** One block's callTracer answer: one trace per transaction, in the block's order. */
function blockMoves(b: TraceBlock, answer: unknown): BlockTrace {
  if (!Array.isArray(answer)) throw new NodeAnswerError(b.number, 'traces', 'is not a list');
  if (answer.length !== b.txs.length)
    throw new NodeAnswerError(b.number, 'traces', `holds ${answer.length} traces for ${b.txs.length} transactions`);
  let refused: string | null = null;
  const moves = answer.map((entry: unknown, i) => {
    const e = entry as Record<string, unknown> | null;
    if (typeof e !== 'object' || e === null) throw new NodeAnswerError(b.number, `traces[${i}]`, 'is not an object');
    // geth and anvil wrap each trace with its transaction's hash; older nodes give the trace alone.
    const wrapped = 'result' in e || 'txHash' in e;
    const txHash = e.txHash;
    if (wrapped && txHash !== undefined && (typeof txHash !== 'string' || txHash.toLowerCase() !== b.txs[i].hash))
      throw new NodeAnswerError(b.number, `traces[${i}].txHash`, 'belongs to another transaction');
    if (wrapped && e.error !== undefined && e.error !== null && !('result' in e)) {
      refused ??= errorText(e.error);
      return [];
    }
    return checkCallTrace(b.number, i, b.txs[i], wrapped ? e.result : e);
  });
  return refused === null ? moves : { refused };
}

/** The node's refusal of one call: it could not trace that (a block whose state it no longer keeps). */
type Settled = { ok: true; value: unknown } | { ok: false; error: RpcError };
const refusal = (r: Settled): string | null => {
  if (r.ok) return null;
  if (r.error.fault !== 'node') throw r.error;
  return r.error.message.slice(0, 200);
};

/** Call traces of whole blocks (callTracer): one call per block with transactions, sent in batches. */
async function traceByBlock(rpc: Rpc, blocks: readonly TraceBlock[]): Promise<BlockTrace[]> {
  const busy = blocks.filter((b) => b.txs.length);
  const parts = await inParallel(
    groups(busy, (b) => b.txs.length, TXS_PER_REQUEST),
    (part) => rpc.batchSettled<unknown>(part.map((b) => ['debug_traceBlockByHash', [b.hash, CALL_TRACER]] as const)),
  );
  const byHash = new Map<string, Settled>();
  parts.flat().forEach((a, i) => byHash.set(busy[i].hash, a));
  return blocks.map((b) => {
    if (!b.txs.length) return [];
    const a = byHash.get(b.hash)!;
    const refused = refusal(a);
    return refused !== null ? { refused } : blockMoves(b, (a as { value: unknown }).value);
  });
}

/** Opcode traces of the transactions that may have moved HLV inside: one call each, sent in batches. */
async function traceByTransaction(rpc: Rpc, blocks: readonly TraceBlock[]): Promise<BlockTrace[]> {
  // Only a successful transaction that ran code can have moved HLV inside.
  const asked = blocks.flatMap((b) =>
    b.txs.flatMap((t, i) => (t.status !== 0 && t.gasUsed > PLAIN_TRANSFER_GAS && t.to ? [{ b, i, t }] : [])),
  );
  const out: BlockTrace[] = blocks.map((b) => b.txs.map((): CallMove[] => []));
  const parts = await inParallel(
    groups(asked, () => 1, STEP_TRACES_PER_REQUEST),
    async (part) => {
      const answers = await rpc.batchSettled<unknown>(
        part.map(({ t }) => ['debug_traceTransaction', [t.hash, STEP_TRACER]]),
      );
      return answers.map((a, k) => ({ at: part[k], a }));
    },
  );
  const index = new Map(blocks.map((b, k) => [b, k]));
  for (const { at, a } of parts.flat()) {
    const k = index.get(at.b)!;
    const refused = refusal(a);
    if (refused !== null) out[k] = { refused };
    const mine = out[k];
    if (refusedTrace(mine)) continue;
    try {
      mine[at.i] = checkOpcodeTrace(at.b.number, at.i, at.t.to!, (a as { value: unknown }).value);
    } catch (err) {
      if (!(err instanceof UntraceableError)) throw err;
      out[k] = { refused: err.message };
    }
  }
  return out;
}

/** `onRefused` is told of every block the node would not trace. */
export function createTracer(
  rpc: Rpc,
  onMode?: (mode: TraceMode) => void,
  onRefused?: (block: number, reason: string) => void,
): Tracer {
  let settled: TraceMode | null = null;
  let asking: Promise<TraceMode> | null = null;

  const self: Tracer = {
    mode() {
      if (settled) return Promise.resolve(settled);
      asking ??= probe(rpc).then(
        (m) => {
          settled = m;
          asking = null;
          onMode?.(m);
          return m;
        },
        (err: unknown) => {
          asking = null;
          throw err;
        },
      );
      return asking;
    },
    async trace(blocks) {
      const mode = await self.mode();
      if (mode === 'none' || !blocks.some((b) => b.txs.length)) return blocks.map((b) => b.txs.map(() => []));
      const got = await (mode === 'calls' ? traceByBlock(rpc, blocks) : traceByTransaction(rpc, blocks));
      got.forEach((t, k) => refusedTrace(t) && onRefused?.(blocks[k].number, t.refused));
      return got;
    },
  };
  return self;
}
