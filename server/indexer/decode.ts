// Turns fetched blocks into the rows the database stores: blocks, transactions, ERC-20 transfers and the parties of
// each transaction for the per-address history.
import type { IngestBatch, PartyRow } from '../repo/ingestRepo';
import type { TokenTransfersTable, TxsTable } from '../db/schema';
import type { FetchedBlock } from './fetchBlocks';

/** keccak256("Transfer(address,address,uint256)") */
export const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';

/**
 * Exact only up to 2^53 - 1, so it serves heights, indexes, timestamps and the status; amounts go
 * through dec or stay BigInt.
 */
const num = (h: string) => Number(BigInt(h));
/**
 * A decimal string keeps every digit of a 256-bit value; a missing or empty one becomes '0'.
 */
const dec = (h: string | undefined | null) => (h ? BigInt(h).toString() : '0');
/**
 * An indexed address fills a 32-byte word, left-padded: the last 40 hex digits are the address,
 * the 24 before them are dropped.
 */
const topicAddress = (t: string) => '0x' + t.slice(-40).toLowerCase();
const isWord = (t: string) => /^0x[0-9a-fA-F]{64}$/.test(t);

/**
 * One pass in the order given, without touching the database. Hashes and addresses are lowercased
 * so that the same one compares equal wherever it is stored. The token addresses seen are returned
 * beside the batch, which leaves out `tokens` for the caller to supply.
 */
export function decodeBlocks(fetched: FetchedBlock[]): { batch: Omit<IngestBatch, 'tokens'>; tokenAddresses: Set<string> } {
  const blocks: IngestBatch['blocks'] = [];
  const txs: TxsTable[] = [];
  const transfers: TokenTransfersTable[] = [];
  const parties: PartyRow[] = [];
  const tokenAddresses = new Set<string>();

  for (const { block, receipts } of fetched) {
    const number = num(block.number);
    blocks.push({ number, hash: block.hash.toLowerCase(), parent_hash: block.parentHash.toLowerCase(), timestamp: num(block.timestamp) });
    block.transactions.forEach((tx, i) => {
      // Receipts are paired with transactions by position alone, so both lists must have the same
      // order and length.
      const r = receipts[i];
      const hash = tx.hash.toLowerCase();
      const txIndex = num(tx.transactionIndex);
      // The price paid comes from the receipt when it has one, else from the transaction, else it
      // is 0. The fee is multiplied as BigInt, since price times gas easily passes 2^53.
      const gasPrice = BigInt(r.effectiveGasPrice ?? tx.gasPrice ?? '0x0');
      const gasUsed = BigInt(r.gasUsed);
      const from = tx.from.toLowerCase();
      const to = tx.to ? tx.to.toLowerCase() : null;
      const created = r.contractAddress ? r.contractAddress.toLowerCase() : null;
      txs.push({
        hash,
        block_number: number,
        tx_index: txIndex,
        from_addr: from,
        to_addr: to,
        contract_address: created,
        value: dec(tx.value),
        gas_limit: dec(tx.gas),
        gas_price: gasPrice.toString(),
        gas_used: gasUsed.toString(),
        fee: (gasPrice * gasUsed).toString(),
        nonce: dec(tx.nonce),
        status: r.status == null ? null : num(r.status),
        input: tx.input ?? '0x',
      });

      // The first transfer that concerns each party is what that party's history row shows.
      const seen = new Map<string, number | null>();
      // A log index replaces null but never another index. If A calls token T and logs 3 and 7
      // move tokens from A to B, A goes from null to 3 and stays there, B gets 3 and T keeps null.
      const add = (a: string, log: number | null) => {
        if (!seen.has(a)) seen.set(a, log);
        else if (seen.get(a) === null && log !== null) seen.set(a, log);
      };
      add(from, null);
      if (to) add(to, null);
      if (created) add(created, null);
      for (const log of r.logs) {
        // ERC-20 has exactly two indexed addresses and the amount as data; ERC-721 indexes the token id too.
        if (log.removed || log.topics.length !== 3 || log.topics[0].toLowerCase() !== TRANSFER_TOPIC) continue;
        // BigInt throws on a bare '0x', so this check has to come before the amount is read.
        if (!isWord(log.topics[1]) || !isWord(log.topics[2]) || !isWord(log.data)) continue;
        const logIndex = num(log.logIndex);
        const t: TokenTransfersTable = {
          block_number: number,
          log_index: logIndex,
          tx_hash: hash,
          token: log.address.toLowerCase(),
          from_addr: topicAddress(log.topics[1]),
          to_addr: topicAddress(log.topics[2]),
          amount: BigInt(log.data).toString(),
        };
        transfers.push(t);
        tokenAddresses.add(t.token);
        add(t.from_addr, logIndex);
        add(t.to_addr, logIndex);
      }
      // One row per address, even when it is sender, recipient and transfer party at once.
      for (const [address, log] of seen) parties.push({ address, block_number: number, tx_index: txIndex, tx_hash: hash, transfer_log: log });
    });
  }
  return { batch: { blocks, txs, transfers, parties }, tokenAddresses };
}
