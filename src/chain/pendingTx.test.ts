/*
 * Exercises the store of unsettled transfers and the sorting of node error texts, without a node.
 * Records go in through `keepPending`, come back through the checks behind `pendingOf` and leave
 * through `dropPending`, all on an in-memory store. Damaged values are planted in that store
 * directly.
 */
import { keccak256 } from 'ethers';
import { describe, expect, it } from 'vitest';
import { memLocks } from '../core/locks';
import { memStore } from '../core/store';
import { dropPending, keepPending, pendingOf, refusalReason, type PendingTransfer } from './pendingTx';

/**
 * Forty bytes that are no real transaction: reading a record back checks the hex form and the
 * hash, and does not decode the bytes.
 */
const raw = '0x' + 'f86b'.repeat(20);
const from = '0x' + 'ab'.repeat(20);
const rec = (o: Partial<PendingTransfer> = {}): PendingTransfer => ({
  hash: keccak256(raw),
  raw,
  from,
  nonce: '3',
  kind: 'coin',
  to: '0x' + '5a'.repeat(20),
  amount: '1',
  unit: 'HLV',
  at: '2020-01-01T00:00:00.000Z',
  ...o,
});

describe('noted transfers', () => {
  it('are kept per hash, read back per account in nonce order, and dropped one by one', async () => {
    const deps = { store: memStore(), locks: memLocks() };
    const raw2 = raw + '00';
    await keepPending(deps, rec({ nonce: '10' }));
    await keepPending(deps, rec({ hash: keccak256(raw2), raw: raw2, nonce: '9' }));
    // Sorted as text, '10' would come before '9'; the order here shows that nonces compare as
    // numbers. The upper-cased address still matches because `pendingOf` lower-cases it.
    expect(pendingOf(deps, from.toUpperCase().replace('0X', '0x')).map((r) => r.nonce)).toEqual(['9', '10']);
    expect(pendingOf(deps, '0x' + 'cd'.repeat(20))).toEqual([]);
    await dropPending(deps, keccak256(raw2));
    expect(pendingOf(deps, from).map((r) => r.nonce)).toEqual(['10']);
    await dropPending(deps, keccak256(raw));
    // Dropping the last record removes the key itself instead of leaving '{}'.
    expect(deps.store.get('sendPending')).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ["bytes that are not the hash's", JSON.stringify({ [keccak256(raw)]: rec({ raw: raw + '00' }) })],
    ['a hash under another name', JSON.stringify({ ['0x' + '00'.repeat(32)]: rec() })],
    ['markup for a sender', JSON.stringify({ [keccak256(raw)]: rec({ from: '<img src=x>' }) })],
    ['a nonce that is not a number', JSON.stringify({ [keccak256(raw)]: rec({ nonce: '1e3' }) })],
  ])('a damaged value (%s) is never taken for a transfer to resend', (_n, value) => {
    expect(pendingOf({ store: memStore({ sendPending: value }) }, from)).toEqual([]);
  });

  it('a store that refuses the record refuses the send', async () => {
    const store = memStore();
    // Ten characters cannot hold the record's JSON. `keepPending` lets the store's error through,
    // whereas `dropPending` swallows it.
    store.setQuota(10);
    await expect(keepPending({ store, locks: memLocks() }, rec())).rejects.toThrow();
  });
});

describe('refusals by the node', () => {
  it.each([
    ['insufficient funds for gas * price + value', 'funds'],
    ["sender doesn't have enough funds to send tx", 'funds'],
    ['Nonce too low. Expected nonce to be 2 but got 1.', 'nonce'],
    ['replacement transaction underpriced', 'nonce'],
    ['transaction underpriced', 'price'],
    ['max fee per gas less than block base fee', 'price'],
    ['invalid sender', 'invalid'],
    ['Trying to send an incompatible EIP-155 transaction', 'invalid'],
  ])('%s → %s', (message, reason) => {
    // 'replacement transaction underpriced' fits both the nonce and the price pattern; nonce is
    // tested first and wins.
    expect(refusalReason(message)).toBe(reason);
  });
});
