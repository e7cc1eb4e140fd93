// Checks of what the node sends before any of it is decoded or stored. A node that lies or a proxy that mangles
// answers must not leave rows that break the API later (markup as an address, a time beyond any date, an amount no
// column can hold), so every field the indexer reads is held to its form and range here, and the first one that is
// off names the block and the field.
import { TRANSFER_TOPIC } from '../write/decode';
import type { RawBlock, RawLog, RawReceipt, RawTx } from './fetchBlocks';

export class NodeAnswerError extends Error {
  override name = 'NodeAnswerError';
  constructor(
    readonly block: number,
    readonly field: string,
    problem: string,
  ) {
    super(block >= 0 ? `block ${block}: ${field} ${problem}` : `${field} ${problem}`);
  }
}

/** Latest block time accepted, in seconds past the clock: nodes drift, but not by a day. */
const MAX_CLOCK_LEAD_S = 86_400;

const WORD = /^0x[0-9a-fA-F]{64}$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const DATA = /^0x(?:[0-9a-fA-F]{2})*$/;
const QUANTITY = /^0x[0-9a-fA-F]+$/;

const U256 = (1n << 256n) - 1n;
const U64 = (1n << 64n) - 1n;
const U32 = (1n << 32n) - 1n;
/** Block numbers and times become plain numbers; keep them exact. */
const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

type Ctx = { block: number };

function fail(c: Ctx, field: string, problem: string): never {
  throw new NodeAnswerError(c.block, field, problem);
}

function word(c: Ctx, field: string, v: unknown): string {
  if (typeof v !== 'string' || !WORD.test(v)) fail(c, field, 'is not a 32-byte hex value');
  return v;
}

function address(c: Ctx, field: string, v: unknown): string {
  if (typeof v !== 'string' || !ADDRESS.test(v)) fail(c, field, 'is not a 20-byte hex address');
  return v;
}

function data(c: Ctx, field: string, v: unknown): string {
  if (typeof v !== 'string' || !DATA.test(v)) fail(c, field, 'is not hex data');
  return v;
}

/** A hex quantity no larger than `max`; leading zeros are tolerated, 67 digits for a 256-bit value are not. */
function quantity(c: Ctx, field: string, v: unknown, max: bigint): bigint {
  if (typeof v !== 'string' || !QUANTITY.test(v) || v.length > 2 + 64) fail(c, field, 'is not a hex quantity');
  const n = BigInt(v);
  if (n > max) fail(c, field, `is out of range (more than ${max === U256 ? '256 bits' : max.toString()})`);
  return n;
}

function object(c: Ctx, field: string, v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(c, field, 'is not an object');
  return v as Record<string, unknown>;
}

function list(c: Ctx, field: string, v: unknown): unknown[] {
  if (!Array.isArray(v)) fail(c, field, 'is not a list');
  return v;
}

/** The number of the head block from eth_blockNumber. */
export function checkHead(v: unknown): number {
  return Number(quantity({ block: -1 }, 'eth_blockNumber', v, SAFE));
}

/** A block header as asked for by number: its own number, its hash and its parent's hash. */
export function checkHeader(asked: number, v: unknown): { hash: string; parentHash: string; timestamp: number } {
  const c = { block: asked };
  const b = object(c, 'block', v);
  const n = quantity(c, 'number', b.number, SAFE);
  if (n !== BigInt(asked)) fail(c, 'number', `is ${n}, not the height asked for`);
  return {
    hash: word(c, 'hash', b.hash).toLowerCase(),
    parentHash: word(c, 'parentHash', b.parentHash).toLowerCase(),
    timestamp: Number(quantity(c, 'timestamp', b.timestamp, SAFE)),
  };
}

function checkTx(c: Ctx, i: number, v: unknown): RawTx {
  const f = `transactions[${i}]`;
  const t = object(c, f, v);
  word(c, `${f}.hash`, t.hash);
  address(c, `${f}.from`, t.from);
  if (t.to !== null && t.to !== undefined) address(c, `${f}.to`, t.to);
  quantity(c, `${f}.value`, t.value, U256);
  quantity(c, `${f}.gas`, t.gas, U64);
  if (t.gasPrice !== undefined && t.gasPrice !== null) quantity(c, `${f}.gasPrice`, t.gasPrice, U256);
  quantity(c, `${f}.nonce`, t.nonce, U64);
  if (t.input !== undefined) data(c, `${f}.input`, t.input);
  const idx = quantity(c, `${f}.transactionIndex`, t.transactionIndex, U32);
  if (idx !== BigInt(i)) fail(c, `${f}.transactionIndex`, `is ${idx}, not its place in the block`);
  return t as unknown as RawTx;
}

/**
 * A whole block with its transactions, asked for as `asked`. `parentTime` is the time of the block before it when
 * known: a block cannot be older than its parent. `nowS` is the clock in Unix seconds.
 */
export function checkBlock(asked: number, v: unknown, parentTime: number | null, nowS: number): RawBlock {
  const c = { block: asked };
  const head = checkHeader(asked, v);
  if (parentTime !== null && head.timestamp < parentTime) fail(c, 'timestamp', 'is before its parent block');
  if (head.timestamp > nowS + MAX_CLOCK_LEAD_S) fail(c, 'timestamp', 'is more than a day ahead of the clock');
  const b = v as Record<string, unknown>;
  const txs = list(c, 'transactions', b.transactions);
  const seen = new Set<string>();
  txs.forEach((t, i) => {
    const tx = checkTx(c, i, t);
    const h = tx.hash.toLowerCase();
    if (seen.has(h)) fail(c, `transactions[${i}].hash`, 'appears twice');
    seen.add(h);
  });
  return v as RawBlock;
}

/** Blocks fetched as one run from..: numbers, times and parent links within the run. */
export function checkBlocks(from: number, answers: unknown[], nowS: number): RawBlock[] {
  let parentTime: number | null = null;
  return answers.map((a, i) => {
    const b = checkBlock(from + i, a, parentTime, nowS);
    parentTime = Number(BigInt(b.timestamp));
    return b;
  });
}

const AMOUNT = /^0x[0-9a-fA-F]{64}$/;

/**
 * One log. A log of a listed token is held to more: a transfer the index would otherwise skip is a row missing for
 * good (the receiver never sees it, the sender's row reads 0), so an ERC-20 Transfer of a listed token must have
 * its two indexed addresses and a 32-byte amount, and no log of a canonical block may be marked removed.
 */
function checkLog(c: Ctx, f: string, v: unknown, listed: (address: string) => boolean): RawLog {
  const l = object(c, f, v);
  const at = address(c, `${f}.address`, l.address);
  const topics = list(c, `${f}.topics`, l.topics);
  if (topics.length > 4) fail(c, `${f}.topics`, 'has more than four entries');
  topics.forEach((t, k) => word(c, `${f}.topics[${k}]`, t));
  const d = data(c, `${f}.data`, l.data);
  quantity(c, `${f}.logIndex`, l.logIndex, U32);
  if (l.removed !== undefined && typeof l.removed !== 'boolean') fail(c, `${f}.removed`, 'is not true or false');
  if (listed(at.toLowerCase())) {
    if (l.removed === true) fail(c, `${f}.removed`, 'is true in a block of the chain (a log of a listed token)');
    if (topics.length > 0 && (topics[0] as string).toLowerCase() === TRANSFER_TOPIC) {
      if (topics.length !== 3)
        fail(c, `${f}.topics`, `has ${topics.length} entries, not 3 (a Transfer of a listed token)`);
      if (!AMOUNT.test(d))
        fail(c, `${f}.data`, `is ${(d.length - 2) / 2} bytes, not 32 (a Transfer of a listed token)`);
    }
  }
  return l as unknown as RawLog;
}

/**
 * The receipts of one block's transactions, in the block's order. `listed` tells the token contracts whose
 * transfers are listed (by lower-case address), whose logs are checked more closely.
 */
export function checkReceipts(
  block: RawBlock,
  receipts: unknown[],
  listed: (address: string) => boolean = () => false,
): RawReceipt[] {
  const c = { block: Number(BigInt(block.number)) };
  const logIndices = new Set<bigint>();
  return receipts.map((v, i) => {
    const f = `receipts[${i}]`;
    const r = object(c, f, v);
    const tx = block.transactions[i];
    if (word(c, `${f}.transactionHash`, r.transactionHash).toLowerCase() !== tx.hash.toLowerCase()) {
      fail(c, `${f}.transactionHash`, 'belongs to another transaction');
    }
    if (r.status !== undefined && r.status !== null) quantity(c, `${f}.status`, r.status, 1n);
    const used = quantity(c, `${f}.gasUsed`, r.gasUsed, U64);
    const price = r.effectiveGasPrice ?? tx.gasPrice;
    // The fee is price times gas used and has to fit the same columns as any amount.
    if (price !== undefined && price !== null && quantity(c, `${f}.effectiveGasPrice`, price, U256) * used > U256) {
      fail(c, `${f}.effectiveGasPrice`, 'makes a fee of more than 256 bits');
    }
    if (r.contractAddress !== null && r.contractAddress !== undefined)
      address(c, `${f}.contractAddress`, r.contractAddress);
    list(c, `${f}.logs`, r.logs).forEach((l, k) => {
      const log = checkLog(c, `${f}.logs[${k}]`, l, listed);
      const idx = BigInt(log.logIndex);
      if (logIndices.has(idx)) fail(c, `${f}.logs[${k}].logIndex`, 'appears twice in the block');
      logIndices.add(idx);
    });
    return r as unknown as RawReceipt;
  });
}

/** Kinds of frame a call trace holds; the first four can carry HLV away from the frame's own address. */
const FRAME_TYPES = new Set(['CALL', 'CREATE', 'CREATE2', 'SELFDESTRUCT', 'CALLCODE', 'DELEGATECALL', 'STATICCALL']);
const MOVING_FRAMES = new Set(['CALL', 'CREATE', 'CREATE2', 'SELFDESTRUCT']);
/** The EVM stops at 1024 nested calls; a trace deeper than that is not one of a real execution. */
const MAX_CALL_DEPTH = 1025;
/** Frames or steps of one transaction's trace worth reading; the answer's size bounds it already, this the work. */
const MAX_TRACE_ITEMS = 2_000_000;

/** HLV one call inside a transaction moved, in call order; only calls that took effect. */
export interface CallMove {
  from: string;
  to: string;
  /** Decimal wei, more than 0. */
  amount: string;
}

/**
 * The HLV moves inside transaction `i` of a block from a call trace (the callTracer's nested frames). A frame with an
 * error moved nothing, and neither did anything under it; DELEGATECALL and CALLCODE frames run another contract's
 * code in the caller's own account (the callTracer shows the caller's value on them, which moved nothing again), and
 * STATICCALL carries none. The top frame is the transaction itself, whose coin leg is listed apart.
 */
export function checkCallTrace(block: number, i: number, tx: { from: string }, v: unknown): CallMove[] {
  const c = { block };
  const f = `traces[${i}]`;
  const top = object(c, f, v);
  if (address(c, `${f}.from`, top.from).toLowerCase() !== tx.from.toLowerCase())
    fail(c, `${f}.from`, 'is not the sender of the transaction');
  const moves: CallMove[] = [];
  // Depth first, in call order, without recursion: the frames' nesting is the node's to choose.
  const stack: { frame: unknown; path: string; depth: number }[] = [];
  const push = (t: Record<string, unknown>, path: string, depth: number) => {
    if (t.calls === undefined || t.calls === null) return;
    const calls = list(c, `${path}.calls`, t.calls);
    if (depth >= MAX_CALL_DEPTH) fail(c, `${path}.calls`, `nest deeper than ${MAX_CALL_DEPTH} calls`);
    for (let k = calls.length - 1; k >= 0; k--) stack.push({ frame: calls[k], path: `${path}.calls[${k}]`, depth });
  };
  if (top.error === undefined || top.error === null) push(top, f, 1);
  let seen = 0;
  while (stack.length) {
    const { frame, path, depth } = stack.pop()!;
    if (++seen > MAX_TRACE_ITEMS) fail(c, f, `holds more than ${MAX_TRACE_ITEMS} calls`);
    const t = object(c, path, frame);
    const type = t.type;
    if (typeof type !== 'string' || !FRAME_TYPES.has(type.toUpperCase()))
      fail(c, `${path}.type`, 'is not a known kind of call');
    if (t.error !== undefined && t.error !== null) {
      if (typeof t.error !== 'string') fail(c, `${path}.error`, 'is not a text');
      continue;
    }
    const from = address(c, `${path}.from`, t.from).toLowerCase();
    const value = t.value === undefined || t.value === null ? 0n : quantity(c, `${path}.value`, t.value, U256);
    if (value > 0n && MOVING_FRAMES.has(type.toUpperCase())) {
      const to = address(c, `${path}.to`, t.to).toLowerCase();
      moves.push({ from, to, amount: value.toString() });
    }
    push(t, path, depth + 1);
  }
  return moves;
}

/** A sound trace that still cannot tell what moved: the block waits for a node that can. */
export class UntraceableError extends NodeAnswerError {
  override name = 'UntraceableError';
}

/** A stack word of an opcode trace: 64 hex digits (Hardhat), or a shorter 0x quantity (geth). */
function stackWord(c: Ctx, field: string, v: unknown): bigint {
  if (typeof v !== 'string' || !/^(?:0x)?[0-9a-fA-F]{1,64}$/.test(v)) fail(c, field, 'is not a stack word');
  return BigInt(v.startsWith('0x') ? v : '0x' + v);
}

const wordAddress = (w: bigint) => '0x' + (w & ((1n << 160n) - 1n)).toString(16).padStart(40, '0');

interface OpFrame {
  /** The account the frame runs in; a CREATE's is known only once it returns. */
  address: string | null;
  /** The call that opened the frame (null for the transaction itself). */
  call: OpCall | null;
}
interface OpCall {
  op: string;
  from: OpFrame;
  to: string | null;
  value: bigint;
  /** Whether the call took effect, once known. */
  ok: boolean | null;
  parent: OpCall | null;
}

const creates = (call: OpCall) => call.op === 'CREATE' || call.op === 'CREATE2';

/** A call's outcome from the word its caller finds on top of the stack afterwards. */
function settle(call: OpCall, result: bigint): void {
  call.ok = result !== 0n;
  if (creates(call) && call.ok) call.to = wordAddress(result);
}

/**
 * The HLV moves inside a successful transaction from the node's opcode trace (debug_traceTransaction's default
 * tracer, the one Hardhat has): the frames are rebuilt from the steps' depths. A CALL, CALLCODE, DELEGATECALL or
 * STATICCALL takes gas, address and value (the first two only) from the top of the stack; a CREATE or CREATE2 its value.
 * Whether a call took effect is the word the caller's next step finds on top of its stack (the success flag, or
 * the created address, 0 for a failure). `to` is the transaction's receiver, or the contract it created.
 * SELFDESTRUCT hands on the whole balance, which the steps do not show: one that took effect makes the trace
 * untraceable (UntraceableError) rather than a guess.
 */
export function checkOpcodeTrace(block: number, i: number, to: string, v: unknown): CallMove[] {
  const c = { block };
  const f = `traces[${i}]`;
  const t = object(c, f, v);
  const steps = list(c, `${f}.structLogs`, t.structLogs);
  if (steps.length > MAX_TRACE_ITEMS) fail(c, `${f}.structLogs`, `holds more than ${MAX_TRACE_ITEMS} steps`);
  const frames: OpFrame[] = [{ address: to.toLowerCase(), call: null }];
  const calls: OpCall[] = [];
  let pending: OpCall | null = null;
  // A trace holds up to hundreds of thousands of steps: a step's path is spelled out only when it is at fault or
  // read from its stack, and one reader of the stack serves every step.
  const at = (k: number) => `${f}.structLogs[${k}]`;
  let k = 0;
  let s: Record<string, unknown> = {};
  const top = (n: number) => {
    const st = list(c, `${at(k)}.stack`, s.stack);
    if (st.length < n) fail(c, `${at(k)}.stack`, `holds fewer than ${n} words`);
    return stackWord(c, `${at(k)}.stack[${st.length - n}]`, st[st.length - n]);
  };
  for (; k < steps.length; k++) {
    const v = steps[k];
    if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(c, at(k), 'is not an object');
    s = v as Record<string, unknown>;
    const depth = s.depth;
    if (typeof depth !== 'number' || !Number.isInteger(depth) || depth < 1 || depth > MAX_CALL_DEPTH)
      fail(c, `${at(k)}.depth`, 'is not a call depth');
    if (pending && depth === frames.length - 1) {
      // The call opcode itself failed (out of gas for it): it never ran, and its frame ended there.
      pending.ok = false;
      pending = null;
    }
    if (depth === frames.length + 1 && pending) {
      // The call's code runs in a frame of its own.
      const address = creates(pending) ? null : pending.to;
      frames.push({ address, call: pending });
      pending = null;
    } else if (depth === frames.length - 1 && frames.length > 1) {
      const child = frames.pop()!;
      settle(child.call!, top(1));
      if (child.address === null) child.address = child.call!.to;
    } else if (depth === frames.length && pending) {
      // The call ran no code (an account without any, a precompile, too little balance or depth).
      settle(pending, top(1));
      pending = null;
    } else if (depth !== frames.length || pending) {
      fail(c, `${at(k)}.depth`, `is ${depth} where the trace is ${frames.length} calls deep`);
    }
    const op = s.op;
    if (typeof op !== 'string') fail(c, `${at(k)}.op`, 'is not an opcode name');
    const call = callOf(op, frames[frames.length - 1], top);
    if (!call) continue;
    calls.push(call);
    // A SELFDESTRUCT ends the frame; whether it took effect is known once every frame above it has ended.
    if (call.op !== 'SELFDESTRUCT') pending = call;
  }
  if (pending || frames.length > 1) fail(c, `${f}.structLogs`, 'ends inside a call');
  return movesTaken(block, f, calls);
}

/** The call a step's opcode makes (its outcome not known yet; a SELFDESTRUCT's taken), or null for another one. */
function callOf(op: string, here: OpFrame, top: (n: number) => bigint): OpCall | null {
  const parent = here.call;
  switch (op) {
    case 'CALL':
    case 'CALLCODE':
      return { op, from: here, to: wordAddress(top(2)), value: top(3), ok: null, parent };
    case 'DELEGATECALL':
      return { op, from: here, to: here.address, value: 0n, ok: null, parent };
    case 'STATICCALL':
      return { op, from: here, to: wordAddress(top(2)), value: 0n, ok: null, parent };
    case 'CREATE':
    case 'CREATE2':
      return { op, from: here, to: null, value: top(1), ok: null, parent };
    case 'SELFDESTRUCT':
      return { op, from: here, to: wordAddress(top(1)), value: -1n, ok: true, parent };
    default:
      return null;
  }
}

/** The HLV moves of the calls that took effect, each with every call around it. */
function movesTaken(block: number, f: string, calls: readonly OpCall[]): CallMove[] {
  const c = { block };
  const moves: CallMove[] = [];
  for (const call of calls) {
    // CALLCODE runs the callee's code in the caller's own account: its value stays there.
    if (call.value === 0n || call.op === 'CALLCODE') continue;
    let took = true;
    for (let x: OpCall | null = call; x && took; x = x.parent) took = x.ok === true;
    if (!took) continue;
    if (call.op === 'SELFDESTRUCT')
      throw new UntraceableError(
        block,
        `${f}.structLogs`,
        'holds a SELFDESTRUCT, whose amount an opcode trace does not show (a node with the callTracer shows it)',
      );
    const from = call.from.address;
    const to = call.to;
    if (!from || !to) fail(c, f, 'has a call that moved coin between unknown accounts');
    moves.push({ from, to, amount: call.value.toString() });
  }
  return moves;
}
