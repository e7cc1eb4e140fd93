import { HDKey } from '@scure/bip32';
import { entropyToMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { computeAddress } from 'ethers';

// The account toolkit of the wallet: keys from randomness, a mnemonic or a typed private key. A refusal is an
// AcctKeyError whose message is a fixed text: it never repeats the words or digits it was given.

export class AcctKeyError extends Error {
  override name = 'AcctKeyError';
}

export interface AcctKey {
  /** "0x" and 64 lowercase hex digits. */
  privateKey: string;
  /** EIP-55 mixed case. */
  address: string;
}

const PATH = "m/44'/60'/0'/0/0";

function fromKeyBytes(key: Uint8Array | null): AcctKey {
  if (!key) throw new AcctKeyError('no private key derived');
  const privateKey = '0x' + bytesToHex(key);
  try {
    return { privateKey, address: computeAddress(privateKey) };
  } catch {
    throw new AcctKeyError('private key is out of range');
  }
}

/** A fresh 12-word English mnemonic from 128 bits of the secure random source. */
export function makeMnemo(
  random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
): string {
  return entropyToMnemonic(random(16), wordlist);
}

/**
 * The key of a mnemonic along m/44'/60'/0'/0/0, with an empty passphrase. Words are taken without regard to case
 * (a phone keyboard capitalises the first one) and their checksum is verified. The seed is made from the words
 * as the list spells them: the same words always mean the same account, here and in every other wallet.
 */
export function keyFromMnemo(mnemonic: string): AcctKey {
  const lower = mnemonic.toLowerCase();
  if (!lower.split(' ').every((w) => wordlist.includes(w)))
    throw new AcctKeyError('a word is not in the BIP-39 English list');
  if (!validateMnemonic(lower, wordlist)) throw new AcctKeyError('the mnemonic checksum is wrong');
  return fromKeyBytes(HDKey.fromMasterSeed(mnemonicToSeedSync(lower, '')).derive(PATH).privateKey);
}

/** The key of a private-key text: exactly "0x" (lowercase x) and 64 hex digits, in the curve's range. */
export function keyFromPrvk(text: string): AcctKey {
  if (!/^0x[0-9a-fA-F]{64}$/.test(text)) throw new AcctKeyError('private key must be 0x and 64 hex digits');
  const key = new Uint8Array(32);
  for (let i = 0; i < 32; i++) key[i] = parseInt(text.slice(2 + i * 2, 4 + i * 2), 16);
  return fromKeyBytes(key);
}
