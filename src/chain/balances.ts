import { Interface } from 'ethers';
import { minABI } from './abi';
import { formatFloat, toFixed6, unitsToDecimal } from '../core/format';
import { quantity, RpcError, type ChainClient } from './rpc';

// Call data fixed once. The selector is taken here a single time: ethers hashes the signature again on every read
// of a fragment's `selector`, which put a keccak on the path of every refresh.
const readAbi = new Interface(minABI);
const balanceOfSelector = readAbi.getFunction('balanceOf')!.selector;
const decimalsData = readAbi.encodeFunctionData('decimals', []);

/** balanceOf(owner): the selector, then the address as one 32-byte word. */
function balanceOfData(owner: string): string {
  if (!/^0x[0-9a-fA-F]{40}$/.test(owner)) throw new TypeError('not an address');
  return balanceOfSelector + owner.slice(2).toLowerCase().padStart(64, '0');
}

// A token contract's decimals never change, so after one good answer a refresh needs only balanceOf. Kept for as
// long as the app stays open, per node, chain and contract (another profile may have another contract there).
const knownDecimals = new Map<string, bigint>();
const decimalsKey = (c: ChainClient) => `${c.url}\n${c.chainId}\n${c.tokenAddress.toLowerCase()}`;

/** Whether this client's token contract has answered decimals already, so a token read is one round trip. */
export function decimalsKnown(client: ChainClient): boolean {
  return knownDecimals.has(decimalsKey(client));
}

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

/**
 * One token call. Both calls return a single static word (uint256 balance, uint8 decimals), read straight from the
 * answer's first 32 bytes as the ABI lays it out; a word too wide for the declared type is refused, not cut down
 * to fit (a decimals answer of 256 must not read as 0).
 */
async function callToken(client: ChainClient, data: string, bits: 256 | 8): Promise<bigint> {
  const answer = await client.request('eth_call', [{ to: client.tokenAddress, data }, 'latest']);
  if (typeof answer !== 'string' || !/^0x([0-9a-fA-F]{2})*$/.test(answer))
    throw new RpcError('the node answered in an unexpected form', 'form');
  // "0x" (no contract at the address), a short answer, or a value out of range for the declared type
  const word = answer.length >= 66 ? BigInt('0x' + answer.slice(2, 66)) : null;
  if (word === null || word >> BigInt(bits) !== 0n)
    throw new RpcError('the token contract answered in an unexpected form', 'form');
  return word;
}

/** The token balance of `owner` in the contract's smallest units: one balanceOf call, no decimals. */
export function tokenUnits(client: ChainClient, owner: string): Promise<bigint> {
  return callToken(client, balanceOfData(owner), 256);
}

/**
 * Token balance text (formatFloat form): balanceOf, and only once it has answered, decimals. Once a contract has
 * answered decimals, later reads of it take that answer from memory: one round trip instead of two in a row.
 */
export async function chkBalTok(client: ChainClient, address: string): Promise<string> {
  const balance = await tokenUnits(client, address);
  const key = decimalsKey(client);
  let decimals = knownDecimals.get(key);
  if (decimals === undefined) {
    decimals = await callToken(client, decimalsData, 8);
    knownDecimals.set(key, decimals);
  }
  return formatFloat(Number(unitsToDecimal(balance, Number(decimals), 20)));
}
