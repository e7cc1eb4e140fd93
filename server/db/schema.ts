// Table shapes as the code sees them. Amounts are exact decimal integers carried as text (TEXT in SQLite, NUMERIC in
// PostgreSQL); block numbers, indexes and times are plain numbers.
import type { Generated } from 'kysely';

export interface BlocksTable {
  number: number;
  hash: string;
  parent_hash: string;
  /** Unix seconds. */
  timestamp: number;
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

export interface TokensTable {
  address: string;
  name: string;
  symbol: string;
  decimals: number;
}

/**
 * One row per (address, transaction) the address took part in. `seq` numbers an address's rows 1, 2, 3, ... in
 * chain order, so with the counter in address_counts any page is a range on (address, seq).
 */
export interface AddressTxsTable {
  address: string;
  seq: number;
  block_number: number;
  tx_index: number;
  tx_hash: string;
  /** Log index of the token transfer that concerns this address, when there is one. */
  transfer_log: number | null;
}

export interface AddressCountsTable {
  address: string;
  tx_count: number;
}

export interface ProgressTable {
  id: Generated<number>;
  /** Highest block stored, or -1 before the first one. */
  last_block: number;
  last_hash: string | null;
}

export interface Database {
  blocks: BlocksTable;
  txs: TxsTable;
  token_transfers: TokenTransfersTable;
  tokens: TokensTable;
  address_txs: AddressTxsTable;
  address_counts: AddressCountsTable;
  progress: ProgressTable;
}
