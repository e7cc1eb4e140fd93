// One leg of an address's transaction as a row of the history list or the spreadsheet: the parties and amount of
// that leg, the transaction's status, and the fee only where the address paid it.
import type { AddressTxRow } from '../repo/historyRepo';
import type { KnownTokens } from '../knownTokens';
import { addressText, hlvText, maybeAddressText, unitsText } from './amountText';
import type { ZoneClock } from './timeText';

export function statusText(status: number | null): string {
  if (status === 1) return 'Success';
  if (status === 0) return 'Failed';
  return 'Unknown';
}

/** Amount text and unit of a leg; a token leg names the vouched-for token's symbol. */
function amountOf(r: AddressTxRow, tokens: KnownTokens): { value: string; unit: string } {
  if (r.token === null) return { value: hlvText(r.amount), unit: 'HLV' };
  const t = tokens.get(r.token);
  // Rows are only made for listed tokens; one dropped from the list since shows its base units and no symbol.
  return t ? { value: unitsText(r.amount, t.decimals), unit: t.symbol } : { value: unitsText(r.amount, 0), unit: '' };
}

/** 'coin' the transaction's own HLV, 'token' a token transfer, 'internal' HLV a call inside it moved. */
const legKind = (r: Pick<AddressTxRow, 'leg' | 'token'>): 'coin' | 'token' | 'internal' =>
  r.leg < 0 ? 'internal' : r.token === null ? 'coin' : 'token';

/**
 * What every row of a leg starts with, in this order. Rows add their members with Object.assign: V8 takes a slow
 * path for a spread followed by more members, about 7 µs a row, which was most of a 100,000-row spreadsheet's time.
 */
const legHead = (r: AddressTxRow, clock: ZoneClock) => ({
  timestamp: clock.text(Number(r.timestamp)),
  blockNumber: Number(r.block_number),
  hash: r.tx_hash,
  leg: r.leg,
  kind: legKind(r),
  from: addressText(r.from_addr),
});

export function listRow(r: AddressTxRow, clock: ZoneClock, tokens: KnownTokens) {
  const a = amountOf(r, tokens);
  return Object.assign(legHead(r, clock), {
    to: maybeAddressText(r.to_addr),
    // The coin's amount stands alone, as the wallet has always shown it; a token's carries its symbol.
    value: r.token === null ? a.value : `${a.value} ${a.unit}`.trim(),
    status: statusText(r.status),
  });
}

/**
 * Spreadsheet columns, in this order: timestamp (zone time text), blockNumber, hash, leg (0 the coin, the token
 * transfer's log index + 1, or -(n + 1) for the n-th HLV move of a call inside the transaction), kind ('coin',
 * 'token' or 'internal'), from, to (the created contract for a contract creation), value (exact decimal
 * text, no unit), unit ("HLV" or the token's symbol), fee (HLV the address paid, on the first row of a transaction it
 * sent; null on every other row), status ("Success", "Failed" or "Unknown").
 */
export function sheetRow(r: AddressTxRow, clock: ZoneClock, tokens: KnownTokens) {
  const a = amountOf(r, tokens);
  return Object.assign(legHead(r, clock), {
    to: maybeAddressText(r.to_addr ?? r.created),
    value: a.value,
    unit: a.unit,
    fee: r.fee === null ? null : hlvText(r.fee),
    status: statusText(r.status),
  });
}
