import { precDefl4show } from './config';

/** Puts "," between groups of three digits of a whole-number text. */
export function numberWithCommas(t: string): string {
  return t.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Six decimals, nearest with ties away from zero on the exact double value (what toFixed does). */
export function toFixed6(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Math.abs(x) >= 1e21) return BigInt(x).toString() + '.' + '0'.repeat(precDefl4show);
  return x.toFixed(precDefl4show);
}

/** Six decimals and thousands commas: the token balance form (1500 gives 1,500.000000). */
export function formatFloat(x: number): string {
  const s = toFixed6(x);
  // A tiny negative that rounds to nothing is shown as plain zero, not "-0.000000".
  const neg = s.startsWith('-') && /[1-9]/.test(s);
  const [whole, frac] = s.replace(/^-/, '').split('.');
  return (neg ? '-' : '') + numberWithCommas(whole) + '.' + frac;
}

/** A whole number of base units as a decimal text with `decimals` places, trailing zeros cut (one digit kept). */
export function unitsToDecimal(units: bigint, decimals: number, maxFraction = decimals): string {
  const neg = units < 0n;
  const abs = neg ? -units : units;
  const base = 10n ** BigInt(decimals);
  const whole = abs / base;
  let frac = (abs % base).toString().padStart(decimals, '0').slice(0, maxFraction).replace(/0+$/, '');
  if (frac === '') frac = '0';
  return (neg ? '-' : '') + whole.toString() + '.' + frac;
}

/** An address cut to its first six and last four characters ("0x1234…abcd"), the form people compare by eye. */
export function shortAddr(address: string): string {
  return address.length > 12 ? `${address.slice(0, 6)}\u2026${address.slice(-4)}` : address;
}

/** A table text with its {name} places filled; a place without a value stays as it is. */
export const fillText = (text: string, vars: Record<string, string>): string =>
  text.replace(/\{(\w+)\}/g, (m, k: string) => vars[k] ?? m);
