// Fetches a run of blocks with their full transactions and receipts from the node, in as few round trips as the
// node allows: one batch for the blocks, then block receipts where the node has eth_getBlockReceipts, otherwise
// transaction receipts in batches. Every answer is checked for form and range before it leaves here.
import { refusedTrace, type BlockTrace, type TraceBlock, type Tracer } from './callTraces';
import { checkBlocks, checkReceipts, type CallMove } from './checkAnswer';
import { RpcError, type Rpc } from '../jsonRpc';

export interface RawTx {
  hash: string;
  from: string;
  to: string | null;
  value: string;
  gas: string;
  gasPrice?: string;
  nonce: string;
  input: string;
  transactionIndex: string;
}

export interface RawLog {
  address: string;
  topics: string[];
  data: string;
  logIndex: string;
  transactionHash: string;
  removed?: boolean;
}

export interface RawReceipt {
  transactionHash: string;
  status?: string | null;
  gasUsed: string;
  effectiveGasPrice?: string;
  contractAddress: string | null;
  logs: RawLog[];
}

export interface RawBlock {
  number: string;
  hash: string;
  parentHash: string;
  timestamp: string;
  transactions: RawTx[];
}

export interface FetchedBlock {
  block: RawBlock;
  receipts: RawReceipt[];
  /** Per transaction, the HLV its inner calls moved; absent when the node offers no call traces. */
  moves?: CallMove[][];
}

/**
 * The node lacks a block of the run asked for, or a receipt of one of its transactions (or sends another
 * transaction's). Once, that is a chain that moved between two requests; the indexer reads the head again and
 * judges a repeat.
 */
export class GapError extends Error {
  override name = 'GapError';
  constructor(
    readonly block: number,
    message: string,
  ) {
    super(message);
  }
}

const hex = (n: number) => '0x' + n.toString(16);
const RECEIPTS_PER_REQUEST = 500;
const PARALLEL_REQUESTS = 4;

export interface BlockFetcher {
  /**
   * Blocks from..to in order; a GapError when the node lacks one of them or of their receipts, and null from
   * fetchers that cannot tell why. `onBlocks` is shown the blocks, checked, as soon as they arrive, before their
   * receipts are asked for.
   */
  fetch(from: number, to: number, onBlocks?: (blocks: readonly RawBlock[]) => void): Promise<FetchedBlock[] | null>;
}

async function inParallel<T, R>(items: T[], limit: number, fn: (t: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** Runs of blocks carrying at most `most` transactions each (a block with more goes alone). */
function byTxCount(blocks: RawBlock[], most: number): RawBlock[][] {
  const out: RawBlock[][] = [];
  let run: RawBlock[] = [];
  let txs = 0;
  for (const b of blocks) {
    if (run.length && txs + b.transactions.length > most) {
      out.push(run);
      run = [];
      txs = 0;
    }
    run.push(b);
    txs += b.transactions.length;
  }
  if (run.length) out.push(run);
  return out;
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** What tracing needs of a fetched block. */
function traceInput(f: { block: RawBlock; receipts: RawReceipt[] }): TraceBlock {
  return {
    number: Number(BigInt(f.block.number)),
    hash: f.block.hash.toLowerCase(),
    txs: f.block.transactions.map((t, i) => {
      const r = f.receipts[i];
      const to = t.to ?? r?.contractAddress ?? null;
      return {
        hash: t.hash.toLowerCase(),
        from: t.from.toLowerCase(),
        to: to ? to.toLowerCase() : null,
        status: r?.status == null ? null : Number(BigInt(r.status)),
        gasUsed: r ? BigInt(r.gasUsed) : 0n,
      };
    }),
  };
}

/** The receipts of blocks: by block where the node offers it, else by transaction. */
function receiptReader(rpc: Rpc): (blocks: RawBlock[]) => Promise<RawReceipt[][]> {
  // Unknown until the node is asked once; many nodes (Hardhat among them) lack the method.
  let blockReceipts: boolean | null = null;
  // One request at a time finds out: the others meanwhile go per transaction rather than each be refused.
  let asking = false;

  async function byTransaction(blocks: RawBlock[]): Promise<RawReceipt[][]> {
    const hashes = blocks.flatMap((b) => b.transactions.map((t) => t.hash));
    const parts = await inParallel(chunks(hashes, RECEIPTS_PER_REQUEST), PARALLEL_REQUESTS, (part) =>
      rpc.batch<RawReceipt | null>(part.map((h) => ['eth_getTransactionReceipt', [h]] as const)),
    );
    const flat = parts.flat();
    let k = 0;
    return blocks.map((b) => b.transactions.map(() => flat[k++]!));
  }

  async function byBlock(blocks: RawBlock[]): Promise<RawReceipt[][]> {
    const withTxs = blocks.filter((b) => b.transactions.length > 0);
    const answers = await inParallel(byTxCount(withTxs, RECEIPTS_PER_REQUEST), PARALLEL_REQUESTS, (part) =>
      rpc.batch<RawReceipt[] | null>(part.map((b) => ['eth_getBlockReceipts', [b.hash]] as const)),
    );
    const byHash = new Map<string, RawReceipt[] | null>();
    answers.flat().forEach((r, i) => byHash.set(withTxs[i].hash, r));
    return blocks.map((b) => (b.transactions.length ? (byHash.get(b.hash) ?? []) : []));
  }

  async function receiptsOf(blocks: RawBlock[]): Promise<RawReceipt[][]> {
    if (blockReceipts === true) return byBlock(blocks);
    if (blockReceipts === false || asking) return byTransaction(blocks);
    asking = true;
    try {
      const got = await byBlock(blocks);
      blockReceipts = true;
      return got;
    } catch (err) {
      // Only the node's own refusal of the method settles it; a request lost on the way (the node restarting)
      // says nothing about the method, and must not turn it off for good.
      const refused =
        err instanceof RpcError && (err.fault === 'node' || (err.fault === 'junk' && err.code !== undefined));
      if (!refused) throw err;
      blockReceipts = false;
    } finally {
      asking = false;
    }
    return byTransaction(blocks);
  }

  return receiptsOf;
}

/**
 * Throws a GapError for a receipt that is missing or belongs to another transaction: the chain moved while we read
 * it, or the node (a replica behind a balancer) is confused.
 */
function checkReceiptsFound(from: number, full: readonly RawBlock[], receipts: readonly RawReceipt[][]): void {
  for (let i = 0; i < full.length; i++) {
    const txs = full[i].transactions;
    const rs = receipts[i];
    const n = from + i;
    if (!Array.isArray(rs) || rs.length !== txs.length)
      throw new GapError(n, `the node has not the receipts of block ${n}`);
    for (let j = 0; j < txs.length; j++) {
      const h = rs[j]?.transactionHash;
      if (!rs[j]) throw new GapError(n, `the node has no receipt of transaction ${j} of block ${n}`);
      if (typeof h === 'string' && h.toLowerCase() !== txs[j].hash.toLowerCase())
        throw new GapError(n, `the receipt of transaction ${j} of block ${n} belongs to another transaction`);
    }
  }
}

/**
 * `nowS` is the clock in Unix seconds, against which block times are judged; `listed` tells the token contracts
 * (by lower-case address) whose transfer logs make history rows, and are checked more closely. With a `tracer`, every
 * block comes with the HLV moved by calls inside its transactions, unless the node offers no tracing.
 */
export function createBlockFetcher(
  rpc: Rpc,
  nowS: () => number = () => Math.floor(Date.now() / 1000),
  listed: (address: string) => boolean = () => false,
  tracer?: Tracer,
): BlockFetcher {
  const receiptsOf = receiptReader(rpc);

  return {
    async fetch(from, to, onBlocks) {
      const calls: [string, unknown[]][] = [];
      for (let n = from; n <= to; n++) calls.push(['eth_getBlockByNumber', [hex(n), true]]);
      const blocks = await rpc.batch<unknown>(calls);
      // The node does not have them all (yet): it is behind, or its chain got shorter.
      const lacking = blocks.findIndex((b) => b === null);
      if (lacking >= 0) throw new GapError(from + lacking, `the node has no block ${from + lacking}`);
      const full = checkBlocks(from, blocks, nowS());
      onBlocks?.(full);
      const mode = tracer ? await tracer.mode() : 'none';
      const traced = mode !== 'none';
      if (!full.some((b) => b.transactions.length))
        return full.map((block) => (traced ? { block, receipts: [], moves: [] } : { block, receipts: [] }));

      // A block's call traces need only its hash and senders; an opcode trace per transaction needs the receipts
      // first, to skip the transactions that ran no code.
      const early =
        mode === 'calls'
          ? tracer!.trace(full.map((block) => traceInput({ block, receipts: [] }))).then(
              (m) => ({ m }),
              (err: unknown) => ({ err }),
            )
          : null;
      const receipts = await receiptsOf(full).catch(async (err: unknown) => {
        await early;
        throw err;
      });
      checkReceiptsFound(from, full, receipts);
      const checked = full.map((block, i) => ({ block, receipts: checkReceipts(block, receipts[i], listed) }));
      if (!traced) return checked;
      let moves: BlockTrace[];
      if (early) {
        const got = await early;
        if ('err' in got) throw got.err;
        moves = got.m;
      } else {
        moves = await tracer!.trace(checked.map(traceInput));
      }
      // A block the node would not trace is stored without its moves, marked for the background job to try again.
      return checked.map((f, i) => {
        const m = moves[i];
        return refusedTrace(m) ? f : { ...f, moves: m };
      });
    },
  };
}
