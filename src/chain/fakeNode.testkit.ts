import { keccak256, Transaction } from 'ethers';

// A stand-in chain node for screen tests: answers the five JSON-RPC methods the wallet uses, records every
// request, and decodes the transfers it receives. Answers can be held back or turned into errors per method.

interface RpcCall {
  method: string;
  params: unknown[];
}

/** A fixed result, or a function of the request's params (any other value is a result as it is). */
type Answer = unknown;

export function fakeNode(o: { answers?: Record<string, Answer> } = {}) {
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

  const fetch = (async (_url: string, init?: RequestInit) => {
    const body = JSON.parse(init?.body as string) as { id: number; method: string; params: unknown[] };
    calls.push({ method: body.method, params: body.params });
    if (holding.has(body.method)) {
      await new Promise<void>((release) => {
        const list = held.get(body.method) ?? [];
        list.push({ release });
        held.set(body.method, list);
      });
    }
    if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    const a = answerOf(body.method, body.params);
    return new Response(JSON.stringify({ jsonrpc: '2.0', id: body.id, ...a }), { status: 200 });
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
