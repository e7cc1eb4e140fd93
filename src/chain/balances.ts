import { Interface } from 'ethers';
import { minABI } from './abi';
import { formatFloat, toFixed6, unitsToDecimal } from '../core/format';
import type { Deps } from '../core/deps';
import { storeLock } from '../core/locks';
import { codecOf, decimalsKeyForm, getTyped, maxRememberedDecimals, setTyped } from '../core/storeKeys';
import { quantity, RpcError, type BatchAnswer, type ChainClient } from './rpc';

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

// A token contract's decimals never change, so after one good answer a refresh needs only balanceOf. Kept per
// node, chain and contract (another profile may have another contract there), in memory and, where the app hands
// over a place for it, in the store, so the first read of a later session is one round trip too.
const knownDecimals = new Map<string, bigint>();
const decimalsKey = (c: ChainClient) => `${c.url}\n${c.chainId}\n${c.tokenAddress.toLowerCase()}`;

/** Where the answers outlive the app: what is kept there (none when damaged), and an update made under a lock. */
export interface DecimalsPlace {
  read(): Map<string, bigint>;
  update(next: (stored: Map<string, bigint>) => Map<string, bigint>): Promise<void>;
}
let place: DecimalsPlace | null = null;

/**
 * The stored answers, checked whole: a text that is not an object of at most 64 well-formed keys, each with a
 * whole number 0..255, is taken as nothing remembered (and is written over by the next answer).
 */
export function parseDecimals(text: string | null): Map<string, bigint> {
  return (text === null ? undefined : codecOf('tokDecimals').decode(text)) ?? new Map<string, bigint>();
}

/** The store as the place for the answers; updates hold the store lock, as every read-then-write does. */
export function storedDecimals(deps: Pick<Deps, 'store' | 'locks'>): DecimalsPlace {
  return {
    read: () => getTyped(deps.store, 'tokDecimals') ?? new Map<string, bigint>(),
    update: (next) =>
      deps.locks.run(storeLock, () =>
        setTyped(deps.store, 'tokDecimals', next(getTyped(deps.store, 'tokDecimals') ?? new Map<string, bigint>())),
      ),
  };
}

/** Takes the answers kept by earlier sessions, and keeps each new one there. */
export function keepDecimalsIn(p: DecimalsPlace): void {
  place = p;
  for (const [k, d] of p.read()) if (!knownDecimals.has(k)) knownDecimals.set(k, d);
}

function remember(key: string, decimals: bigint): void {
  knownDecimals.set(key, decimals);
  if (!place || !decimalsKeyForm.test(key)) return;
  place
    .update((all) => {
      all.set(key, decimals);
      // the newest last; beyond the bound the oldest go
      return new Map([...all].slice(-maxRememberedDecimals));
    })
    .catch(() => undefined); // a full store only costs the next session one round trip
}

/** Whether this client's token contract has answered decimals already, so a token read is one round trip. */
export function decimalsKnown(client: ChainClient): boolean {
  return knownDecimals.has(decimalsKey(client));
}

/** Forgets every remembered decimals answer in memory, and where they are kept (tests start a fresh app so). */
export function forgetTokenDecimals(o: { keepBatchRefusals?: boolean } = {}): void {
  knownDecimals.clear();
  if (!o.keepBatchRefusals) noBatches.clear();
  place = null;
}

/** Coin balance text: HLV rounded to six decimals, no grouping (1.5 HLV gives 1.500000). */
export async function checkBalanceEth(client: ChainClient, address: string): Promise<string> {
  return coinText(await client.request('eth_getBalance', [address.toLowerCase(), 'latest']));
}

const coinText = (answer: unknown): string => toFixed6(Number(unitsToDecimal(quantity(answer), 18)));
const tokenText = (units: bigint, decimals: bigint): string =>
  formatFloat(Number(unitsToDecimal(units, Number(decimals), 20)));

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
  return tokenWord(await client.request('eth_call', [{ to: client.tokenAddress, data }, 'latest']), bits);
}

function tokenWord(answer: unknown, bits: 256 | 8): bigint {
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
    remember(key, decimals);
  }
  return tokenText(balance, decimals);
}

// Nodes (or gateways) that refused a batch: their first reads go one call at a time from then on.
const noBatches = new Set<string>();

/**
 * Both balance texts of a first-ever read (decimals not known yet) from one JSON-RPC batch: balanceOf, decimals and
 * eth_getBalance in one round trip instead of balanceOf then decimals. Null when there is nothing to gain: decimals
 * known, a client without batches, or a node that refused one before. A node that refuses this one gets the calls
 * one at a time, as it would have; a call the node answers with an error fails only its own balance.
 */
export function balancesAtOnce(
  client: ChainClient,
  owner: string,
): { coin: Promise<string>; token: Promise<string> } | null {
  if (!client.batch || noBatches.has(client.url) || decimalsKnown(client)) return null;
  const key = decimalsKey(client);
  const answers = client
    .batch([
      { method: 'eth_call', params: [{ to: client.tokenAddress, data: balanceOfData(owner) }, 'latest'] },
      { method: 'eth_call', params: [{ to: client.tokenAddress, data: decimalsData }, 'latest'] },
      { method: 'eth_getBalance', params: [owner.toLowerCase(), 'latest'] },
    ])
    .catch((err: unknown) => {
      // No answer at all (unreachable, timed out, abandoned) would fail the single calls as well.
      if (!(err instanceof RpcError) || !['rpc', 'http', 'json', 'form'].includes(err.kind)) throw err;
      noBatches.add(client.url);
      return null;
    });
  const value = (a: BatchAnswer): unknown => {
    if (!a.ok) throw a.error;
    return a.result;
  };
  const token = answers.then((a) => {
    if (!a) return chkBalTok(client, owner);
    const units = tokenWord(value(a[0]), 256);
    const decimals = tokenWord(value(a[1]), 8);
    remember(key, decimals);
    return tokenText(units, decimals);
  });
  const coin = answers.then((a) => (a ? coinText(value(a[2])) : checkBalanceEth(client, owner)));
  return { coin, token };
}
