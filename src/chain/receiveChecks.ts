// The amount a Receive code asks for. A shop shows the code to be paid exactly that amount, so a text the wallet
// cannot carry exactly is refused with a reason and draws no code at all, rather than a code that asks for less,
// more, or nothing.

/** Each refusal is a language key. */
export type ReceiveRefusal =
  | 'payReqAmountBad' // not a plain decimal
  | 'payReqAmountComma' // a comma: "1,5" is neither 1.5 nor 15 here
  | 'payReqAmountZero' // nothing to ask for
  | 'payReqAmountPrecision' // finer than the unit's smallest part
  | 'payReqAmountLarge'; // past what a request can carry (256 bits of base units)

export type ReceiveAmount = { ok: true; units: bigint | null } | { ok: false; key: ReceiveRefusal };

const maxUint256 = (1n << 256n) - 1n;

/**
 * Reads the typed amount (blanks around it allowed): empty asks for no amount (the bare address); otherwise digits
 * with at most one "." and at most `decimals` places after it, more than zero, within 256 bits of base units.
 */
export function readReceiveAmount(text: string, decimals: number): ReceiveAmount {
  const t = text.trim();
  if (t === '') return { ok: true, units: null };
  if (t.includes(',')) return { ok: false, key: 'payReqAmountComma' };
  const m = /^([0-9]*)(?:\.([0-9]*))?$/.exec(t);
  if (!m || !/[0-9]/.test(t)) return { ok: false, key: 'payReqAmountBad' };
  const [, whole, frac = ''] = m;
  if (frac.replace(/0+$/, '').length > decimals) return { ok: false, key: 'payReqAmountPrecision' };
  // Bounded before any big arithmetic: more whole digits than 2^256 has can only be too large.
  const wholeDigits = whole.replace(/^0+/, '');
  if (wholeDigits.length > 78) return { ok: false, key: 'payReqAmountLarge' };
  const units =
    BigInt(wholeDigits || '0') * 10n ** BigInt(decimals) +
    BigInt((frac + '0'.repeat(decimals)).slice(0, decimals) || '0');
  if (units === 0n) return { ok: false, key: 'payReqAmountZero' };
  if (units > maxUint256) return { ok: false, key: 'payReqAmountLarge' };
  return { ok: true, units };
}
