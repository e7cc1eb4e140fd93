/*
 * Checks which history rows legsOfTx gives for one transaction, in what order, and which of them
 * bears the fee. Each case starts from a plain transaction from A to B that moves nothing,
 * overrides the fields it is about, and adds token transfers or the moves of inner calls. The rows
 * are cut down to four fields and compared as a list, so a changed order fails just as a wrong
 * amount does. Neither a database nor a node takes part.
 */
import { describe, expect, it } from 'vitest';
import type { InternalTransfersTable, TokenTransfersTable, TxsTable } from '../db/schema';
import { knownTokens } from '../knownTokens';
import { legsOfTx } from './decode';

/**
 * Twenty repeated bytes make a full address, in lower case because legsOfTx compares addresses as
 * plain strings. Only TOKEN goes into the known list; OTHER serves as a payee in some cases and as
 * an unlisted token in one.
 */
const [A, B, C, TOKEN, OTHER] = ['a1', 'b2', 'c3', '70', '99'].map((x) => '0x' + x.repeat(20));
const known = knownTokens([TOKEN]);
/**
 * Without overrides it succeeds, carries no coin and yields the single row [A, 0, '0', '21000'].
 * legsOfTx copies the fee as given, so overriding the gas fields alone would not change the
 * expected rows.
 */
const tx = (o: Partial<TxsTable> = {}): TxsTable => ({
  hash: '0x' + 'ee'.repeat(32),
  block_number: 5,
  tx_index: 0,
  from_addr: A,
  to_addr: B,
  contract_address: null,
  value: '0',
  gas_limit: '100000',
  gas_price: '1',
  gas_used: '21000',
  fee: '21000',
  nonce: '0',
  status: 1,
  input: '0x',
  ...o,
});
/**
 * The leg is the log index plus one, which keeps 0 free for the coin: log 3 is expected as leg 4,
 * log 0 as leg 1.
 */
const transfer = (log: number, from: string, to: string, amount: string, token = TOKEN): TokenTransfersTable => ({
  block_number: 5,
  log_index: log,
  tx_hash: '0x' + 'ee'.repeat(32),
  token,
  from_addr: from,
  to_addr: to,
  amount,
});

/**
 * Legs count down from -1 here: idx 0 is expected as leg -1 and idx 1 as leg -2.
 */
const inner = (idx: number, from: string, to: string, amount: string): InternalTransfersTable => ({
  block_number: 5,
  tx_index: 0,
  idx,
  tx_hash: '0x' + 'ee'.repeat(32),
  from_addr: from,
  to_addr: to,
  amount,
});

/** [address, leg, amount, fee] of each row. */
const legs = (t: TxsTable, transfers: TokenTransfersTable[] = [], internals: InternalTransfersTable[] = []) =>
  legsOfTx(t, 1000, transfers, known, internals).map((r) => [r.address, r.leg, r.amount, r.fee]);

describe('legs of a transaction', () => {
  // Within a leg the payer's row comes before the payee's. In the sale, log 0 from C to A
  // therefore gives C's row first, while A's fee sits on its coin row, the first one that is A's.
  it.each<[string, TxsTable, TokenTransfersTable[], unknown[]]>([
    [
      "a coin transfer: sender and receiver, the fee on the sender's row",
      tx({ value: '7' }),
      [],
      [
        [A, 0, '7', '21000'],
        [B, 0, '7', null],
      ],
    ],
    ['a coin transfer to oneself: one row', tx({ value: '7', to_addr: A }), [], [[A, 0, '7', '21000']]],
    ['a failed coin transfer: the sender only, who paid', tx({ value: '7', status: 0 }), [], [[A, 0, '7', '21000']]],
    [
      'a receipt without status (before Byzantium) counts as done',
      tx({ value: '7', status: null }),
      [],
      [
        [A, 0, '7', '21000'],
        [B, 0, '7', null],
      ],
    ],
    [
      'a creation carrying coin: the contract receives it',
      tx({ value: '7', to_addr: null, contract_address: C }),
      [],
      [
        [A, 0, '7', '21000'],
        [C, 0, '7', null],
      ],
    ],
    ["a call moving nothing: the sender's row for the fee, none for the callee", tx(), [], [[A, 0, '0', '21000']]],
    [
      "a token transfer: no coin leg, the fee on the sender's token row",
      tx({ to_addr: TOKEN }),
      [transfer(3, A, B, '5')],
      [
        [A, 4, '5', '21000'],
        [B, 4, '5', null],
      ],
    ],
    [
      'a split: every leg, the fee once',
      tx({ to_addr: C }),
      [transfer(0, A, B, '1'), transfer(1, A, OTHER, '2')],
      [
        [A, 1, '1', '21000'],
        [B, 1, '1', null],
        [A, 2, '2', null],
        [OTHER, 2, '2', null],
      ],
    ],
    [
      'a sale: the coin out and the tokens in',
      tx({ to_addr: C, value: '9' }),
      [transfer(0, C, A, '50')],
      [
        [A, 0, '9', '21000'],
        [C, 0, '9', null],
        [C, 1, '50', null],
        [A, 1, '50', null],
      ],
    ],
    [
      "an unknown contract's transfer makes no row",
      tx({ to_addr: OTHER }),
      [transfer(0, B, C, '5', OTHER)],
      [[A, 0, '0', '21000']],
    ],
    [
      'a zero transfer the parties did not send is not theirs',
      tx({ to_addr: TOKEN }),
      [transfer(0, B, C, '0')],
      [[A, 0, '0', '21000']],
    ],
    [
      'a zero transfer the sender made itself is listed for it only',
      tx({ to_addr: TOKEN }),
      [transfer(0, A, C, '0')],
      [[A, 1, '0', '21000']],
    ],
    ['a token transfer to oneself: one row', tx({ to_addr: TOKEN }), [transfer(0, A, A, '5')], [[A, 1, '5', '21000']]],
    [
      'a failed transaction lists no transfer, whatever a node says it logged',
      tx({ to_addr: TOKEN, status: 0 }),
      [transfer(0, A, B, '5')],
      [[A, 0, '0', '21000']],
    ],
  ])('%s', (_name, t, transfers, want) => {
    // A row without the fee must hold null, not '0': the split expects '21000' on A's leg 1 and
    // null on its leg 2.
    expect(legs(t, transfers)).toEqual(want);
  });

  // C is a forwarding contract: HLV moved by its calls comes after the coin leg and the token transfers.
  it.each<[string, TxsTable, TokenTransfersTable[], InternalTransfersTable[], unknown[]]>([
    [
      'a forward: the coin to the contract, then on to the payee, legs below 0 in call order',
      tx({ to_addr: C, value: '9' }),
      [],
      [inner(0, C, B, '4'), inner(1, C, OTHER, '5')],
      [
        [A, 0, '9', '21000'],
        [C, 0, '9', null],
        [C, -1, '4', null],
        [B, -1, '4', null],
        [C, -2, '5', null],
        [OTHER, -2, '5', null],
      ],
    ],
    [
      "paid back to the sender out of the contract's balance: no zero coin row, the fee on the payment",
      tx({ to_addr: C }),
      [transfer(0, C, B, '3')],
      [inner(0, C, A, '2')],
      [
        [C, 1, '3', null],
        [B, 1, '3', null],
        [C, -1, '2', null],
        [A, -1, '2', '21000'],
      ],
    ],
    [
      'a contract paying itself: one row',
      tx({ to_addr: C }),
      [],
      [inner(0, C, C, '2')],
      [
        [A, 0, '0', '21000'],
        [C, -1, '2', null],
      ],
    ],
    [
      'a failed transaction moved nothing inside, whatever its trace says',
      tx({ to_addr: C, value: '9', status: 0 }),
      [],
      [inner(0, C, B, '9')],
      [[A, 0, '9', '21000']],
    ],
  ])('%s', (_name, t, transfers, internals, want) => {
    // When the sender is paid back, the move to A already gives it a row, so no coin row of 0 is
    // added. The token rows come first, then leg -1, and the fee lands on the fourth row.
    expect(legs(t, transfers, internals)).toEqual(want);
  });
});
