import { getAddress, Interface, keccak256 } from 'ethers';
import { GAS_LIMIT_ETH_NOPROBE, GAS_LIMIT_TOK_NOPROBE, GAS_PRICE_ETH, GAS_PRICE_TOK } from '../core/config';
import { minAbi4tx } from './abi';
import type { Deps } from '../core/deps';
import { signLegacyTx, type LegacyTx } from './rawTx';
import {
  dropPending,
  keepPending,
  markSent,
  lookUpTransfer,
  pendingOf,
  submitRaw,
  type PendingTransfer,
  type RefusalReason,
  type TransferKind,
} from './pendingTx';
import { openChainClient, quantity, RpcError, toQuantity, type ChainClient } from './rpc';
import { loadSigner, SignerError, type Signer } from './signer';
import { toWei } from './toWei';
import { tokenChosen } from './tokenChoice';

export type ProbeKind = 'coin' | 'token';

const PROBE_DATA = '0x1234567890';
const PROBE_VALUE_COIN = 10n ** 17n; // 0.1 HLV
const PROBE_VALUE_TOKEN = 100n * 10n ** 18n; // 100 HLV

/** eth_estimateGas as the send screens probe it; true when the node answered with an estimate. */
export async function gasProbe(
  client: ChainClient,
  p: { from: string; kind: ProbeKind; probeAddress: string },
): Promise<boolean> {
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

/**
 * What became of a confirmed transfer:
 * - sent: the node answered with its hash;
 * - refused: nothing was sent (the node's answer proves it did not take the signed bytes, or they could not be
 *   numbered, signed or noted before sending); `reason` picks the text, `detail` is the node's or the wallet's own
 *   words, `by` the account's transaction that took the nonce when it was replaced;
 * - unknown: the bytes went out but what the node did with them is not known; `pending` is kept in the store;
 * - busy: an earlier transfer of this account is still unsettled, so no new one was signed;
 * - ended: a refused amount or note, or no token chosen: no request, no notice.
 */
export type SendResult =
  | { kind: 'sent'; hash: string; pending: PendingTransfer }
  | {
      kind: 'refused';
      reason: RefusalReason | 'unreachable' | 'signer' | 'gone' | 'store';
      detail: string;
      by?: string;
      nonce?: string;
    }
  | { kind: 'unknown'; pending: PendingTransfer; detail: string }
  | { kind: 'busy'; pending: PendingTransfer }
  | { kind: 'ended' };

export interface SendParams {
  /** The account the screen opened with: only its key signs, whichever account is active now. */
  from: string;
  recipient: string;
  amount: string;
  gas: string;
  note: string;
  /** The gas limit the transfer carries; null takes the kind's limit for a probe that did not succeed. */
  gasLimit: bigint | null;
  /** Called once, at the moment the sending notice is due. */
  onSending(): void;
  /** Shown again with a pending transfer. */
  unit?: string;
}

type SendDeps = Pick<Deps, 'store' | 'seal' | 'settings' | 'net' | 'fetch' | 'session' | 'locks'> &
  Partial<Pick<Deps, 'clock'>>;

/** The note as transaction data: "" is none; "0x" and hex digits (odd counts get a leading 0); else null. */
function noteToData(note: string): string | null {
  if (note === '') return '0x';
  if (!/^0x[0-9a-fA-F]*$/.test(note)) return null;
  const digits = note.slice(2);
  return '0x' + (digits.length % 2 ? '0' : '') + digits;
}

function signerOrFailure(deps: SendDeps, from: string): Signer | SendResult {
  try {
    return loadSigner(deps, from);
  } catch (err) {
    return {
      kind: 'refused',
      reason: err instanceof SignerError && err.why === 'gone' ? 'gone' : 'signer',
      detail: err instanceof SignerError ? err.message : 'invalid private key',
    };
  }
}

const MAX_UINT256 = 2n ** 256n - 1n;

/**
 * Converts the typed amount; null ends the attempt without a request. A negative amount, or one too large for a
 * 256-bit word, cannot be put in a transfer at all.
 */
export function amountOrNull(text: string): bigint | null {
  const units = toWei(text);
  return units === null || units < 0n || units > MAX_UINT256 ? null : units;
}

/** The per-account lock every tab takes to number, sign and send: one transfer at a time per account. */
const sendLock = (address: string): string => `send:${address.toLowerCase()}`;

interface Job {
  kind: TransferKind;
  tx: Omit<LegacyTx, 'nonce'>;
  chainId: number;
  p: SendParams;
}

/**
 * Numbers, signs, notes and sends one transfer while holding the account's send lock, so that a second tab, a
 * second Enter or a reload can neither number another transfer with the same intent nor miss this one.
 */
async function numberSignSubmit(deps: SendDeps, client: ChainClient, signer: Signer, job: Job): Promise<SendResult> {
  return deps.locks.run(sendLock(signer.address), async (): Promise<SendResult> => {
    const [earlier] = pendingOf(deps, signer.address);
    if (earlier) return { kind: 'busy', pending: earlier };
    let nonce: bigint;
    let head: bigint | null;
    try {
      // The head now bounds where a look-up has to search for this transfer later.
      [nonce, head] = await Promise.all([
        client.request('eth_getTransactionCount', [signer.address.toLowerCase(), 'pending']).then(quantity),
        client.request('eth_blockNumber', []).then(quantity, () => null),
      ]);
    } catch (err) {
      return {
        kind: 'refused',
        reason: 'unreachable',
        detail: err instanceof RpcError ? err.message : 'the node could not be reached',
      };
    }
    let raw: string;
    try {
      raw = signLegacyTx(signer.key, { ...job.tx, nonce }, job.chainId);
    } catch {
      return { kind: 'refused', reason: 'signer', detail: 'the transfer could not be signed' };
    }
    const pending: PendingTransfer = {
      hash: keccak256(raw),
      raw,
      from: signer.address.toLowerCase(),
      nonce: nonce.toString(),
      kind: job.kind,
      to: job.p.recipient,
      amount: job.p.amount,
      unit: job.p.unit ?? '',
      at: (deps.clock?.now() ?? new Date()).toISOString(),
      ...(head === null ? {} : { block: head.toString() }),
    };
    try {
      await keepPending(deps, pending);
    } catch {
      // Unnoted, an unknown outcome could not be looked up after a reload: better not to send at all.
      return { kind: 'refused', reason: 'store', detail: 'the store refused to keep the transfer' };
    }
    const sub = await submitRaw(client, pending);
    if (sub.kind === 'unknown') return { kind: 'unknown', pending, detail: sub.detail };
    if (sub.kind === 'sent') {
      await markSent(deps, pending.hash);
      return { kind: 'sent', hash: pending.hash, pending };
    }
    await dropPending(deps, pending.hash);
    return { kind: 'refused', reason: sub.reason, detail: sub.detail, by: sub.by, nonce: pending.nonce };
  });
}

/**
 * What a resend or a look-up of an unsettled transfer found; the store is settled to match. Not sent is only ever
 * said on proof: a sure refusal of the same bytes, or the account's nonce taken by another transaction (`by`).
 */
export type Settled =
  | { kind: 'sent' }
  | { kind: 'notSent'; reason: RefusalReason; detail: string; by?: string }
  | { kind: 'unknown'; detail: string };

/** Sends the very same signed bytes again (harmless if they already landed), holding the account's send lock. */
export function resendPending(deps: SendDeps, client: ChainClient, pending: PendingTransfer): Promise<Settled> {
  return deps.locks.run(sendLock(pending.from), async (): Promise<Settled> => {
    const sub = await submitRaw(client, pending);
    if (sub.kind === 'unknown') return { kind: 'unknown', detail: sub.detail };
    await (sub.kind === 'sent' ? markSent(deps, pending.hash) : dropPending(deps, pending.hash));
    return sub.kind === 'sent'
      ? { kind: 'sent' }
      : { kind: 'notSent', reason: sub.reason, detail: sub.detail, by: sub.by };
  });
}

/**
 * Asks the chain what became of an unsettled transfer (its receipt, or the account's mined transaction with its
 * nonce) and settles the store once that is proven.
 */
export async function settlePending(
  deps: Pick<Deps, 'store' | 'locks'>,
  client: ChainClient,
  pending: PendingTransfer,
): Promise<Settled> {
  const l = await lookUpTransfer(client, pending);
  if (l.kind === 'unknown') return { kind: 'unknown', detail: l.why };
  await (l.kind === 'known' ? markSent(deps, pending.hash) : dropPending(deps, pending.hash));
  return l.kind === 'known'
    ? { kind: 'sent' }
    : {
        kind: 'notSent',
        reason: 'replaced',
        detail: `the account's transaction ${l.by} took nonce ${pending.nonce}`,
        by: l.by,
      };
}

const isAddr = (t: string) => /^0x[0-9a-fA-F]{40}$/.test(t);

/**
 * Coin transfer, signed per EIP-155 with the profile's chain id (the original form when it is 0), over the client
 * given, as the token's: the screen's sending client, opened without its signal. Without one, it opens its own.
 */
export async function sendEth(deps: SendDeps, p: SendParams, given?: ChainClient): Promise<SendResult> {
  const signer = signerOrFailure(deps, p.from);
  if ('kind' in signer) return signer;
  const value = amountOrNull(p.amount);
  if (value === null) return { kind: 'ended' };
  if (!isAddr(p.recipient)) return { kind: 'refused', reason: 'invalid', detail: 'invalid recipient address' };
  // No screen signal: once signed bytes may be on their way, leaving the screen must not cut off their answer.
  const client = given ?? openChainClient(deps);
  p.onSending();
  const data = noteToData(p.note);
  if (data === null) return { kind: 'ended' };
  const tx = {
    to: p.recipient.toLowerCase(),
    value,
    data,
    gasPrice: GAS_PRICE_ETH,
    gasLimit: p.gasLimit ?? GAS_LIMIT_ETH_NOPROBE,
  };
  return numberSignSubmit(deps, client, signer, { kind: 'coin', tx, chainId: client.chainId, p });
}

const txAbi = new Interface(minAbi4tx);

/**
 * Token transfer over the client given (opened with the screen's profile, but without its signal), signed per
 * EIP-155 with the profile's chain id like the coin: the original form, replayable on any chain, only when the
 * settings name chain id 0.
 */
export async function sendTok(deps: SendDeps, client: ChainClient, p: SendParams): Promise<SendResult> {
  if (!tokenChosen(deps.store)) return { kind: 'ended' };
  const contract = client.tokenAddress;
  const signer = signerOrFailure(deps, p.from);
  if ('kind' in signer) return signer;
  const amount = amountOrNull(p.amount);
  if (amount === null) return { kind: 'ended' };
  if (!isAddr(p.recipient)) return { kind: 'refused', reason: 'invalid', detail: 'invalid recipient address' };
  p.onSending();
  const data = txAbi.encodeFunctionData('transfer', [p.recipient.toLowerCase(), amount]);
  const tx = {
    to: contract.toLowerCase(),
    value: 0n,
    data,
    gasPrice: GAS_PRICE_TOK,
    gasLimit: p.gasLimit ?? GAS_LIMIT_TOK_NOPROBE,
  };
  return numberSignSubmit(deps, client, signer, { kind: 'token', tx, chainId: client.chainId, p });
}
