import { Interface } from 'ethers';
import { minABI } from '../core/config';
import { formatFloat, toFixed6, unitsToDecimal } from '../core/format';
import { quantity, RpcError, type ChainClient } from './rpc';

const readAbi = new Interface(minABI as never);

/** Coin balance text: HLV rounded to six decimals, no grouping (1.5 HLV gives 1.500000). */
export async function checkBalanceEth(client: ChainClient, address: string): Promise<string> {
  const wei = quantity(await client.request('eth_getBalance', [address.toLowerCase(), 'latest']));
  return toFixed6(Number(unitsToDecimal(wei, 18)));
}

/**
 * The account list's form: "≈", a no-break space and the coin balance text, written into the address's cell.
 * A read that fails leaves the cell as it was (empty) and is not reported.
 */
export async function checkBalanceEthInto(client: ChainClient, address: string, cell: HTMLElement): Promise<void> {
  try {
    const text = await checkBalanceEth(client, address);
    cell.textContent = '\u2248\u00a0' + text;
  } catch {
    // nothing to show: the cell stays empty
  }
}

async function callToken(client: ChainClient, fn: 'balanceOf' | 'decimals', args: unknown[]): Promise<bigint> {
  const data = readAbi.encodeFunctionData(fn, args);
  const answer = await client.request('eth_call', [{ to: client.tokenAddress, data }, 'latest']);
  if (typeof answer !== 'string' || !/^0x([0-9a-fA-F]{2})*$/.test(answer)) throw new RpcError('the node answered in an unexpected form', 'form');
  try {
    return readAbi.decodeFunctionResult(fn, answer)[0] as bigint;
  } catch {
    // "0x" (no contract at the address) or a value out of range for the declared type
    throw new RpcError('the token contract answered in an unexpected form', 'form');
  }
}

/** Token balance text (formatFloat form): balanceOf, and only once it has answered, decimals. */
export async function chkBalTok(client: ChainClient, address: string): Promise<string> {
  const balance = await callToken(client, 'balanceOf', [address.toLowerCase()]);
  const decimals = await callToken(client, 'decimals', []);
  return formatFloat(Number(unitsToDecimal(balance, Number(decimals), 20)));
}
