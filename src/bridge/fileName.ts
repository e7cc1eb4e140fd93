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
