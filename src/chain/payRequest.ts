import { getAddress } from 'ethers';

// Payment requests as `ethereum:` URIs (EIP-681), both ways: the Receive layer makes them, the send screens read
// them from a scan. Reading is strict on purpose: a request that is not plainly for this chain, this unit and this
// screen is refused whole, so a token request can never leave the token contract's address as the recipient. Nor
// may a request name the token's contract or the zero address as the one to pay: whatever is sent there is lost.

export type PayUnit = 'coin' | 'token';

export interface PayTarget {
  /** The network's chain id from the settings; 0 means transfers carry no chain id. */
  chainId: number;
  /** The NOVU contract address. */
  tokenAddress: string;
}

interface PayRequest {
  unit: PayUnit;
  /** The recipient, checksummed. */
  to: string;
  /** Wei for the coin, base units for the token; null when the request names no amount. */
  amount: bigint | null;
}

/** Why a scanned text was refused; each has a text in the language tables. */
type PayRefusal =
  | 'payBadUri' // not an address and not a well-formed request
  | 'payOtherChain' // a chain id other than this network's
  | 'payOtherToken' // a token contract other than NOVU
  | 'payWrongUnit' // a token request on the coin screen, or the other way round
  | 'payBadFunction' // a function other than transfer
  | 'payBadAmount' // an amount that is not a whole number of units within 256 bits, or given twice
  | 'payToContract' // the recipient is the token's contract
  | 'payToZero'; // the recipient is the zero address

export type PayReading = { ok: true; request: PayRequest } | { ok: false; refusal: PayRefusal };

/** Longer texts are no payment request: an address URI with an amount is about 120 characters. */
export const maxPayUriLength = 512;

const maxUint256 = (1n << 256n) - 1n;
const addrRe = /^0x[0-9a-fA-F]{40}$/;

/** A checksummed address, or null: all-lower and all-upper hex are taken as they are, mixed case must check out. */
function readAddress(t: string): string | null {
  if (!addrRe.test(t)) return null;
  const body = t.slice(2);
  const plain = body === body.toLowerCase() || body === body.toUpperCase();
  try {
    return getAddress(plain ? '0x' + body.toLowerCase() : t);
  } catch {
    return null; // mixed case with a wrong checksum: a typo, not an address
  }
}

/**
 * A request's number: decimal digits, optionally with a fraction and an exponent ("2.014e18"), that make a whole
 * number from 0 to 2^256 - 1. Hex and signs are refused.
 */
export function readPayNumber(t: string): bigint | null {
  const m = /^([0-9]+)(?:\.([0-9]+))?(?:[eE]\+?([0-9]{1,3}))?$/.exec(t);
  if (!m) return null;
  const [, whole, frac = '', expText = '0'] = m;
  const exp = Number(expText);
  if (exp > 78) return null;
  const digits = (whole + frac).replace(/^0+(?=\d)/, '');
  const shift = exp - frac.length;
  let n: bigint;
  if (shift >= 0) {
    n = BigInt(digits) * 10n ** BigInt(shift);
  } else {
    const cut = digits.length + shift;
    const dropped = cut > 0 ? digits.slice(cut) : digits;
    if (/[1-9]/.test(dropped)) return null; // a fraction of the smallest unit
    n = cut > 0 ? BigInt(digits.slice(0, cut)) : 0n;
  }
  return n <= maxUint256 ? n : null;
}

const sameAddr = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** Why a recipient can take nothing, or null. */
function unpayable(to: string, target: PayTarget): PayRefusal | null {
  if (sameAddr(to, target.tokenAddress)) return 'payToContract';
  if (/^0x0{40}$/.test(to)) return 'payToZero';
  return null;
}

/** The request, unless its recipient can take nothing. */
const payReading = (request: PayRequest, target: PayTarget): PayReading => {
  const refusal = unpayable(request.to, target);
  return refusal ? { ok: false, refusal } : { ok: true, request };
};

/** Reads a scanned text for the screen that sends `unit`: a bare address, or a payment request URI. */
export function readPayText(text: string, unit: PayUnit, target: PayTarget): PayReading {
  const t = text.trim();
  if (t.length === 0 || t.length > maxPayUriLength) return { ok: false, refusal: 'payBadUri' };
  const bare = readAddress(t);
  if (bare) return payReading({ unit, to: bare, amount: null }, target);
  const m =
    /^ethereum:(?:pay-)?(0x[0-9a-fA-F]{40})(?:@([0-9]{1,20}))?(?:\/([A-Za-z_][A-Za-z0-9_]{0,63}))?(?:\?(.*))?$/i.exec(
      t,
    );
  if (!m) return { ok: false, refusal: 'payBadUri' };
  const [, targetText, chainText, fn, query] = m;
  const targetAddr = readAddress(targetText);
  if (!targetAddr) return { ok: false, refusal: 'payBadUri' };
  // No chain id means "the chain you are on"; a wallet that signs without one only takes requests without one.
  if (chainText !== undefined && (target.chainId === 0 || BigInt(chainText) !== BigInt(target.chainId))) {
    return { ok: false, refusal: 'payOtherChain' };
  }
  const params = readQuery(query ?? '');
  if (!params) return { ok: false, refusal: 'payBadUri' };

  if (fn === undefined) {
    // A coin request: the target is the recipient.
    if (unit !== 'coin') return { ok: false, refusal: 'payWrongUnit' };
    if (!onlyKnown(params, ['value'])) return { ok: false, refusal: 'payBadUri' };
    const amount = readAmountParam(params, 'value');
    if (amount === undefined) return { ok: false, refusal: 'payBadAmount' };
    return payReading({ unit: 'coin', to: targetAddr, amount }, target);
  }
  if (fn !== 'transfer') return { ok: false, refusal: 'payBadFunction' };
  if (!sameAddr(targetAddr, target.tokenAddress)) return { ok: false, refusal: 'payOtherToken' };
  if (unit !== 'token') return { ok: false, refusal: 'payWrongUnit' };
  if (!onlyKnown(params, ['address', 'uint256'])) return { ok: false, refusal: 'payBadUri' };
  const toList = params.get('address') ?? [];
  if (toList.length !== 1) return { ok: false, refusal: 'payBadUri' };
  const to = readAddress(toList[0]);
  if (!to) return { ok: false, refusal: 'payBadUri' };
  const amount = readAmountParam(params, 'uint256');
  if (amount === undefined) return { ok: false, refusal: 'payBadAmount' };
  return payReading({ unit: 'token', to, amount }, target);
}

// Gas figures a requester may add are not the requester's to choose: the wallet sets its own and ignores them.
const ignoredParams = ['gas', 'gasLimit', 'gasPrice'];

function readQuery(q: string): Map<string, string[]> | null {
  const out = new Map<string, string[]>();
  if (q === '') return out;
  for (const part of q.split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) return null;
    const key = part.slice(0, eq);
    const value = part.slice(eq + 1);
    if (!/^[A-Za-z0-9_]{1,32}$/.test(key) || !/^[0-9A-Za-z.+]{1,100}$/.test(value)) return null;
    if (ignoredParams.includes(key)) continue;
    out.set(key, [...(out.get(key) ?? []), value]);
  }
  return out;
}

const onlyKnown = (params: Map<string, string[]>, known: string[]) =>
  [...params.keys()].every((k) => known.includes(k));

/** The amount parameter: null when absent, undefined when malformed or given more than once. */
function readAmountParam(params: Map<string, string[]>, key: string): bigint | null | undefined {
  const list = params.get(key);
  if (!list) return null;
  if (list.length !== 1) return undefined;
  return readPayNumber(list[0]) ?? undefined;
}

/**
 * The text a Receive QR carries: the bare address when no amount is asked for (as before), else a request URI with
 * the settings' chain id (left out when the network signs without one).
 */
export function makePayText(address: string, unit: PayUnit, amount: bigint | null, target: PayTarget): string {
  const to = getAddress(address.toLowerCase());
  if (amount === null) return to;
  if (amount < 0n || amount > maxUint256) throw new RangeError('amount out of range');
  const chain = target.chainId > 0 ? `@${target.chainId}` : '';
  if (unit === 'coin') return `ethereum:${to}${chain}?value=${amount}`;
  const token = getAddress(target.tokenAddress.toLowerCase());
  return `ethereum:${token}${chain}/transfer?address=${to}&uint256=${amount}`;
}
