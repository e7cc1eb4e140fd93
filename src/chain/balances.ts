import type { ChainClient } from './rpc';

/** Coin balance text (six decimals, no grouping). Stub: replaced by the real one. */
export async function checkBalanceEth(_client: ChainClient, _address: string): Promise<string> {
  throw new Error('not built yet');
}

/** Token balance text (formatFloat form); balanceOf then decimals, never overlapping. Stub. */
export async function chkBalTok(_client: ChainClient, _address: string): Promise<string> {
  throw new Error('not built yet');
}
