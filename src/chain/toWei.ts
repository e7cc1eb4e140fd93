/**
 * A typed decimal amount as a whole number of base units with 18 decimal places: an optional "-", then digits,
 * "." and "," (commas are grouping and dropped). Null when the text is refused: other characters, a lone or a
 * second ".", or more than 18 decimal places.
 */
export function toWei(text: string, decimals = 18): bigint | null {
  if (!/^-?[0-9.,]+$/.test(text)) return null;
  const neg = text.startsWith('-');
  const t = (neg ? text.slice(1) : text).replace(/,/g, '');
  if (t === '.') return null;
  const parts = t.split('.');
  if (parts.length > 2) return null;
  const [whole, frac = ''] = parts;
  if (frac.length > decimals) return null;
  const units =
    BigInt(whole === '' ? '0' : whole) * 10n ** BigInt(decimals) +
    BigInt((frac + '0'.repeat(decimals)).slice(0, decimals) || '0');
  return neg ? -units : units;
}
