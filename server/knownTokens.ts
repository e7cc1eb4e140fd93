// The token contracts the service vouches for. Only their transfers are listed, and their name, symbol and decimals
// come from here: a contract anyone can deploy may call itself anything.
import { defaultSettings } from '../src/core/config';
import type { TokensTable } from './db/schema';

type KnownToken = TokensTable;

/** Vouched-for tokens by lower-case address. */
export type KnownTokens = ReadonlyMap<string, KnownToken>;

export class TokenListError extends Error {
  override name = 'TokenListError';
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
// Shown in the list after an amount and in the spreadsheet's unit column.
const SYMBOL = /^[A-Za-z0-9.\-_$]{1,16}$/;
const NAME = /^[\p{L}\p{N} .\-_$()]{1,64}$/u;

/** The wallet's own token, with what the wallet shows for it. */
const novuEntry = (address: string): string => `${address}:NOVU:18:NOVU`;
export const defaultTokenEntries: readonly string[] = [novuEntry(defaultSettings.tokenAddress)];

/**
 * One entry is ADDRESS, or ADDRESS:SYMBOL:DECIMALS[:NAME]. A bare address is the wallet's NOVU token (18 decimals),
 * the one the wallet is set up for.
 */
function parseTokenEntry(entry: string): KnownToken {
  const parts = entry.trim().split(':');
  const [address, symbol = 'NOVU', decimalsText = '18', name = symbol] = parts;
  if (!ADDRESS.test(address ?? ''))
    throw new TokenListError(`"${entry}" does not start with a token address (0x and 40 hex digits)`);
  if (parts.length === 2 || parts.length > 4)
    throw new TokenListError(`"${entry}" must be ADDRESS or ADDRESS:SYMBOL:DECIMALS[:NAME]`);
  if (!SYMBOL.test(symbol))
    throw new TokenListError(`the symbol in "${entry}" must be 1 to 16 letters, digits or . - _ $`);
  if (!/^\d{1,2}$/.test(decimalsText) || Number(decimalsText) > 77)
    throw new TokenListError(`the decimals in "${entry}" must be a whole number from 0 to 77`);
  if (!NAME.test(name))
    throw new TokenListError(`the name in "${entry}" must be 1 to 64 letters, digits, spaces or . - _ $ ( )`);
  return { address: address.toLowerCase(), symbol, decimals: Number(decimalsText), name };
}

export function knownTokens(entries: readonly string[]): KnownTokens {
  const m = new Map<string, KnownToken>();
  for (const e of entries) {
    const t = parseTokenEntry(e);
    if (m.has(t.address)) throw new TokenListError(`token ${t.address} is listed twice`);
    m.set(t.address, t);
  }
  return m;
}

/** Which tokens the stored address rows were derived with: only the addresses matter for which rows exist. */
export function tokenListKey(tokens: KnownTokens): string {
  return [...tokens.keys()].sort().join(',');
}
