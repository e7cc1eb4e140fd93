// JSON-RPC 2.0 over HTTP with fetch, single calls and batches. Reads only: a call that fails on the way (a dropped
// keep-alive socket, a node restarting) is simply sent again a few times. Error texts never carry the endpoint,
// whose path or user part may hold an access key.

export class RpcError extends Error {
  override name = 'RpcError';
  constructor(message: string, readonly code?: number) {
    super(message);
  }
}

export interface Rpc {
  call<T>(method: string, params?: unknown[]): Promise<T>;
  /** Sends all calls in one request; answers come back in the order of the calls. */
  batch<T>(calls: readonly (readonly [string, unknown[]])[]): Promise<T[]>;
  /** Like batch, but one refused call does not fail the others. */
  batchSettled<T>(calls: readonly (readonly [string, unknown[]])[]): Promise<({ ok: true; value: T } | { ok: false; error: RpcError })[]>;
}

interface RpcAnswer {
  id?: number;
  result?: unknown;
  error?: { code?: number; message?: string };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createRpc(url: string, o: { timeoutMs?: number; attempts?: number; signal?: AbortSignal } = {}): Rpc {
  const timeoutMs = o.timeoutMs ?? 30_000;
  const attempts = o.attempts ?? 3;
  let nextId = 1;

  async function post(body: unknown, what: string): Promise<unknown> {
    let lastErr: unknown;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: o.signal ? AbortSignal.any([o.signal, AbortSignal.timeout(timeoutMs)]) : AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        if (o.signal?.aborted) throw new RpcError('stopped');
        lastErr = err;
        if (attempt < attempts) await sleep(50 * attempt);
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel();
        throw new RpcError(`the node answered HTTP ${res.status} to ${what}`);
      }
      try {
        return await res.json();
      } catch {
        throw new RpcError(`the node's answer to ${what} is not JSON`);
      }
    }
    const reason = lastErr instanceof Error && lastErr.name === 'TimeoutError' ? 'no answer in time' : 'not reachable';
    throw new RpcError(`the node is ${reason} (${what})`);
  }

  function unwrap<T>(a: RpcAnswer | undefined, method: string): T {
    if (!a) throw new RpcError(`the node left ${method} unanswered`);
    if (a.error) throw new RpcError(`${method}: ${a.error.message ?? 'error'}`, a.error.code);
    return a.result as T;
  }

  async function sendBatch(calls: readonly (readonly [string, unknown[]])[]): Promise<(RpcAnswer | undefined)[]> {
    if (calls.length === 0) return [];
    const first = nextId;
    nextId += calls.length;
    const body = calls.map(([method, params], i) => ({ jsonrpc: '2.0', id: first + i, method, params }));
    const answer = await post(body, `${calls[0][0]} batch`);
    if (!Array.isArray(answer)) {
      const a = answer as RpcAnswer;
      throw new RpcError(`the node refused a batch of ${calls[0][0]}: ${a?.error?.message ?? 'no list'}`, a?.error?.code);
    }
    // Nodes may answer a batch in any order; put each answer back by its id.
    const byId = new Map<number, RpcAnswer>();
    for (const a of answer as RpcAnswer[]) if (a && typeof a.id === 'number') byId.set(a.id, a);
    return calls.map((_, i) => byId.get(first + i));
  }

  return {
    async call<T>(method: string, params: unknown[] = []): Promise<T> {
      const id = nextId++;
      const a = (await post({ jsonrpc: '2.0', id, method, params }, method)) as RpcAnswer;
      return unwrap<T>(a, method);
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
