// One address's transaction as a row of the history list or the spreadsheet. Where the row is a token transfer
// that concerns the address, it shows that transfer's parties and amount: that is what the user moved.
import type { AddressTxRow } from '../repo/historyRepo';
import { addressText, hlvText, maybeAddressText, unitsText } from './amountText';
import type { ZoneClock } from './timeText';

export function statusText(status: number | null): string {
  if (status === 1) return 'Success';
  if (status === 0) return 'Failed';
  return 'Unknown';
}

const isTransfer = (r: AddressTxRow) => r.t_amount !== null && r.t_from !== null && r.t_to !== null;

export function listRow(r: AddressTxRow, clock: ZoneClock) {
  const token = isTransfer(r);
  const amount = token ? [unitsText(r.t_amount!, r.t_decimals ?? 0), r.t_symbol ?? ''].join(' ').trim() : hlvText(r.value);
  return {
    timestamp: clock.text(r.timestamp),
    blockNumber: r.block_number,
    hash: r.hash,
    from: addressText(token ? r.t_from! : r.from_addr),
    to: token ? addressText(r.t_to!) : maybeAddressText(r.to_addr),
    value: amount,
  };
}

/**
 * Spreadsheet columns, in this order: timestamp (zone time text), blockNumber, hash, from, to (the created contract
 * for a contract creation), value (decimal text, no unit), unit ("HLV" or the token's symbol), fee (HLV the sender
 * paid), status ("Success", "Failed" or "Unknown").
 */
export function sheetRow(r: AddressTxRow, clock: ZoneClock) {
  const token = isTransfer(r);
  return {
    timestamp: clock.text(r.timestamp),
    blockNumber: r.block_number,
    hash: r.hash,
    from: addressText(token ? r.t_from! : r.from_addr),
    to: token ? addressText(r.t_to!) : maybeAddressText(r.to_addr ?? r.contract_address),
    value: token ? unitsText(r.t_amount!, r.t_decimals ?? 0) : hlvText(r.value),
    unit: token ? r.t_symbol ?? '' : 'HLV',
    fee: hlvText(r.fee),
    status: statusText(r.status),
  };
}
