import { keccak256 } from 'ethers';
import type { Deps } from '../core/deps';
import { storeLock } from '../core/locks';
import { quantity, RpcError, type ChainClient } from './rpc';

// A transfer is signed once, and its hash (Keccak-256 of the signed bytes) is known before it is sent. Until the
// node has told us what became of it, the signed bytes and the hash are kept under `sendPending`, so that a time-out,
// a lost answer or a reload can look the transfer up by its hash and send the very same bytes again — never a new
// transfer with a new nonce. The record holds nothing secret: the signed transaction is public once sent.

export type TransferKind = 'coin' | 'token';

export interface PendingTransfer {
  /** "0x" and 64 lower-case hex digits: Keccak-256 of `raw`. */
  hash: string;
  /** The signed transaction, "0x" hex. */
  raw: string;
  /** Sender, lower case. */
  from: string;
  /** The nonce the transfer was signed with, as decimal text. */
  nonce: string;
  kind: TransferKind;
  /** What the user confirmed, to show again: recipient, amount text and its unit. */
  to: string;
  amount: string;
  unit: string;
  /** When it was signed (ISO 8601). */
  at: string;
}

type StoreDeps = Pick<Deps, 'store' | 'locks'>;

const isHash = (v: unknown): v is string => typeof v === 'string' && /^0x[0-9a-f]{64}$/.test(v);

/** The records in the store; a value that does not parse, or records of the wrong form, are left out. */
function readAll(deps: Pick<Deps, 'store'>): Record<string, PendingTransfer> {
  const raw = deps.store.get('sendPending');
  if (raw === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const out: Record<string, PendingTransfer> = {};
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
    const r = v as Partial<PendingTransfer> | null;
    if (!r || typeof r !== 'object' || !isHash(r.hash) || r.hash !== k) continue;
    if (typeof r.raw !== 'string' || !/^0x([0-9a-f]{2})+$/.test(r.raw) || keccak256(r.raw) !== r.hash) continue;
    if (typeof r.from !== 'string' || !/^0x[0-9a-f]{40}$/.test(r.from)) continue;
    if (typeof r.nonce !== 'string' || !/^\d{1,20}$/.test(r.nonce)) continue;
    out[k] = {
      hash: r.hash,
      raw: r.raw,
      from: r.from,
      nonce: r.nonce,
      kind: r.kind === 'token' ? 'token' : 'coin',
      to: typeof r.to === 'string' ? r.to : '',
      amount: typeof r.amount === 'string' ? r.amount : '',
      unit: typeof r.unit === 'string' ? r.unit : '',
      at: typeof r.at === 'string' ? r.at : '',
    };
  }
  return out;
}

/** The unsettled transfers of one account, oldest nonce first. */
export function pendingOf(deps: Pick<Deps, 'store'>, address: string): PendingTransfer[] {
  const from = address.toLowerCase();
  return Object.values(readAll(deps))
    .filter((r) => r.from === from)
    .sort((a, b) => (BigInt(a.nonce) < BigInt(b.nonce) ? -1 : 1));
}

/** Keeps a record before its bytes leave; throws when the store refuses it (then nothing may be sent). */
export function keepPending(deps: StoreDeps, rec: PendingTransfer): Promise<void> {
  return deps.locks.run(storeLock, () => {
    const all = readAll(deps);
    all[rec.hash] = rec;
    deps.store.set('sendPending', JSON.stringify(all));
  });
}

/** Forgets a settled record. A refused write leaves it, to be settled again at the next look-up. */
export function dropPending(deps: StoreDeps, hash: string): Promise<void> {
  return deps.locks.run(storeLock, () => {
    const all = readAll(deps);
    if (!(hash in all)) return;
    delete all[hash];
    try {
      if (Object.keys(all).length === 0) deps.store.remove('sendPending');
      else deps.store.set('sendPending', JSON.stringify(all));
    } catch {
      // kept; harmless, since a look-up finds the same outcome again
    }
  });
}

/**
 * What the node says about a known transfer:
 * - known: it has the transaction (waiting or mined);
 * - dropped: it does not have it, and the account's nonce has moved past it, so it can never be mined;
 * - unknown: neither (the node never got it, or cannot be asked right now).
 */
export type LookUp = { kind: 'known' } | { kind: 'dropped' } | { kind: 'unknown'; why: string };

export async function lookUpTransfer(
  client: ChainClient,
  rec: Pick<PendingTransfer, 'hash' | 'from' | 'nonce'>,
): Promise<LookUp> {
  try {
    // The count first: a transfer mined between the two questions is then still found by its hash.
    const mined = quantity(await client.request('eth_getTransactionCount', [rec.from, 'latest']));
    const tx = await client.request<unknown>('eth_getTransactionByHash', [rec.hash]);
    if (tx && typeof tx === 'object' && String((tx as { hash?: unknown }).hash).toLowerCase() === rec.hash)
      return { kind: 'known' };
    if (tx !== null) return { kind: 'unknown', why: 'the node answered in an unexpected form' };
    if (mined > BigInt(rec.nonce)) return { kind: 'dropped' };
    return { kind: 'unknown', why: 'the node does not have the transfer' };
  } catch (err) {
    return { kind: 'unknown', why: err instanceof RpcError ? err.message : 'the node could not be asked' };
  }
}

/**
 * The outcome of handing signed bytes to the node:
 * - sent: it answered with their hash (or said it already has them);
 * - refused: it answered with an error that means it will not take them (nothing was sent);
 * - unknown: anything else (time-out, broken connection, HTTP error, an answer that is not the hash). The
 *   transfer may have been sent; only a look-up by its hash can tell.
 */
export type Submission =
  { kind: 'sent' } | { kind: 'refused'; reason: RefusalReason; detail: string } | { kind: 'unknown'; detail: string };
export type RefusalReason = 'funds' | 'nonce' | 'price' | 'invalid';

const alreadyHas = /already known|known transaction|already imported|already in the (?:tx)?pool/i;
const nonceUsed = /nonce too low|nonce has already been used|nonce is too low|replacement transaction/i;

export function refusalReason(message: string): RefusalReason {
  if (/insufficient funds|enough funds|exceeds balance|balance is too low/i.test(message)) return 'funds';
  if (nonceUsed.test(message)) return 'nonce';
  if (/underpriced|gas price|fee too low|max fee per gas/i.test(message)) return 'price';
  return 'invalid';
}

export async function submitRaw(
  client: ChainClient,
  rec: Pick<PendingTransfer, 'hash' | 'raw' | 'from' | 'nonce'>,
): Promise<Submission> {
  let answer: unknown;
  try {
    answer = await client.request('eth_sendRawTransaction', [rec.raw]);
  } catch (err) {
    if (!(err instanceof RpcError)) return { kind: 'unknown', detail: 'the transfer could not be handed to the node' };
    if (err.kind !== 'rpc') return { kind: 'unknown', detail: err.message };
    if (alreadyHas.test(err.message)) return { kind: 'sent' };
    // A nonce that is taken may be taken by these very bytes (a resend after they were mined): ask.
    if (nonceUsed.test(err.message)) {
      const l = await lookUpTransfer(client, rec);
      if (l.kind === 'known') return { kind: 'sent' };
      if (l.kind === 'unknown') return { kind: 'unknown', detail: err.message };
    }
    return { kind: 'refused', reason: refusalReason(err.message), detail: err.message };
  }
  if (typeof answer === 'string' && answer.toLowerCase() === rec.hash) return { kind: 'sent' };
  return { kind: 'unknown', detail: "the node did not answer with the transfer's hash" };
}

/** The status the done view shows, from the receipt. */
export type TxStatus = { kind: 'pending' } | { kind: 'confirmed'; block: bigint } | { kind: 'failed'; block: bigint };

export async function receiptStatus(client: ChainClient, hash: string): Promise<TxStatus> {
  const r = await client.request<unknown>('eth_getTransactionReceipt', [hash]);
  if (r === null) return { kind: 'pending' };
  if (!r || typeof r !== 'object') throw new RpcError('the node answered in an unexpected form', 'form');
  const o = r as { status?: unknown; blockNumber?: unknown; transactionHash?: unknown };
  if (typeof o.transactionHash === 'string' && o.transactionHash.toLowerCase() !== hash)
    throw new RpcError('the node answered in an unexpected form', 'form');
  const block = quantity(o.blockNumber);
  return quantity(o.status) === 1n ? { kind: 'confirmed', block } : { kind: 'failed', block };
}
