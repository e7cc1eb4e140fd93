import { getAddress, ZeroAddress } from 'ethers';

// Whether a recipient can receive what the screen sends, decided before the PIN. Money sent to an address nobody
// holds, or to the token's own contract, is gone: the contract has no way to hand NOVU back, and it takes no HLV at
// all (the transfer fails and its fee is spent). A mixed-case address carries a checksum of its own (EIP-55): one
// that does not match it is a typo, and re-casing it would hide the typo from the user.

export type RecipientUnit = 'coin' | 'token';

/** Each refusal is a language key. */
type RecipientRefusal =
  | 'msgRxAddrInvalid' // not 0x and 40 hex digits
  | 'msgRxAddrChecksum' // mixed case that does not match its checksum
  | 'msgRxAddrZero' // the zero address
  | 'msgRxTokenContract' // the token's contract, on the token screen
  | 'msgRxTokenContractCoin'; // the token's contract, on the coin screen

export type RecipientReading = { ok: true; address: string } | { ok: false; key: RecipientRefusal };

const addrRe = /^0[xX][0-9a-fA-F]{40}$/;

/**
 * Reads a recipient as typed, pasted or scanned: "0x" is put in front when missing, nothing else is changed (a
 * space fails). All lower or all upper case is taken as it is; mixed case must be the address's own checksum.
 * Gives the checksummed address, the form that is signed and shown.
 */
export function readRecipient(text: string, unit: RecipientUnit, tokenAddress: string): RecipientReading {
  const t = /^0x/i.test(text) ? text : '0x' + text;
  if (!addrRe.test(t)) return { ok: false, key: 'msgRxAddrInvalid' };
  const body = t.slice(2);
  const plain = body === body.toLowerCase() || body === body.toUpperCase();
  let address: string;
  try {
    address = getAddress(plain ? '0x' + body.toLowerCase() : '0x' + body);
  } catch {
    return { ok: false, key: 'msgRxAddrChecksum' };
  }
  if (address === ZeroAddress) return { ok: false, key: 'msgRxAddrZero' };
  if (address.toLowerCase() === tokenAddress.toLowerCase())
    return { ok: false, key: unit === 'token' ? 'msgRxTokenContract' : 'msgRxTokenContractCoin' };
  return { ok: true, address };
}
