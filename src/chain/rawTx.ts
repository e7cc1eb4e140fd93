import { encodeRlp, getBytes, keccak256, toBeArray, type SigningKey } from 'ethers';

export interface LegacyTx {
  nonce: bigint;
  gasPrice: bigint;
  gasLimit: bigint;
  /** "0x" and 40 hex digits. */
  to: string;
  value: bigint;
  /** "0x" and an even number of hex digits ("0x" for none). */
  data: string;
}

const num = (n: bigint): Uint8Array => toBeArray(n); // big-endian, no leading zeros; 0 is the empty string

/**
 * Signs a legacy transaction. With a chain id, per EIP-155: the hash covers the six fields, the chain id and two
 * empty strings, and v = chainId × 2 + 35 + recovery id. With chain id 0, the original form: six fields, v = 27 +
 * recovery id. Returns the signed RLP list as "0x" hex.
 */
export function signLegacyTx(key: SigningKey, tx: LegacyTx, chainId: number): string {
  if (tx.value < 0n || tx.nonce < 0n) throw new RangeError('negative quantity');
  const fields = [num(tx.nonce), num(tx.gasPrice), num(tx.gasLimit), getBytes(tx.to), num(tx.value), getBytes(tx.data)];
  const cid = BigInt(chainId);
  const unsigned = cid === 0n ? fields : [...fields, num(cid), new Uint8Array(0), new Uint8Array(0)];
  const sig = key.sign(keccak256(encodeRlp(unsigned)));
  const v = cid === 0n ? 27n + BigInt(sig.yParity) : cid * 2n + 35n + BigInt(sig.yParity);
  return encodeRlp([...fields, num(v), num(BigInt(sig.r)), num(BigInt(sig.s))]);
}
