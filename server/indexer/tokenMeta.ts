// Asks token contracts for their name, symbol and decimals, once per contract; the answers are stored with the
// batch that first mentions the contract.
import { AbiCoder, toUtf8String } from 'ethers';
import type { TokensTable } from '../db/schema';
import type { Rpc } from './rpc';

const SELECTORS = { name: '0x06fdde03', symbol: '0x95d89b41', decimals: '0x313ce567' } as const;
const coder = AbiCoder.defaultAbiCoder();

/** A token's own words are untrusted: keep printable characters only and a sane length. */
function cleanText(s: string): string {
  return s.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim().slice(0, 64);
}

function decodeText(data: string | undefined): string {
  if (!data || data === '0x') return '';
  try {
    return cleanText(coder.decode(['string'], data)[0] as string);
  } catch {
    // Some early tokens return bytes32 instead of a string.
    if (/^0x[0-9a-fA-F]{64}$/.test(data)) {
      try {
        return cleanText(toUtf8String(data.replace(/(00)+$/, '')));
      } catch {
        return '';
      }
    }
    return '';
  }
}

function decodeDecimals(data: string | undefined): number {
  if (!data || !/^0x[0-9a-fA-F]{64}$/.test(data)) return 0;
  const n = BigInt(data);
  return n <= 255n ? Number(n) : 0;
}

export async function readTokenMeta(rpc: Rpc, addresses: string[]): Promise<TokensTable[]> {
  if (!addresses.length) return [];
  const calls = addresses.flatMap((a) =>
    (['name', 'symbol', 'decimals'] as const).map((k): [string, unknown[]] => ['eth_call', [{ to: a, data: SELECTORS[k] }, 'latest']]),
  );
  const answers = await rpc.batchSettled<string>(calls);
  const value = (i: number) => {
    const a = answers[i];
    return a.ok ? a.value : undefined;
  };
  return addresses.map((address, i) => ({
    address,
    name: decodeText(value(3 * i)),
    symbol: decodeText(value(3 * i + 1)),
    decimals: decodeDecimals(value(3 * i + 2)),
  }));
}
