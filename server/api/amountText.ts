// Amount and address texts as the wallet shows them.
import { getAddress } from 'ethers';

/** An integer amount in base units as a decimal text without trailing zeros ("1.25", "5", "0.0000000128"). */
export function unitsText(amount: string | bigint, decimals: number): string {
  let n = BigInt(amount);
  const neg = n < 0n;
  if (neg) n = -n;
  const base = 10n ** BigInt(decimals);
  const frac = decimals ? (n % base).toString().padStart(decimals, '0').replace(/0+$/, '') : '';
  return (neg ? '-' : '') + (n / base).toString() + (frac ? '.' + frac : '');
}

const HLV_DECIMALS = 18;
export const hlvText = (wei: string | bigint) => unitsText(wei, HLV_DECIMALS);

// The checksum costs a Keccak hash per address, and a page repeats the same few addresses; remember recent ones.
const CHECKSUM_CACHE = 50_000;
const checksummed = new Map<string, string>();

/** Stored addresses are lower case; answers carry the mixed-case checksum form. */
export function addressText(a: string): string {
  let c = checksummed.get(a);
  if (c === undefined) {
    c = getAddress(a);
    if (checksummed.size >= CHECKSUM_CACHE) checksummed.delete(checksummed.keys().next().value!);
    checksummed.set(a, c);
  }
  return c;
}
export const maybeAddressText = (a: string | null) => (a ? addressText(a) : null);

/** Counts that fit a JSON number go out as numbers. */
export function countOut(s: string | number): number | string {
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : String(s);
}
