import { Interface } from 'ethers';
import { minABI } from '../core/config';
import { formatFloat, toFixed6, unitsToDecimal } from '../core/format';
import { quantity, RpcError, type ChainClient } from './rpc';

const readAbi = new Interface(minABI);
// Fragments and call data fixed once: every refresh used to look the function up by name and rebuild its selector.
const balanceOfFn = readAbi.getFunction('balanceOf')!;
const decimalsFn = readAbi.getFunction('decimals')!;
const decimalsData = readAbi.encodeFunctionData(decimalsFn, []);

/** balanceOf(owner): the selector, then the address as one 32-byte word. */
function balanceOfData(owner: string): string {
  if (!/^0x[0-9a-fA-F]{40}$/.test(owner)) throw new TypeError('not an address');
  return balanceOfFn.selector + owner.slice(2).toLowerCase().padStart(64, '0');
}

// A token contract's decimals never change, so after one good answer a refresh needs only balanceOf. Kept for as
// long as the app stays open, per node, chain and contract (another profile may have another contract there).
const knownDecimals = new Map<string, bigint>();
const decimalsKey = (c: ChainClient) => `${c.url}\n${c.chainId}\n${c.tokenAddress.toLowerCase()}`;

/** Forgets every remembered decimals answer (tests start from a freshly opened app with it). */
export function forgetTokenDecimals(): void {
  knownDecimals.clear();
}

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

async function callToken(client: ChainClient, fn: typeof balanceOfFn, data: string): Promise<bigint> {
  const answer = await client.request('eth_call', [{ to: client.tokenAddress, data }, 'latest']);
  if (typeof answer !== 'string' || !/^0x([0-9a-fA-F]{2})*$/.test(answer))
    throw new RpcError('the node answered in an unexpected form', 'form');
  try {
    return readAbi.decodeFunctionResult(fn, answer)[0] as bigint;
  } catch {
    // "0x" (no contract at the address) or a value out of range for the declared type
    throw new RpcError('the token contract answered in an unexpected form', 'form');
  }
}

/**
 * Token balance text (formatFloat form): balanceOf, and only once it has answered, decimals. Once a contract has
 * answered decimals, later reads of it take that answer from memory: one round trip instead of two in a row.
 */
export async function chkBalTok(client: ChainClient, address: string): Promise<string> {
  const balance = await callToken(client, balanceOfFn, balanceOfData(address));
  const key = decimalsKey(client);
  let decimals = knownDecimals.get(key);
  if (decimals === undefined) {
    decimals = await callToken(client, decimalsFn, decimalsData);
    knownDecimals.set(key, decimals);
  }
  return formatFloat(Number(unitsToDecimal(balance, Number(decimals), 20)));
}
