import type { FileKind } from './host';

/**
 * The download's name: keystores in go-ethereum's `UTC--<time>--<address>` form (what other wallets look for),
 * private keys and mnemonics as plain text files named after the address.
 */
export function exportFileName(address: string, kind: FileKind, now: Date): string {
  const addr = address
    .replace(/^0x/i, '')
    .toLowerCase()
    .replace(/[^0-9a-f]/g, '');
  if (kind === 'k') return `UTC--${now.toISOString().replace(/:/g, '-')}--${addr}`;
  return `${addr}-${kind === 'p' ? 'privatekey' : 'mnemonic'}.txt`;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** The device's calendar day of `t`, 2024-04-22 style. */
export const localDay = (t: Date) => `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;

/** The spreadsheet download's name: the account and the day, e.g. history-0xab…-2024-04-22.xlsx. */
export function excelFileName(address: string | null, day: string): string {
  const addr = (address ?? '').replace(/[^0-9A-Za-z]/g, '');
  return `history-${addr || 'account'}-${day}.xlsx`;
}
