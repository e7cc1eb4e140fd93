// JSON-RPC 2.0 over HTTP, single calls and batches: the one client of the service's indexer and of the development
// tools (devnet/rpc.ts). A call that fails on the way (a dropped keep-alive socket, a node restarting, a gateway
// answering 502, no answer in time) is sent again after a growing pause with jitter, which suits the indexer's
// reads; a caller that writes asks for one attempt, since a transaction sent twice is not the same as once. Every
// request is bounded: by a timer of our own that also covers reading the body, and by the size of the answer, sized
// from what was asked. Error texts never carry the endpoint, whose path or user part may hold an access key.
//
// The wallet's client (src/chain/rpc.ts) is its own: it runs in the browser bundle, reaches the network only through
// the app's fetch port, and fails with the kinds the screens turn into texts.

export type RpcFault = 'timeout' | 'unreachable' | 'http' | 'junk' | 'too-large' | 'node' | 'missing' | 'stopped';

export class RpcError extends Error {
  override name = 'RpcError';
  constructor(
    message: string,
    readonly code?: number,
    /** What went wrong, for callers that react differently (a smaller batch after 'too-large'). */
    readonly fault: RpcFault = 'node',
  ) {
    super(message);
  }
}

export interface Rpc {
  call<T>(method: string, params?: unknown[]): Promise<T>;
  /** Sends all calls in one request; answers come back in the order of the calls. */
  batch<T>(calls: readonly (readonly [string, unknown[]])[]): Promise<T[]>;
  /** Like batch, but one refused call does not fail the others. */
  batchSettled<T>(
    calls: readonly (readonly [string, unknown[]])[],
  ): Promise<({ ok: true; value: T } | { ok: false; error: RpcError })[]>;
}

export interface RpcOptions {
  /** Longest wait for one whole answer, body included (default 30 s). */
  timeoutMs?: number;
  /** Tries per request for faults on the way (default 3). */
  attempts?: number;
  /** First pause between tries; it doubles up to maxBackoffMs, each pause drawn at random from its upper half. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Aborts every request at once, for shutdown. */
  signal?: AbortSignal;
  /** Largest answer accepted for a request holding these calls (default answerLimit). */
  answerLimit?: (calls: readonly (readonly [string, unknown[]])[]) => number;
  /** Told once per refused oversized answer, so the operator learns why the indexer stalls. */
  warn?: (msg: string) => void;
  /** Called after every answer that arrived whole and as JSON. */
  onAnswer?: () => void;
  /** Told of every HTTP exchange: the (first) method it carried, and "ok" or the kind of fault. */
  onExchange?: (method: string, outcome: 'ok' | RpcFault) => void;
  /** How a request goes out (default the global fetch, whose connections are pooled). */
  fetch?: RpcFetch;
}

/** The part of fetch this client uses. */
export type RpcFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<Response>;

interface RpcAnswer {
  id?: number;
  result?: unknown;
  error?: { code?: number; message?: string };
}

const KiB = 1024;
const MiB = 1024 * KiB;
/** Room for the envelope of any answer, and the most one request may ever bring. */
const ANSWER_FLOOR = 4 * MiB;
const ANSWER_CAP = 64 * MiB;

/** Bytes one call may bring back: blocks with their transactions are large, most others tiny. */
function perCall([method, params]: readonly [string, unknown[]]): number {
  switch (method) {
    case 'eth_getBlockByNumber':
    case 'eth_getBlockByHash':
      return params[1] === true ? 512 * KiB : 4 * KiB;
    case 'eth_getBlockReceipts':
      return 1 * MiB;
    case 'eth_getTransactionReceipt':
      return 64 * KiB;
    // A block's call frames carry each call's input and output (a contract creation's whole code).
    case 'debug_traceBlockByHash':
      return 2 * MiB;
    // One transaction's opcode steps, each with its stack: a few hundred bytes a step.
    case 'debug_traceTransaction':
      return 8 * MiB;
    default:
      return 16 * KiB;
  }
}

export function answerLimit(calls: readonly (readonly [string, unknown[]])[]): number {
  let n = ANSWER_FLOOR;
  for (const c of calls) n += perCall(c);
  return Math.min(n, ANSWER_CAP);
}

const RETRIED_STATUS = new Set([429, 502, 503, 504]);

/** Sleeps, or rejects at once when `signal` aborts. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new RpcError('stopped', undefined, 'stopped'));
    const t = setTimeout(done, ms);
    function done() {
      signal?.removeEventListener('abort', stop);
      resolve();
    }
    function stop() {
      clearTimeout(t);
      reject(new RpcError('stopped', undefined, 'stopped'));
    }
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/** Reads a body up to `limit` bytes; more than that cancels the read. */
async function readLimited(res: Response, limit: number, what: string): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {});
    throw new RpcError(
      `the node's answer to ${what} is ${declared} bytes, over the ${limit}-byte limit`,
      undefined,
      'too-large',
    );
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new RpcError(`the node's answer to ${what} passed the ${limit}-byte limit`, undefined, 'too-large');
    }
    parts.push(value);
  }
  return Buffer.concat(parts, size).toString('utf8');
}

interface Exchange {
  url: string;
  timeoutMs: number;
  signal?: AbortSignal;
  fetch: RpcFetch;
}

/** One HTTP exchange under a timer of its own, cleared as soon as the answer is read or has failed. */
async function once(x: Exchange, body: string, what: string, limit: number): Promise<unknown> {
  if (x.signal?.aborted) throw new RpcError('stopped', undefined, 'stopped');
  const ac = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ac.abort();
  }, x.timeoutMs);
  const onStop = () => ac.abort();
  x.signal?.addEventListener('abort', onStop, { once: true });
  try {
    let text: string;
    try {
      const res = await x.fetch(x.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        signal: ac.signal,
      });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        throw new RpcError(`the node answered HTTP ${res.status} to ${what}`, res.status, 'http');
      }
      text = await readLimited(res, limit, what);
    } catch (err) {
      if (err instanceof RpcError) throw err;
      if (x.signal?.aborted) throw new RpcError('stopped', undefined, 'stopped');
      if (timedOut)
        throw new RpcError(`the node gave no answer to ${what} within ${x.timeoutMs} ms`, undefined, 'timeout');
      throw new RpcError(`the node is not reachable (${what})`, undefined, 'unreachable');
    }
    try {
      return JSON.parse(text);
    } catch {
      throw new RpcError(`the node's answer to ${what} is not JSON`, undefined, 'junk');
    }
  } finally {
    clearTimeout(timer);
    x.signal?.removeEventListener('abort', onStop);
  }
}

/** Posts `payload`, trying again after faults on the way (timeouts, lost connections, 429 and gateway errors). */
async function post(
  x: Exchange,
  o: RpcOptions,
  payload: unknown,
  method: string,
  what: string,
  limit: number,
): Promise<unknown> {
  const attempts = o.attempts ?? 3;
  const backoffMs = o.backoffMs ?? 100;
  const maxBackoffMs = o.maxBackoffMs ?? 2_000;
  const body = JSON.stringify(payload);
  for (let attempt = 1; ; attempt++) {
    try {
      const answer = await once(x, body, what, limit);
      o.onExchange?.(method, 'ok');
      o.onAnswer?.();
      return answer;
    } catch (err) {
      const e = err as RpcError;
      o.onExchange?.(method, e.fault);
      if (e.fault === 'too-large') o.warn?.(e.message);
      const passing =
        e.fault === 'timeout' || e.fault === 'unreachable' || (e.fault === 'http' && RETRIED_STATUS.has(e.code ?? 0));
      if (!passing || attempt >= attempts) throw e;
      const ceiling = Math.min(maxBackoffMs, backoffMs * 2 ** (attempt - 1));
      await pause(ceiling / 2 + Math.random() * (ceiling / 2), x.signal);
    }
  }
}

function unwrap<T>(a: RpcAnswer | undefined, method: string): T {
  if (!a || typeof a !== 'object') throw new RpcError(`the node left ${method} unanswered`, undefined, 'missing');
  if (a.error) {
    const msg = typeof a.error.message === 'string' ? a.error.message.slice(0, 200) : 'error';
    throw new RpcError(`${method}: ${msg}`, typeof a.error.code === 'number' ? a.error.code : undefined, 'node');
  }
  if (!('result' in a)) throw new RpcError(`the node's answer to ${method} has no result`, undefined, 'junk');
  return a.result as T;
}

export function createRpc(url: string, o: RpcOptions = {}): Rpc {
  const x: Exchange = { url, timeoutMs: o.timeoutMs ?? 30_000, signal: o.signal, fetch: o.fetch ?? fetch };
  const limitOf = o.answerLimit ?? answerLimit;
  let nextId = 1;

  async function sendBatch(calls: readonly (readonly [string, unknown[]])[]): Promise<(RpcAnswer | undefined)[]> {
    if (calls.length === 0) return [];
    const first = nextId;
    nextId += calls.length;
    const body = calls.map(([method, params], i) => ({ jsonrpc: '2.0', id: first + i, method, params }));
    const answer = await post(x, o, body, calls[0][0], `${calls[0][0]} batch of ${calls.length}`, limitOf(calls));
    if (!Array.isArray(answer)) {
      const a = answer as RpcAnswer | null;
      const msg = typeof a?.error?.message === 'string' ? a.error.message.slice(0, 200) : 'no list';
      throw new RpcError(`the node refused a batch of ${calls[0][0]}: ${msg}`, a?.error?.code, 'junk');
    }
    // Nodes may answer a batch in any order; put each answer back by its id.
    const byId = new Map<number, RpcAnswer>();
    for (const a of answer as RpcAnswer[]) if (a && typeof a.id === 'number') byId.set(a.id, a);
    return calls.map((_, i) => byId.get(first + i));
  }

  return {
    async call<T>(method: string, params: unknown[] = []): Promise<T> {
      const id = nextId++;
      const a = (await post(
        x,
        o,
        { jsonrpc: '2.0', id, method, params },
        method,
        method,
        limitOf([[method, params]]),
      )) as RpcAnswer;
      // An answer to another request (a confused proxy) is no answer to this one.
      if (a && typeof a === 'object' && !Array.isArray(a) && a.id !== id)
        throw new RpcError(`the node answered ${method} with another request's id`, undefined, 'junk');
      return unwrap<T>(Array.isArray(a) ? undefined : a, method);
    },
    async batch<T>(calls: readonly (readonly [string, unknown[]])[]): Promise<T[]> {
      const answers = await sendBatch(calls);
      return calls.map(([method], i) => unwrap<T>(answers[i], method));
    },
    async batchSettled<T>(calls: readonly (readonly [string, unknown[]])[]) {
      const answers = await sendBatch(calls);
      return calls.map(([method], i) => {
        try {
          return { ok: true as const, value: unwrap<T>(answers[i], method) };
        } catch (err) {
          return { ok: false as const, error: err as RpcError };
        }
      });
    },
  };
}
