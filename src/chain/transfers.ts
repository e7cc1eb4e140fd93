import { getAddress, Interface } from 'ethers';
import {
  GAS_LIMIT_ETH_NOPROBE,
  GAS_LIMIT_TOK_NOPROBE,
  GAS_PRICE_ETH,
  GAS_PRICE_TOK,
  minAbi4tx,
} from '../core/config';
import type { Deps } from '../core/deps';
import { signLegacyTx, type LegacyTx } from './rawTx';
import { openChainClient, quantity, RpcError, toQuantity, type ChainClient } from './rpc';
import { loadSigner, SignerError, type Signer } from './signer';
import { toWei } from './toWei';

export type ProbeKind = 'coin' | 'token';

const PROBE_DATA = '0x1234567890';
const PROBE_VALUE_COIN = 10n ** 17n; // 0.1 HLV
const PROBE_VALUE_TOKEN = 100n * 10n ** 18n; // 100 HLV

/** eth_estimateGas as the send screens probe it; true when the node answered with an estimate. */
export async function gasProbe(client: ChainClient, p: { from: string; kind: ProbeKind; probeAddress: string }): Promise<boolean> {
  try {
    const from = getAddress(p.from.toLowerCase());
    const to = p.kind === 'coin' ? from : getAddress(p.probeAddress.toLowerCase());
    const value = p.kind === 'coin' ? PROBE_VALUE_COIN : PROBE_VALUE_TOKEN;
    quantity(await client.request('eth_estimateGas', [{ from, to, value: toQuantity(value), data: PROBE_DATA }]));
    return true;
  } catch {
    return false;
  }
}

/** sent: the node accepted it; failed: "Error: ..." text for the screen; ended: refused amount or note, no notice. */
export type SendResult = { kind: 'sent'; hash: string } | { kind: 'failed'; text: string } | { kind: 'ended' };

export interface SendParams {
  recipient: string;
  amount: string;
  gas: string;
  note: string;
  /** The gas probe's result, null while unset. */
  gasLimit: bigint | null;
  /** Called once, at the moment the sending notice is due. */
  onSending(): void;
  signal?: AbortSignal;
}

type SendDeps = Pick<Deps, 'store' | 'settings' | 'net' | 'fetch' | 'session'> & Partial<Pick<Deps, 'clock'>>;

const failed = (message: string): SendResult => ({ kind: 'failed', text: 'Error: ' + message });

/** The note as transaction data: "" is none; "0x" and hex digits (odd counts get a leading 0); else null. */
export function noteToData(note: string): string | null {
  if (note === '') return '0x';
  if (!/^0x[0-9a-fA-F]*$/.test(note)) return null;
  const digits = note.slice(2);
  return '0x' + (digits.length % 2 ? '0' : '') + digits;
}

function signerOrFailure(deps: SendDeps): Signer | SendResult {
  try {
    return loadSigner(deps);
  } catch (err) {
    return failed(err instanceof SignerError ? err.message : 'invalid private key');
  }
}

const MAX_UINT256 = 2n ** 256n - 1n;

/**
 * Converts the typed amount; null ends the attempt without a request. A negative amount, or one too large for a
 * 256-bit word, cannot be put in a transfer at all.
 */
function amountOrNull(text: string): bigint | null {
  const units = toWei(text);
  return units === null || units < 0n || units > MAX_UINT256 ? null : units;
}

async function numberSignSubmit(client: ChainClient, signer: Signer, tx: Omit<LegacyTx, 'nonce'>, chainId: number, signal?: AbortSignal): Promise<SendResult> {
  try {
    const nonce = quantity(await client.request('eth_getTransactionCount', [signer.address.toLowerCase(), 'pending']));
    const raw = signLegacyTx(signer.key, { ...tx, nonce }, chainId);
    const hash = await client.request('eth_sendRawTransaction', [raw]);
    if (typeof hash !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(hash)) return failed('the node did not answer with a transaction hash');
    return { kind: 'sent', hash };
  } catch (err) {
    if (signal?.aborted || (err instanceof RpcError && err.kind === 'aborted')) return { kind: 'ended' };
    return failed(err instanceof RpcError ? err.message : 'the transfer could not be made');
  }
}

const isAddr = (t: string) => /^0x[0-9a-fA-F]{40}$/.test(t);

/** Coin transfer, signed per EIP-155 with the profile's chain id (the original form when it is 0). */
export async function sendEth(deps: SendDeps, p: SendParams): Promise<SendResult> {
  const signer = signerOrFailure(deps);
  if ('kind' in signer) return signer;
  const value = amountOrNull(p.amount);
  if (value === null) return { kind: 'ended' };
  if (!isAddr(p.recipient)) return failed('invalid recipient address');
  const client = openChainClient(deps, p.signal);
  p.onSending();
  const data = noteToData(p.note);
  if (data === null) return { kind: 'ended' };
  const tx = { to: p.recipient.toLowerCase(), value, data, gasPrice: GAS_PRICE_ETH, gasLimit: p.gasLimit ?? GAS_LIMIT_ETH_NOPROBE };
  return numberSignSubmit(client, signer, tx, client.chainId, p.signal);
}

const txAbi = new Interface(minAbi4tx as never);

/** Token transfer over the client the screen opened: always the original signing form, without a chain id. */
export async function sendTok(deps: SendDeps, client: ChainClient, p: SendParams): Promise<SendResult> {
  if (deps.store.get('CurToken') !== 'NOVU') return { kind: 'ended' };
  const contract = client.tokenAddress;
  const signer = signerOrFailure(deps);
  if ('kind' in signer) return signer;
  const amount = amountOrNull(p.amount);
  if (amount === null) return { kind: 'ended' };
  if (!isAddr(p.recipient)) return failed('invalid recipient address');
  p.onSending();
  const data = txAbi.encodeFunctionData('transfer', [p.recipient.toLowerCase(), amount]);
  const tx = { to: contract.toLowerCase(), value: 0n, data, gasPrice: GAS_PRICE_TOK, gasLimit: p.gasLimit ?? GAS_LIMIT_TOK_NOPROBE };
  return numberSignSubmit(client, signer, tx, 0, p.signal);
}
