// The wallet's JSON-RPC client. It stays apart from the one the history service and the development tools share
// (server/jsonRpc.ts), which is made for a Node process: that one sends a failed call again by itself (a transfer
// must never be), reads through Node's Buffer and the global fetch, and words its errors for an operator's log. This
// one ships in the app's bundle, goes through the app's ports (its fetch and its clock, so tests drive time), is
// abandoned with the screen that asked, and fails with the kinds the screens turn into the wallet's own texts.
//
// On names: "Eth" in a code name (sendEth, sendEth00, checkBalanceEth, acctBalEth, GAS_PRICE_ETH, the EthBalance
// label) means this chain's own coin, HLV, as against the NOVU token ("Tok": sendTok, chkBalTok, acctBalTok). The
// names stay as they are: stored keys, DOM ids and the screen names the native host calls back hold many of them.
import type { Deps } from '../core/deps';
import { getCurNetKind, setNetwVars } from '../core/netKind';
import { systemClock, type Clock } from '../core/clock';

export type RpcFailure = 'transport' | 'http' | 'json' | 'rpc' | 'form' | 'timeout' | 'aborted' | 'size';

/**
 * A failed request to the node; `message` is the node's own message for a JSON-RPC error answer, and `code` its
 * error code when it gave a number.
 */
export class RpcError extends Error {
  override name = 'RpcError';
  constructor(
    message: string,
    readonly kind: RpcFailure,
    readonly code?: number,
  ) {
    super(message);
  }
}

/**
 * The most one answer may hold, in bytes. The wallet's own calls answer a few hundred bytes; a block with its
 * transactions (looked at when a lost transfer is settled) asks for more with `maxBytes`.
 */
export const RPC_MAX_ANSWER = 384 * 1024;

interface RequestOptions {
  /** The answer's size limit in bytes; default RPC_MAX_ANSWER. */
  maxBytes?: number;
}

interface BatchCall {
  method: string;
  params: unknown[];
}

/** One call's part of a batch answer: its result, or the node's error for that call alone. */
export type BatchAnswer = { ok: true; result: unknown } | { ok: false; error: RpcError };

export interface ChainClient {
  readonly url: string;
  readonly chainId: number;
  readonly tokenAddress: string;
  request<T = unknown>(method: string, params: unknown[], opts?: RequestOptions): Promise<T>;
  /**
   * Several calls in one JSON-RPC batch: one round trip. The answers come back in the calls' order, whatever order
   * the node put them in. A node that refuses batches fails the whole call (kind 'rpc', 'http', 'json' or 'form'),
   * and its caller then asks one call at a time.
   */
  batch?(calls: BatchCall[], opts?: RequestOptions): Promise<BatchAnswer[]>;
}

export type ChainDeps = Pick<Deps, 'store' | 'settings' | 'net' | 'fetch'> & Partial<Pick<Deps, 'clock'>>;

export interface ClientOptions {
  url: string;
  chainId: number;
  tokenAddress: string;
  fetch: typeof fetch;
  timeoutMs: number;
  signal?: AbortSignal;
  clock?: Clock;
}

let nextId = 1;

const tooLarge = (max: number) =>
  new RpcError(`the node's answer was larger than ${Math.round(max / 1024)} KB and was not read`, 'size');

/**
 * Reads the body as it arrives and stops at `max` bytes, so an endless or huge answer costs no more memory than
 * the limit: the rest is never read, and the connection is given up.
 */
async function readBounded(res: Response, max: number, ctrl: AbortController): Promise<string> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > max) {
    ctrl.abort();
    throw tooLarge(max);
  }
  const body = res.body;
  if (!body || typeof body.getReader !== 'function') {
    // A host without response streams: the whole text, then the same limit.
    const text = await res.text();
    if (text.length > max) throw tooLarge(max);
    return text;
  }
  const reader = body.getReader();
  const dec = new TextDecoder();
  let bytes = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > max) {
      reader.cancel().catch(() => undefined);
      ctrl.abort();
      throw tooLarge(max);
    }
    text += dec.decode(value, { stream: true });
  }
  return text + dec.decode();
}

/** One POST of `body`; the answer parsed as JSON, checked for its size, status and form of JSON only. */
async function exchangeOnce(o: ClientOptions, body: string, max: number): Promise<unknown> {
  const clock = o.clock ?? systemClock;
  if (o.signal?.aborted) throw new RpcError('the request was abandoned', 'aborted');
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, o.timeoutMs);
  const onAbort = () => ctrl.abort();
  o.signal?.addEventListener('abort', onAbort);
  const stopped = (): RpcError | null =>
    timedOut
      ? new RpcError(`the node did not answer within ${Math.round(o.timeoutMs / 100) / 10} s`, 'timeout')
      : o.signal?.aborted
        ? new RpcError('the request was abandoned', 'aborted')
        : null;
  try {
    let res: Response;
    try {
      res = await o.fetch(o.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        signal: ctrl.signal,
      });
    } catch {
      throw stopped() ?? new RpcError('the node could not be reached', 'transport');
    }
    let text: string;
    try {
      text = await readBounded(res, max, ctrl);
    } catch (err) {
      if (err instanceof RpcError) throw err;
      throw stopped() ?? new RpcError('the connection to the node broke off', 'transport');
    }
    // A screen left while the body arrived wants nothing more from this answer.
    if (o.signal?.aborted) throw new RpcError('the request was abandoned', 'aborted');
    if (res.status !== 200) throw new RpcError(`the node answered with HTTP status ${res.status}`, 'http');
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new RpcError('the node answered with something that is not JSON', 'json');
    }
  } finally {
    clock.clearTimeout(timer);
    o.signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * A JSON-RPC 2.0 client: one POST per request. Every request ends, one way or another, within `timeoutMs`, so a
 * node that stops answering never keeps a screen waiting; leaving the screen (its signal) abandons it.
 */
export function chainClient(o: ClientOptions): ChainClient {
  const exchange = (body: string, max: number) => exchangeOnce(o, body, max);
  async function request<T>(method: string, params: unknown[], opts: RequestOptions = {}): Promise<T> {
    const id = nextId++;
    const msg = await exchange(JSON.stringify({ jsonrpc: '2.0', id, method, params }), opts.maxBytes ?? RPC_MAX_ANSWER);
    if (!msg || typeof msg !== 'object' || Array.isArray(msg))
      throw new RpcError('the node answered in an unexpected form', 'form');
    const m = msg as { id?: unknown; result?: unknown; error?: unknown };
    if (m.error !== undefined && m.error !== null) throw errorOf(m.error);
    if (!('result' in m) || m.id !== id) throw new RpcError('the node answered in an unexpected form', 'form');
    return m.result as T;
  }

  async function batch(calls: BatchCall[], opts: RequestOptions = {}): Promise<BatchAnswer[]> {
    const ids = calls.map(() => nextId++);
    const body = JSON.stringify(
      calls.map((c, i) => ({ jsonrpc: '2.0', id: ids[i], method: c.method, params: c.params })),
    );
    const msg = await exchange(body, opts.maxBytes ?? RPC_MAX_ANSWER);
    // A node without batches answers one error for the whole, or something else than a list.
    if (!Array.isArray(msg)) {
      const m = msg as { error?: unknown } | null;
      if (m && typeof m === 'object' && m.error !== undefined && m.error !== null) throw errorOf(m.error);
      throw new RpcError('the node answered a batch in an unexpected form', 'form');
    }
    return answersById(ids, msg);
  }
  return { url: o.url, chainId: o.chainId, tokenAddress: o.tokenAddress, request, batch };
}

/** A batch's answers in the order of its calls, matched by id: any order, and a call left out, are the node's. */
function answersById(ids: number[], msg: unknown[]): BatchAnswer[] {
  const byId = new Map<unknown, { result?: unknown; error?: unknown }>();
  for (const a of msg) if (a && typeof a === 'object' && !Array.isArray(a)) byId.set((a as { id?: unknown }).id, a);
  return ids.map((id): BatchAnswer => {
    const a = byId.get(id);
    if (!a) return { ok: false, error: new RpcError('the node left a call of the batch unanswered', 'form') };
    if (a.error !== undefined && a.error !== null) return { ok: false, error: errorOf(a.error) };
    if (!('result' in a)) return { ok: false, error: new RpcError('the node answered in an unexpected form', 'form') };
    return { ok: true, result: a.result };
  });
}

/** A JSON-RPC error member as an error: the node's message (when it gave one) and code. */
function errorOf(error: unknown): RpcError {
  const e = error as { message?: unknown; code?: unknown };
  const text =
    typeof e === 'object' && typeof e.message === 'string' && e.message !== ''
      ? e.message
      : 'the node refused the request';
  const code = typeof e === 'object' && typeof e.code === 'number' ? e.code : undefined;
  return new RpcError(text, 'rpc', code);
}

/** Applies the stored network kind and opens a client on the current profile. */
export function openChainClient(deps: ChainDeps, signal?: AbortSignal): ChainClient {
  setNetwVars(deps, getCurNetKind(deps));
  return chainClient({
    url: deps.net.ethNetSvcAddr,
    chainId: deps.net.chainId,
    tokenAddress: deps.net.tknContrAddr,
    fetch: deps.fetch,
    timeoutMs: deps.settings.requestTimeoutMs,
    signal,
    clock: deps.clock,
  });
}

/** A "0x" quantity from the node as a bigint; anything else is an answer of the wrong form. */
export function quantity(v: unknown): bigint {
  if (typeof v !== 'string' || !/^0x[0-9a-fA-F]{1,64}$/.test(v))
    throw new RpcError('the node answered in an unexpected form', 'form');
  return BigInt(v);
}

/** "0x" hexadecimal of a non-negative number without leading zeros, as JSON-RPC wants quantities. */
export const toQuantity = (n: bigint): string => '0x' + n.toString(16);
