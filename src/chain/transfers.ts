import type { Deps } from '../core/deps';
import type { ChainClient } from './rpc';

export type ProbeKind = 'coin' | 'token';

/** eth_estimateGas as the send screens probe it; true when the node answered with an estimate. Stub. */
export async function gasProbe(_client: ChainClient, _p: { from: string; kind: ProbeKind; probeAddress: string }): Promise<boolean> {
  throw new Error('not built yet');
}

/** sent: the node accepted it; failed: "Error: ..." text for the screen; ended: refused amount or note, no notice. */
export type SendResult = { kind: 'sent'; hash: string } | { kind: 'failed'; text: string } | { kind: 'ended' };

export interface SendParams {
  recipient: string;
  amount: string;
  gas: string;
  note: string;
  /** The gas probe's result, null while unset. */
  gasLimit: bigint | null;
  /** Called once, at the moment the sending notice is due. */
  onSending(): void;
  signal?: AbortSignal;
}

/** Coin transfer (EIP-155 with the profile's chain id; legacy when it is 0). Stub. */
export async function sendEth(_deps: Pick<Deps, 'store' | 'settings' | 'net' | 'fetch' | 'session'>, _p: SendParams): Promise<SendResult> {
  throw new Error('not built yet');
}

/** Token transfer (legacy, no chain id) over the client the screen opened. Stub. */
export async function sendTok(_deps: Pick<Deps, 'store' | 'settings' | 'net' | 'fetch' | 'session'>, _client: ChainClient, _p: SendParams): Promise<SendResult> {
  throw new Error('not built yet');
}
