// The leg rebuild: every address row derived again from the stored transactions, transfers and HLV moves of calls,
// by the same rule as a fetched batch's rows (legsOfTx), and numbered in chain order; the node is not asked again.
// It runs when the token list changed (a token's rows appear or go), and after HLV moves were stored for blocks
// whose rows were derived without them. The transactions it runs in, and their locks, are the repository's.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { KnownTokens } from '../knownTokens';
import {
  clearAddressRows,
  highestStoredBlock,
  insertAddressRows,
  storeAddressCounts,
  storedRange,
} from '../repo/addressRowsRepo';
import { rederiveAddressRows, storeTokenList } from '../repo/ingestRepo';
import { legsOfTx } from './decode';

/** Blocks read and derived at a time. */
const REBUILD_BLOCKS = 2_000;

/**
 * Makes the stored token list and the address rows match `tokens`. When the rows were derived with another list
 * (or by an earlier version, or never), they are derived again from the stored transactions and transfers, in chain
 * order, in one transaction. Returns whether it had to.
 */
export function syncTokenList(db: Kysely<Database>, tokens: KnownTokens): Promise<boolean> {
  return storeTokenList(db, tokens, (trx) => deriveAddressRows(trx, tokens));
}

/** Derives every address row again, after HLV moves were stored for blocks whose rows were derived without them. */
export function rebuildAddressRows(db: Kysely<Database>, tokens: KnownTokens): Promise<void> {
  return rederiveAddressRows(db, tokens, (trx) => deriveAddressRows(trx, tokens));
}

function groupByTx<T extends { tx_hash: string }>(rows: T[]): Map<string, T[]> {
  const byTx = new Map<string, T[]>();
  for (const l of rows) {
    const list = byTx.get(l.tx_hash);
    if (list) list.push(l);
    else byTx.set(l.tx_hash, [l]);
  }
  return byTx;
}

async function deriveAddressRows(trx: Transaction<Database>, tokens: KnownTokens): Promise<void> {
  await clearAddressRows(trx);
  const last = await highestStoredBlock(trx);
  const counts = new Map<string, number>();
  for (let from = 0; from <= last; from += REBUILD_BLOCKS) {
    const to = from + REBUILD_BLOCKS - 1;
    const { txs, logs, moves } = await storedRange(trx, from, to);
    if (!txs.length) continue;
    const byTx = groupByTx(logs);
    const movesByTx = groupByTx(
      moves.map((m) => ({ ...m, block_number: Number(m.block_number), amount: String(m.amount) })),
    );
    const rows = txs.flatMap(({ timestamp, ...t }) =>
      legsOfTx(
        { ...t, block_number: Number(t.block_number), value: String(t.value), fee: String(t.fee) },
        Number(timestamp),
        byTx.get(t.hash) ?? [],
        tokens,
        movesByTx.get(t.hash) ?? [],
      ).map((r) => {
        const seq = (counts.get(r.address) ?? 0) + 1;
        counts.set(r.address, seq);
        return { ...r, amount: String(r.amount), fee: r.fee === null ? null : String(r.fee), seq };
      }),
    );
    await insertAddressRows(trx, rows);
  }
  await storeAddressCounts(
    trx,
    [...counts].map(([address, tx_count]) => ({ address, tx_count })),
  );
}
