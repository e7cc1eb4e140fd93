import { keccak256 } from 'ethers';
import type { Deps } from '../core/deps';
import { storeLock } from '../core/locks';
import { getTyped, removeTyped, setTyped, type PendingTransfer, type TransferKind } from '../core/storeKeys';
import { quantity, RpcError, toQuantity, type ChainClient } from './rpc';

// A transfer is signed once, and its hash (Keccak-256 of the signed bytes) is known before it is sent. Until the
// node has told us what became of it, the signed bytes and the hash are kept under `sendPending`, so that a time-out,
// a lost answer or a reload can look the transfer up by its hash and send the very same bytes again — never a new
// transfer with a new nonce. The record holds nothing secret: the signed transaction is public once sent.
//
// Once the node has taken the bytes, the record stays, marked `sent`, until the transfer's receipt is seen: the
// dashboard and the history list show it as pending meanwhile. A sent record is settled; nothing looks it up to
// send it again, and it keeps no other transfer waiting.

export type { PendingTransfer, TransferKind };

type StoreDeps = Pick<Deps, 'store' | 'locks'>;

/**
 * The records in the store; a value that does not parse, or records of the wrong form, are left out. A record
 * whose hash is not that of its bytes is left out too (checked here, where the hashing code is loaded anyway).
 */
function readAll(deps: Pick<Deps, 'store'>): Record<string, PendingTransfer> {
  const all = getTyped(deps.store, 'sendPending') ?? {};
  for (const [k, r] of Object.entries(all)) if (keccak256(r.raw) !== r.hash) delete all[k];
  return all;
}

const byNonce = (a: PendingTransfer, b: PendingTransfer) => (BigInt(a.nonce) < BigInt(b.nonce) ? -1 : 1);

/** The unsettled transfers of one account (their outcome not known yet), oldest nonce first. */
export function pendingOf(deps: Pick<Deps, 'store'>, address: string): PendingTransfer[] {
  const from = address.toLowerCase();
  return Object.values(readAll(deps))
    .filter((r) => r.from === from && !r.sent)
    .sort(byNonce);
}

/** Every transfer of the account not known to be in a block: unsettled ones and sent ones, oldest nonce first. */
export function notInBlockOf(deps: Pick<Deps, 'store'>, address: string): PendingTransfer[] {
  const from = address.toLowerCase();
  return Object.values(readAll(deps))
    .filter((r) => r.from === from)
    .sort(byNonce);
}

/**
 * The node took the transfer: its record stays, marked sent, until the receipt. A store that refuses the larger
 * record forgets it instead (the smaller write), as it did before sent transfers were shown.
 */
export async function markSent(deps: StoreDeps, hash: string): Promise<void> {
  let kept = false;
  await deps.locks.run(storeLock, () => {
    const all = readAll(deps);
    const rec = all[hash];
    if (!rec) {
      kept = true;
      return;
    }
    all[hash] = { ...rec, sent: true };
    try {
      setTyped(deps.store, 'sendPending', all);
      kept = true;
    } catch {
      kept = false;
    }
  });
  if (!kept) await dropPending(deps, hash);
}

/** A sent transfer older than this without a receipt is no longer shown: the node has long dropped it. */
const sentShownMs = 24 * 3600_000;

/**
 * Drops the account's sent records whose receipt is there (or whose nonce another transaction took, or that are
 * too old to be waiting still); the ones left, still waiting for a block.
 */
export async function settleSent(
  deps: StoreDeps & { clock?: Pick<Deps['clock'], 'now'> },
  client: ChainClient,
  address: string,
): Promise<void> {
  const now = (deps.clock?.now() ?? new Date()).getTime();
  for (const rec of notInBlockOf(deps, address)) {
    if (!rec.sent) continue;
    const old = now - Date.parse(rec.at) > sentShownMs;
    let mined = false;
    try {
      mined = (await receiptStatus(client, rec.hash)).kind !== 'pending';
    } catch {
      continue; // asked again next time
    }
    if (mined || old || (await lookUpTransfer(client, rec)).kind === 'replaced') await dropPending(deps, rec.hash);
  }
}

/** Keeps a record before its bytes leave; throws when the store refuses it (then nothing may be sent). */
export function keepPending(deps: StoreDeps, rec: PendingTransfer): Promise<void> {
  return deps.locks.run(storeLock, () => {
    const all = readAll(deps);
    all[rec.hash] = rec;
    setTyped(deps.store, 'sendPending', all);
  });
}

/** Forgets a settled record. A refused write leaves it, to be settled again at the next look-up. */
export function dropPending(deps: StoreDeps, hash: string): Promise<void> {
  return deps.locks.run(storeLock, () => {
    const all = readAll(deps);
    if (!(hash in all)) return;
    delete all[hash];
    try {
      if (Object.keys(all).length === 0) removeTyped(deps.store, 'sendPending');
      else setTyped(deps.store, 'sendPending', all);
    } catch {
      // kept; harmless, since a look-up finds the same outcome again
    }
  });
}

/**
 * What the chain says about a known transfer:
 * - known: the node has it (mined, or waiting for a block);
 * - replaced: the account's transaction with this nonce was mined, and it is another one (`by`, its hash): these
 *   bytes can never be mined;
 * - unknown: neither is proven yet. A node that answers "no such transaction" may simply lag behind the one that
 *   took it, so a null answer is never taken for "not sent".
 */
export type LookUp = { kind: 'known' } | { kind: 'replaced'; by: string } | { kind: 'unknown'; why: string };

const sameHash = (v: unknown, hash: string): boolean => typeof v === 'string' && v.toLowerCase() === hash;

export async function lookUpTransfer(
  client: ChainClient,
  rec: Pick<PendingTransfer, 'hash' | 'from' | 'nonce' | 'block'>,
): Promise<LookUp> {
  try {
    // The count first: a transfer mined between the questions is then still found by its hash.
    const mined = quantity(await client.request('eth_getTransactionCount', [rec.from, 'latest']));
    const receipt = await client.request<unknown>('eth_getTransactionReceipt', [rec.hash]);
    if (receipt !== null) {
      if (
        receipt &&
        typeof receipt === 'object' &&
        sameHash((receipt as { transactionHash?: unknown }).transactionHash, rec.hash)
      )
        return { kind: 'known' };
      return { kind: 'unknown', why: 'the node answered in an unexpected form' };
    }
    const tx = await client.request<unknown>('eth_getTransactionByHash', [rec.hash]);
    if (tx !== null) {
      if (tx && typeof tx === 'object' && sameHash((tx as { hash?: unknown }).hash, rec.hash)) return { kind: 'known' };
      return { kind: 'unknown', why: 'the node answered in an unexpected form' };
    }
    const nonce = BigInt(rec.nonce);
    if (mined <= nonce) return { kind: 'unknown', why: 'the node does not have the transfer yet' };
    // The nonce is used by a mined transaction: which one decides.
    const at = await minedAtNonce(client, rec.from, nonce, rec.block === undefined ? 0n : BigInt(rec.block));
    if (at === null) return { kind: 'unknown', why: "the account's transaction with this nonce was not found yet" };
    return at === rec.hash ? { kind: 'known' } : { kind: 'replaced', by: at };
  } catch (err) {
    return { kind: 'unknown', why: err instanceof RpcError ? err.message : 'the node could not be asked' };
  }
}

/** A block with its transactions may be large; the wallet asks for one at a time. */
const BLOCK_MAX_ANSWER = 8 * 1024 * 1024;
/** Blocks read one by one when the node cannot tell the account's count at past blocks. */
const SCAN_BLOCKS = 64;

interface BlockTx {
  hash?: unknown;
  from?: unknown;
  nonce?: unknown;
}

async function txInBlock(client: ChainClient, block: bigint, from: string, nonce: bigint): Promise<string | null> {
  const b = await client.request<{ transactions?: unknown } | null>('eth_getBlockByNumber', [toQuantity(block), true], {
    maxBytes: BLOCK_MAX_ANSWER,
  });
  const txs = b && Array.isArray(b.transactions) ? (b.transactions as BlockTx[]) : [];
  for (const t of txs) {
    if (!t || typeof t !== 'object' || typeof t.from !== 'string' || t.from.toLowerCase() !== from) continue;
    if (typeof t.hash !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(t.hash)) continue;
    if (quantity(t.nonce) === nonce) return t.hash.toLowerCase();
  }
  return null;
}

/**
 * The hash of the account's mined transaction with this nonce, looked for in the blocks since `since` (the head
 * when the transfer was signed): the first block after which the account's count passes the nonce holds it,
 * found by halving the range; a node that keeps no past state is read block by block instead. Null when it is
 * not found (a node behind the one that mined it).
 */
async function minedAtNonce(client: ChainClient, from: string, nonce: bigint, since: bigint): Promise<string | null> {
  const head = quantity(await client.request('eth_blockNumber', []));
  const countAt = async (b: bigint) => quantity(await client.request('eth_getTransactionCount', [from, toQuantity(b)]));
  let lo = since > head ? head : since;
  let hi = head;
  try {
    if (lo > 0n && (await countAt(lo)) > nonce) lo = 0n; // used before the transfer was signed
    if ((await countAt(hi)) <= nonce) return null;
    for (let i = 0; lo < hi && i < 80; i++) {
      const mid = (lo + hi) / 2n;
      if ((await countAt(mid)) > nonce) hi = mid;
      else lo = mid + 1n;
    }
  } catch (err) {
    if (err instanceof RpcError && err.kind === 'aborted') throw err;
    for (let b = since, n = 0; b <= head && n < SCAN_BLOCKS; b++, n++) {
      const found = await txInBlock(client, b, from, nonce);
      if (found) return found;
    }
    return null;
  }
  return txInBlock(client, hi, from, nonce);
}

/**
 * The outcome of handing signed bytes to the node:
 * - sent: it answered with their hash (or said it already has them);
 * - refused: it answered with an error that proves it did not take them (nothing was sent); for a nonce already
 *   used, `by` is the account's transaction that used it;
 * - unknown: anything else (time-out, broken connection, HTTP error, an error the wallet cannot read as a sure
 *   refusal, an answer that is not the hash). The transfer may have been sent; only the chain can tell.
 */
export type Submission =
  | { kind: 'sent' }
  | { kind: 'refused'; reason: RefusalReason; detail: string; by?: string }
  | { kind: 'unknown'; detail: string };
export type RefusalReason = 'funds' | 'gas' | 'price' | 'invalid' | 'replaced';

const alreadyHas = /already known|known transaction|already imported|already in the (?:tx)?pool|already exists/i;
/**
 * The nonce is taken: by these very bytes (a resend after they were mined), by another transaction of the
 * account, or by one still waiting. Only a look-up tells which.
 */
const nonceTaken =
  /nonce too low|nonce has already been used|nonce is too low|nonce.*already.*used|replacement transaction underpriced|oldnonce/i;

/** Texts a node gives only when it did not take a transaction, by the reason. */
const sureRefusals: readonly [RegExp, Exclude<RefusalReason, 'replaced'>][] = [
  [
    /insufficient funds|doesn't have enough funds|not enough funds|exceeds (?:the )?(?:sender'?s? )?balance|upfront cost exceeds/i,
    'funds',
  ],
  [
    /underpriced|gas price (?:is )?too low|fee too low|max fee per gas less than|fee cap (?:is )?(?:less|lower) than|gas price below/i,
    'price',
  ],
  [
    /intrinsic gas too low|gas too low|requires at least \d+ gas|gas limit (?:is )?too low|below (?:the )?intrinsic/i,
    'gas',
  ],
  [
    /invalid sender|invalid signature|signature (?:is )?invalid|incompatible eip-?155|invalid chain ?id|chain ?id mismatch|only replay-protected/i,
    'invalid',
  ],
];

/**
 * Error codes of a node or gateway that failed while handling the request: whatever the text, they prove
 * nothing about the transaction (it may have been passed on before the failure).
 */
const failureCodes = new Set([-32603, -32002, -32005, -32004]);

/**
 * What a JSON-RPC error answer to a transfer proves: a sure refusal and its reason, a nonce already taken (to be
 * looked up), or nothing (null: the outcome is unknown).
 */
export function refusalOf(message: string, code?: number): Exclude<RefusalReason, 'replaced'> | 'nonceTaken' | null {
  if (code !== undefined && failureCodes.has(code)) return null;
  if (nonceTaken.test(message)) return 'nonceTaken';
  for (const [re, reason] of sureRefusals) if (re.test(message)) return reason;
  return null;
}

export async function submitRaw(
  client: ChainClient,
  rec: Pick<PendingTransfer, 'hash' | 'raw' | 'from' | 'nonce' | 'block'>,
): Promise<Submission> {
  let answer: unknown;
  try {
    answer = await client.request('eth_sendRawTransaction', [rec.raw]);
  } catch (err) {
    if (!(err instanceof RpcError)) return { kind: 'unknown', detail: 'the transfer could not be handed to the node' };
    if (err.kind !== 'rpc') return { kind: 'unknown', detail: err.message };
    if (alreadyHas.test(err.message) && !failureCodes.has(err.code ?? 0)) return { kind: 'sent' };
    const why = refusalOf(err.message, err.code);
    if (why === null) return { kind: 'unknown', detail: err.message };
    if (why === 'nonceTaken') {
      const l = await lookUpTransfer(client, rec);
      if (l.kind === 'known') return { kind: 'sent' };
      if (l.kind === 'unknown') return { kind: 'unknown', detail: err.message };
      return { kind: 'refused', reason: 'replaced', detail: err.message, by: l.by };
    }
    return { kind: 'refused', reason: why, detail: err.message };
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
