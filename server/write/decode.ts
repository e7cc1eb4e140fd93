// Turns fetched blocks into the rows the database stores: blocks, transactions, every ERC-20 transfer log, and the
// legs of each transaction for the per-address history.
import type { InternalTransfersTable, TokenTransfersTable, TxsTable } from '../db/schema';
import type { KnownTokens } from '../knownTokens';
import type { LegRow } from '../repo/addressRowsRepo';
import type { IngestBatch } from '../repo/ingestRepo';
import type { CallMove } from '../follow/checkAnswer';
import type { FetchedBlock } from '../follow/fetchBlocks';

/** keccak256("Transfer(address,address,uint256)") */
export const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

const num = (h: string) => Number(BigInt(h));
const dec = (h: string | undefined | null) => (h ? BigInt(h).toString() : '0');
const topicAddress = (t: string) => '0x' + t.slice(-40).toLowerCase();
const isWord = (t: string) => /^0x[0-9a-fA-F]{64}$/.test(t);

/** The leg of the `idx`-th HLV move of a call inside a transaction: below the coin's 0 and the logs' positive legs. */
const internalLeg = (idx: number) => -(idx + 1);

/**
 * The history rows of one transaction, in leg order (coin leg first, then token transfers by log index, then the
 * HLV moved by calls inside it, in call order), for every address concerned:
 * - the coin leg, for the sender and the receiver (or the contract created) when it carries HLV; a failed
 *   transaction moved nothing, so only its sender gets it;
 * - each transfer of a vouched-for token, for its sender and its receiver (once when they are the same). Transfers of
 *   other contracts stay stored but make no rows: anyone can deploy a contract that logs a transfer from anybody.
 *   A zero transfer is listed only for the transaction's sender: others get them unasked (address poisoning).
 * - each HLV move of a call inside it, for the paying contract and the payee (once when they are the same); only
 *   moves that took effect are stored, and a failed transaction moved nothing inside.
 * The sender always has a row of a transaction it sent (it paid the fee): a coin leg of 0 when nothing else concerns
 * it. The fee is on the sender's first row only, so that a column of fees adds up.
 */
export function legsOfTx(
  tx: TxsTable,
  timestamp: number,
  transfers: readonly TokenTransfersTable[],
  known: KnownTokens,
  internals: readonly InternalTransfersTable[] = [],
): LegRow[] {
  const failed = tx.status === 0;
  const sender = tx.from_addr;
  // Rows are built whole in one literal: this runs for every transaction stored, and objects of one shape made in
  // one go cost a fraction of spreading a template into each.
  const row = (
    address: string,
    leg: number,
    from_addr: string,
    to_addr: string | null,
    created: string | null,
    amount: string,
    token: string | null,
  ): LegRow => ({
    address,
    block_number: tx.block_number,
    tx_index: tx.tx_index,
    leg,
    tx_hash: tx.hash,
    timestamp,
    from_addr,
    to_addr,
    created,
    amount,
    token,
    status: tx.status,
    fee: null,
  });
  const rows: LegRow[] = [];
  const tokenRows: LegRow[] = [];
  let senderHasToken = false;
  if (!failed) {
    for (const t of transfers) {
      if (!known.has(t.token)) continue;
      const zero = BigInt(t.amount) === 0n;
      const leg = t.log_index + 1;
      for (const address of t.from_addr === t.to_addr ? [t.from_addr] : [t.from_addr, t.to_addr]) {
        if (zero && address !== sender) continue;
        tokenRows.push(row(address, leg, t.from_addr, t.to_addr, null, t.amount, t.token));
        if (address === sender) senderHasToken = true;
      }
    }
    for (const m of internals) {
      const leg = internalLeg(m.idx);
      for (const address of m.from_addr === m.to_addr ? [m.from_addr] : [m.from_addr, m.to_addr]) {
        tokenRows.push(row(address, leg, m.from_addr, m.to_addr, null, m.amount, null));
        if (address === sender) senderHasToken = true;
      }
    }
  }
  const coin = (address: string) => row(address, 0, sender, tx.to_addr, tx.contract_address, tx.value, null);
  if (BigInt(tx.value) > 0n) {
    if (sender) rows.push(coin(sender));
    const receiver = failed ? null : (tx.to_addr ?? tx.contract_address);
    if (receiver && receiver !== sender) rows.push(coin(receiver));
  } else if (!senderHasToken && sender) rows.push(coin(sender));
  for (const r of tokenRows) rows.push(r);

  const first = rows.find((r) => r.address === sender);
  if (first) first.fee = tx.fee;
  return rows;
}

export function decodeBlocks(fetched: FetchedBlock[], known: KnownTokens): IngestBatch {
  const blocks: IngestBatch['blocks'] = [];
  const txs: TxsTable[] = [];
  const transfers: TokenTransfersTable[] = [];
  const internals: InternalTransfersTable[] = [];
  const legs: LegRow[] = [];

  for (const { block, receipts, moves } of fetched) {
    const number = num(block.number);
    const timestamp = num(block.timestamp);
    blocks.push({
      number,
      hash: block.hash.toLowerCase(),
      parent_hash: block.parentHash.toLowerCase(),
      timestamp,
      traced: moves || !block.transactions.length ? 1 : 0,
    });
    block.transactions.forEach((tx, i) => {
      const r = receipts[i];
      const hash = tx.hash.toLowerCase();
      const gasPrice = BigInt(r.effectiveGasPrice ?? tx.gasPrice ?? '0x0');
      const gasUsed = BigInt(r.gasUsed);
      const row: TxsTable = {
        hash,
        block_number: number,
        tx_index: num(tx.transactionIndex),
        from_addr: tx.from.toLowerCase(),
        to_addr: tx.to ? tx.to.toLowerCase() : null,
        contract_address: r.contractAddress ? r.contractAddress.toLowerCase() : null,
        value: dec(tx.value),
        gas_limit: dec(tx.gas),
        gas_price: gasPrice.toString(),
        gas_used: gasUsed.toString(),
        fee: (gasPrice * gasUsed).toString(),
        nonce: dec(tx.nonce),
        status: r.status == null ? null : num(r.status),
        input: tx.input ?? '0x',
      };
      txs.push(row);

      const mine: TokenTransfersTable[] = [];
      for (const log of r.logs) {
        // ERC-20 has exactly two indexed addresses and the amount as data; ERC-721 indexes the token id too.
        if (log.removed || log.topics.length !== 3 || log.topics[0].toLowerCase() !== TRANSFER_TOPIC) continue;
        if (!isWord(log.topics[1]) || !isWord(log.topics[2]) || !isWord(log.data)) continue;
        mine.push({
          block_number: number,
          log_index: num(log.logIndex),
          tx_hash: hash,
          token: log.address.toLowerCase(),
          from_addr: topicAddress(log.topics[1]),
          to_addr: topicAddress(log.topics[2]),
          amount: BigInt(log.data).toString(),
        });
      }
      mine.sort((x, y) => x.log_index - y.log_index);
      transfers.push(...mine);
      // A failed transaction moved nothing inside, whatever its trace says.
      const inner = row.status === 0 ? [] : internalRows(number, row.tx_index, hash, moves?.[i] ?? []);
      internals.push(...inner);
      legs.push(...legsOfTx(row, timestamp, mine, known, inner));
    });
  }
  return { blocks, txs, transfers, internals, legs };
}

export function internalRows(
  block: number,
  txIndex: number,
  hash: string,
  moves: readonly CallMove[],
): InternalTransfersTable[] {
  return moves.map((m, idx) => ({
    block_number: block,
    tx_index: txIndex,
    idx,
    tx_hash: hash,
    from_addr: m.from,
    to_addr: m.to,
    amount: m.amount,
  }));
}
