// Between the rows as the indexer makes them (addresses and hashes as text) and as the tables store them (an id for
// each address, a transaction referred to by its place in the chain).
import type {
  AddressTxsTable,
  InternalTransfersTable,
  StoredAddressTxs,
  StoredInternalTransfers,
  StoredTokenTransfers,
  StoredTxs,
  TokenTransfersTable,
  TxsTable,
} from './schema';

/** A stored address: its id and its counter (the number of its rows). */
interface AddressEntry {
  id: number;
  count: number;
}

/** The addresses a write names, by their text. */
export type AddressBook = Map<string, AddressEntry>;

/** Every address the rows name, each once, in the order they first name it (neighbours get neighbouring ids). */
export function addressesNamed(
  txs: readonly TxsTable[],
  transfers: readonly TokenTransfersTable[],
  internals: readonly InternalTransfersTable[],
  legs: readonly Pick<AddressTxsTable, 'address'>[] = [],
): string[] {
  const seen = new Set<string>();
  const add = (a: string | null) => {
    if (a !== null) seen.add(a);
  };
  for (const t of txs) {
    add(t.from_addr);
    add(t.to_addr);
    add(t.contract_address);
  }
  for (const t of transfers) {
    add(t.token);
    add(t.from_addr);
    add(t.to_addr);
  }
  for (const m of internals) {
    add(m.from_addr);
    add(m.to_addr);
  }
  for (const l of legs) add(l.address);
  return [...seen];
}

function idIn(book: AddressBook) {
  return (a: string): number => {
    const e = book.get(a);
    if (!e) throw new Error('an address of the batch has no id');
    return e.id;
  };
}

export function storedTxs(txs: readonly TxsTable[], book: AddressBook): StoredTxs[] {
  const id = idIn(book);
  return txs.map((t) => ({
    block_number: t.block_number,
    tx_index: t.tx_index,
    hash: t.hash,
    from_id: id(t.from_addr),
    to_id: t.to_addr === null ? null : id(t.to_addr),
    contract_id: t.contract_address === null ? null : id(t.contract_address),
    value: t.value,
    gas_limit: t.gas_limit,
    gas_price: t.gas_price,
    gas_used: t.gas_used,
    fee: t.fee,
    nonce: t.nonce,
    status: t.status,
    input: t.input,
  }));
}

/** Transfer logs, each of a transaction among `txs` (its place is taken from there). */
export function storedTransfers(
  transfers: readonly TokenTransfersTable[],
  txs: readonly TxsTable[],
  book: AddressBook,
): StoredTokenTransfers[] {
  const id = idIn(book);
  const place = new Map(txs.map((t) => [t.hash, t.tx_index]));
  return transfers.map((t) => {
    const txIndex = place.get(t.tx_hash);
    if (txIndex === undefined) throw new Error('a transfer log of a transaction not in the batch');
    return {
      block_number: t.block_number,
      log_index: t.log_index,
      tx_index: txIndex,
      token_id: id(t.token),
      from_id: id(t.from_addr),
      to_id: id(t.to_addr),
      amount: t.amount,
    };
  });
}

export function storedInternals(
  internals: readonly InternalTransfersTable[],
  book: AddressBook,
): StoredInternalTransfers[] {
  const id = idIn(book);
  return internals.map((m) => ({
    block_number: m.block_number,
    tx_index: m.tx_index,
    idx: m.idx,
    from_id: id(m.from_addr),
    to_id: id(m.to_addr),
    amount: m.amount,
  }));
}

export function storedLegs(rows: readonly AddressTxsTable[], book: AddressBook): StoredAddressTxs[] {
  const id = idIn(book);
  return rows.map((r) => ({
    address_id: id(r.address),
    seq: r.seq,
    block_number: r.block_number,
    tx_index: r.tx_index,
    leg: r.leg,
    timestamp: r.timestamp,
    from_id: id(r.from_addr),
    to_id: r.to_addr === null ? null : id(r.to_addr),
    created_id: r.created === null ? null : id(r.created),
    amount: r.amount,
    token_id: r.token === null ? null : id(r.token),
    status: r.status,
    fee: r.fee,
  }));
}
