import type { Deps } from '../core/deps';

export type RpcFailure = 'transport' | 'http' | 'json' | 'rpc' | 'form' | 'timeout' | 'aborted';

/** A failed request to the node; `message` is the node's own message for a JSON-RPC error answer. */
export class RpcError extends Error {
  override name = 'RpcError';
  constructor(message: string, readonly kind: RpcFailure) {
    super(message);
  }
}

export interface ChainClient {
  readonly url: string;
  readonly chainId: number;
  readonly tokenAddress: string;
  request<T = unknown>(method: string, params: unknown[]): Promise<T>;
}

export type ChainDeps = Pick<Deps, 'store' | 'settings' | 'net' | 'fetch'>;

/** Applies the stored network kind and opens a client on the current profile. Stub: replaced by the real one. */
export function openChainClient(_deps: ChainDeps, _signal?: AbortSignal): ChainClient {
  throw new Error('not built yet');
}
