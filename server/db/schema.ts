// Row shapes. The *Table types are the rows as the indexer makes them and the answers read them, with addresses and
// hashes as text; the tables store each address once (addresses) and refer to it by its integer id, and refer to a
// transaction by its place (block number, index in the block), so only txs holds its hash (Stored* types). Amounts
// are exact decimal integers carried as text (TEXT in SQLite, NUMERIC in PostgreSQL); block numbers, indexes and
// times are plain numbers.
import type { Generated } from 'kysely';

export interface BlocksTable {
  number: number;
  hash: string;
  parent_hash: string;
  /** Unix seconds. */
  timestamp: number;
  /**
   * 1 once the HLV moved inside its transactions is stored (read from the node's call traces, or a block without
   * transactions); 0 while that is still to be read (stored before tracing, or from a node without it), and what
   * an insert that leaves it out stores.
   */
  traced?: number;
}

export interface TxsTable {
  hash: string;
  block_number: number;
  tx_index: number;
  from_addr: string;
  to_addr: string | null;
  contract_address: string | null;
  value: string;
  gas_limit: string;
  gas_price: string;
  gas_used: string;
  fee: string;
  nonce: string;
  /** 1 success, 0 failure, null when the receipt carries no status (before Byzantium). */
  status: number | null;
  input: string;
}

export interface TokenTransfersTable {
  block_number: number;
  log_index: number;
  tx_hash: string;
  token: string;
  from_addr: string;
  to_addr: string;
  amount: string;
}

/**
 * HLV a call inside a transaction moved (a contract forwarding or paying out of its own balance, a contract created
 * with coin): only calls that took effect, numbered in call order within their transaction.
 */
export interface InternalTransfersTable {
  block_number: number;
  tx_index: number;
  /** 0, 1, 2, ... in call order; the address row's leg is -(idx + 1). */
  idx: number;
  tx_hash: string;
  from_addr: string;
  to_addr: string;
  amount: string;
}

/** A token contract the service vouches for, from its own settings; never what a contract says of itself. */
export interface TokensTable {
  address: string;
  name: string;
  symbol: string;
  decimals: number;
}

/**
 * One row per leg of a transaction that moved the address's money: the coin leg and each transfer of a vouched-for
 * token to or from it. `seq` numbers an address's rows 1, 2, 3, ... in chain order, so with the counter in
 * addresses any page is a range on (address, seq). Stored (StoredAddressTxs), the row carries everything a list or
 * spreadsheet row shows but the texts it refers to: a page is one read of that range and a key lookup of each hash
 * and address.
 */
export interface AddressTxsTable {
  address: string;
  seq: number;
  block_number: number;
  tx_index: number;
  /**
   * 0 for the coin leg, the log index + 1 for a token transfer, -(n + 1) for the n-th HLV move of a call inside the
   * transaction: with the hash, the row's identity.
   */
  leg: number;
  tx_hash: string;
  /** Unix seconds of the block. */
  timestamp: number;
  from_addr: string;
  /** Null for the coin leg of a contract creation. */
  to_addr: string | null;
  /** The contract a creation made, on its coin leg. */
  created: string | null;
  /** Base units of the leg's coin or token. */
  amount: string;
  /** Null for the coin leg. */
  token: string | null;
  status: number | null;
  /** The fee the address paid, on the first of its rows of a transaction it sent; null on every other row. */
  fee: string | null;
}

export interface AddressCountsTable {
  address: string;
  tx_count: number;
}

/**
 * Every address the stored rows name, once: transaction parties, created contracts, token contracts and transfer
 * parties. `id` is what the row tables store; `tx_count` is the number of the address's rows in address_txs (0 for
 * an address that has none), so with it any page is a range on (address_id, seq).
 */
interface AddressesTable {
  address: string;
  id: number;
  tx_count: number;
}

export interface StoredTxs {
  block_number: number;
  tx_index: number;
  hash: string;
  from_id: number;
  to_id: number | null;
  contract_id: number | null;
  value: string;
  gas_limit: string;
  gas_price: string;
  gas_used: string;
  fee: string;
  nonce: string;
  status: number | null;
  input: string;
}

/** Every transfer log, of any contract; its transaction is the one at (block_number, tx_index). */
export interface StoredTokenTransfers {
  block_number: number;
  log_index: number;
  tx_index: number;
  token_id: number;
  from_id: number;
  to_id: number;
  amount: string;
}

export interface StoredInternalTransfers {
  block_number: number;
  tx_index: number;
  idx: number;
  from_id: number;
  to_id: number;
  amount: string;
}

/** The address row; its transaction (and so its hash) is the one at (block_number, tx_index). */
export interface StoredAddressTxs {
  address_id: number;
  seq: number;
  block_number: number;
  tx_index: number;
  leg: number;
  timestamp: number;
  from_id: number;
  to_id: number | null;
  created_id: number | null;
  amount: string;
  token_id: number | null;
  status: number | null;
  fee: string | null;
}

interface ProgressTable {
  id: Generated<number>;
  /** Highest block stored, or -1 before the first one. */
  last_block: number;
  last_hash: string | null;
  /** The vouched-for token list the address rows were derived with; null when they must be derived again. */
  legs_tokens: string | null;
  /** 1 when HLV moves of calls were stored for blocks whose address rows were derived before: derive them again. */
  legs_stale: number;
}

/** The one row (id 1) the indexing process rewrites as it goes; times are ms since the epoch. */
interface IndexerHeartbeatTable {
  id: number;
  /** 'ok', 'paused' (waiting for the node to mend) or 'stopped' (an operator has to decide). */
  state: string;
  reason: string | null;
  since: number | null;
  last_node_answer: number | null;
  node_head: number | null;
  /** 1 while the node's head is below the stored tip on the same chain. */
  node_behind: number;
  started_at: number;
  written_at: number;
}

export interface Database {
  blocks: BlocksTable;
  addresses: AddressesTable;
  txs: StoredTxs;
  token_transfers: StoredTokenTransfers;
  internal_transfers: StoredInternalTransfers;
  tokens: TokensTable;
  address_txs: StoredAddressTxs;
  progress: ProgressTable;
  indexer_heartbeat: IndexerHeartbeatTable;
}
