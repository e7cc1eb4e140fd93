import { keccak256, Transaction } from 'ethers';

// A stand-in chain node for screen tests: answers the five JSON-RPC methods the wallet uses, records every
// request, and decodes the transfers it receives. Answers can be held back or turned into errors per method.

interface RpcCall {
  method: string;
  params: unknown[];
}

/** A fixed result, or a function of the request's params (any other value is a result as it is). */
type Answer = unknown;

export function fakeNode(o: { answers?: Record<string, Answer>; batches?: boolean } = {}) {
  const calls: RpcCall[] = [];
  const sent: Transaction[] = [];
  const answers: Record<string, Answer> = {
    eth_estimateGas: '0x5208',
    eth_getTransactionCount: '0x7',
    eth_getBalance: '0x14d1120d7b160000', // 1.5 HLV
    eth_chainId: '0x1e54', // 7764
    // Transfers it received are known by their hash and mined at once, in block 5.
    eth_getTransactionByHash: (p: unknown[]) => {
      const tx = sent.find((t) => t.hash === String(p[0]));
      return tx ? { hash: tx.hash, nonce: '0x' + tx.nonce.toString(16), from: tx.from } : null;
    },
    eth_getTransactionReceipt: (p: unknown[]) => {
      const tx = sent.find((t) => t.hash === String(p[0]));
      return tx ? { transactionHash: tx.hash, status: '0x1', blockNumber: '0x5' } : null;
    },
    ...o.answers,
  };
  const held = new Map<string, { release: () => void }[]>();
  const holding = new Set<string>();

  const answerOf = (
    method: string,
    params: unknown[],
  ): { result?: unknown; error?: { code: number; message: string } } => {
    if (method === 'eth_sendRawTransaction' && !(method in answers)) {
      const raw = String(params[0]);
      sent.push(Transaction.from(raw));
      return { result: keccak256(raw) };
    }
    const a = answers[method];
    const v = typeof a === 'function' ? (a as (p: unknown[]) => unknown)(params) : a;
    if (v instanceof Error) return { error: { code: -32000, message: v.message } };
    if (v === undefined) return { error: { code: -32601, message: `method ${method} not served` } };
    return { result: v };
  };

  type Body = { id: number; method: string; params: unknown[] };
  const fetch = (async (_url: string, init?: RequestInit) => {
    const parsed = JSON.parse(init?.body as string) as Body | Body[];
    // A batch, as real nodes take them (unless told not to): each call recorded and answered, in one answer.
    const bodies = Array.isArray(parsed) ? parsed : [parsed];
    for (const body of bodies) calls.push({ method: body.method, params: body.params });
    const heldBy = bodies.find((b) => holding.has(b.method))?.method;
    if (heldBy !== undefined) {
      await new Promise<void>((release) => {
        const list = held.get(heldBy) ?? [];
        list.push({ release });
        held.set(heldBy, list);
      });
    }
    if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    if (Array.isArray(parsed) && o.batches === false) {
      const refused = { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'batches are not served' } };
      return new Response(JSON.stringify(refused), { status: 200 });
    }
    const answer = (b: Body) => ({ jsonrpc: '2.0', id: b.id, ...answerOf(b.method, b.params) });
    return new Response(JSON.stringify(Array.isArray(parsed) ? parsed.map(answer) : answer(parsed)), { status: 200 });
  }) as typeof globalThis.fetch;

  return {
    fetch,
    calls,
    sent,
    answers,
    methods: () => calls.map((c) => c.method),
    /** Makes requests of this method wait until release(). */
    hold(method: string) {
      holding.add(method);
    },
    release(method: string) {
      holding.delete(method);
      for (const w of held.get(method) ?? []) w.release();
      held.delete(method);
    },
  };
}
