/*
 * Exercises the bookkeeping of noted transfers, the reading of a node's error texts and the
 * look-up of a transfer on the chain, without a network. Store and locks live in memory, and the
 * chain is either a function over arrays of blocks or a small hand-written client. Records carry
 * the real Keccak-256 hash of their bytes, because reading the store back leaves out a record
 * where the two differ. The last group runs the whole path: a record is kept, marked sent, then
 * settled against the client's answers.
 */
import { keccak256 } from 'ethers';
import { describe, expect, it } from 'vitest';
import { memLocks } from '../core/locks';
import { memStore } from '../core/store';
import {
  dropPending,
  keepPending,
  lookUpTransfer,
  markSent,
  notInBlockOf,
  pendingOf,
  refusalOf,
  settleSent,
  type PendingTransfer,
} from './pendingTx';
import { RpcError, type ChainClient } from './rpc';

/**
 * Forty filler bytes: the code under test hashes them and never parses them as a transaction. Text
 * appended to them must be whole bytes of hex, or keccak256 throws.
 */
const raw = '0x' + 'f86b'.repeat(20);
/**
 * Lower case matters: pendingOf lowercases the address it is asked for and compares it strictly
 * with the record's sender.
 */
const from = '0x' + 'ab'.repeat(20);
/**
 * An override of `raw` needs the matching `hash` beside it, or readAll leaves the record out.
 */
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
    // Nonce 10 is stored before 9, and as text '10' would also sort before '9'. The order expected
    // below therefore holds only if nonces are compared as numbers.
    await keepPending(deps, rec({ nonce: '10' }));
    await keepPending(deps, rec({ hash: keccak256(raw2), raw: raw2, nonce: '9' }));
    expect(pendingOf(deps, from.toUpperCase().replace('0X', '0x')).map((r) => r.nonce)).toEqual(['9', '10']);
    expect(pendingOf(deps, '0x' + 'cd'.repeat(20))).toEqual([]);
    await dropPending(deps, keccak256(raw2));
    expect(pendingOf(deps, from).map((r) => r.nonce)).toEqual(['10']);
    await dropPending(deps, keccak256(raw));
    // Dropping the last record removes the key itself instead of writing an empty object, hence
    // null.
    expect(deps.store.get('sendPending')).toBeNull();
  });

  // The row with wrong bytes is caught by the hash comparison in readAll. The row under another
  // name has a hash that fits its bytes, so that comparison lets it pass and getTyped has to leave
  // it out.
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
    // The write must fail here, and keepPending lets the error through, unlike markSent and
    // dropPending, which catch it. The caller thus learns that there is no record before any bytes
    // leave.
    store.setQuota(10);
    await expect(keepPending({ store, locks: memLocks() }, rec())).rejects.toThrow();
  });
});

describe('what a JSON-RPC error answer to a transfer proves', () => {
  // Hardhat and anvil's own words where they refuse, a gateway's where it failed after passing the transfer on.
  it.each<[string, number | undefined, ReturnType<typeof refusalOf>]>([
    ['insufficient funds for gas * price + value', -32003, 'funds'],
    [
      "Sender doesn't have enough funds to send tx. The max upfront cost is: 1 and the sender's balance is: 0.",
      -32000,
      'funds',
    ],
    ['Transaction requires at least 21000 gas but got 1000', -32000, 'gas'],
    ['intrinsic gas too low', -32003, 'gas'],
    ['transaction underpriced', -32000, 'price'],
    ['max fee per gas less than block base fee', -32003, 'price'],
    ['invalid sender', -32000, 'invalid'],
    ['Trying to send an incompatible EIP-155 transaction, signed for another chain.', -32000, 'invalid'],
    ['invalid signature', undefined, 'invalid'],
    // A taken nonce may be taken by these very bytes: it is looked up, never taken for a refusal as it is.
    ['Nonce too low. Expected nonce to be 2 but got 1.', -32000, 'nonceTaken'],
    ['nonce too low', -32003, 'nonceTaken'],
    ['replacement transaction underpriced', -32000, 'nonceTaken'],
    // Whatever else a node or a gateway says proves nothing: the bytes may have reached a node.
    ['upstream request timeout', -32603, null],
    ['internal error', -32603, null],
    ['Internal error', undefined, null],
    ['insufficient funds for gas * price + value', -32603, null],
    ['rate limit exceeded', -32005, null],
    ['Nonce too high. Expected nonce to be 0 but got 1.', -32000, null],
    ['header not found', -32000, null],
    ['the node refused the request', undefined, null],
    ['', -32000, null],
  ])('%j (code %s) → %s', (message, code, want) => {
    // The order of checks in refusalOf decides several rows. The code comes first, so
    // "insufficient funds" with -32603 gives null, though the same text with -32003 gives 'funds'.
    // The taken-nonce pattern comes before the refusal list, so "replacement transaction
    // underpriced" does not end up as 'price'.
    expect(refusalOf(message, code)).toBe(want);
  });
});

describe('settling a transfer by the chain', () => {
  const sender = '0x' + 'aa'.repeat(20);
  const ours = '0x' + '01'.repeat(32);
  const theirs = '0x' + '02'.repeat(32);
  interface Tx {
    hash: string;
    from: string;
    nonce: number;
  }

  /**
   * A chain in memory: blocks of transactions; the sender's count at any block; look-ups by hash that can be made
   * to answer null (a lagging member of a node pool), and past state that can be missing (a pruned node).
   */
  function chain(blocks: Tx[][], o: { lagging?: boolean; noPastState?: boolean } = {}) {
    // Every method asked for, in order, so that a test can count what a look-up costs.
    const calls: string[] = [];
    const head = blocks.length - 1;
    // The sender's transactions in blocks 0 to b, which is also the next free nonce after block b
    // as long as its nonces run 0, 1, 2 without gaps. In `busy` it is 3 after block 5 and 4 after
    // block 6.
    const countAt = (b: number) =>
      blocks
        .slice(0, b + 1)
        .flat()
        .filter((t) => t.from === sender).length;
    const find = (h: unknown) => blocks.flat().find((t) => t.hash === h);
    const hex = (n: number) => '0x' + n.toString(16);
    const client: ChainClient = {
      url: 'mem:',
      chainId: 7764,
      tokenAddress: '0x' + '00'.repeat(20),
      request<T>(method: string, params: unknown[]): Promise<T> {
        calls.push(method);
        const answer = (): unknown => {
          switch (method) {
            case 'eth_blockNumber':
              return hex(head);
            case 'eth_getTransactionCount': {
              const tag = String(params[1]);
              if (tag === 'latest') return hex(countAt(head));
              // The head still answers, as on a pruned node. The error's kind is 'rpc', not
              // 'aborted', so minedAtNonce goes over to reading block by block instead of giving
              // up.
              if (o.noPastState && Number(tag) !== head) throw new RpcError('missing trie node', 'rpc', -32000);
              return hex(countAt(Number(tag)));
            }
            case 'eth_getTransactionReceipt': {
              const t = o.lagging ? undefined : find(params[0]);
              return t ? { transactionHash: t.hash, status: '0x1', blockNumber: '0x1' } : null;
            }
            case 'eth_getTransactionByHash': {
              const t = o.lagging ? undefined : find(params[0]);
              return t ? { hash: t.hash, from: t.from, nonce: hex(t.nonce) } : null;
            }
            case 'eth_getBlockByNumber':
              return {
                number: params[0],
                transactions: (blocks[Number(params[0])] ?? []).map((t) => ({ ...t, nonce: hex(t.nonce) })),
              };
          }
          throw new RpcError('method not found', 'rpc', -32601);
        };
        // `answer` throws synchronously; the catch turns that into a rejected promise, which is
        // how a caller awaiting a client meets an error.
        try {
          return Promise.resolve(answer() as T);
        } catch (err) {
          return Promise.reject(err as Error);
        }
      },
    };
    return { client, calls };
  }
  // Blocks 0..n: other senders' traffic around the account's transaction with nonce 3 in block 6.
  const busy = (at3: string): Tx[][] =>
    Array.from({ length: 12 }, (_, b) => [
      { hash: '0x' + b.toString(16).padStart(64, 'e'), from: '0x' + 'bb'.repeat(20), nonce: b },
      ...(b < 6 && b >= 3 ? [{ hash: '0x' + b.toString(16).padStart(64, 'c'), from: sender, nonce: b - 3 }] : []),
      ...(b === 6 ? [{ hash: at3, from: sender, nonce: 3 }] : []),
    ]);
  // Signed at head 4, mined in block 6. With head 11 the halving goes: count after 7 is 4, past
  // nonce 3, so hi = 7; after 5 it is 3, so lo = 6; after 6 it is 4, so hi = 6, and block 6 is
  // read.
  const rec = { hash: ours, from: sender, nonce: '3', block: '4' };

  // In the last row the chain ends at block 5, where the count is 3 and so not past nonce 3: the
  // look-up stops before it reads any block. `why` is compared too, since several paths end in
  // 'unknown'.
  it.each<[string, Tx[][], Parameters<typeof chain>[1], Awaited<ReturnType<typeof lookUpTransfer>>]>([
    ['mined: its receipt', busy(ours), {}, { kind: 'known' }],
    [
      'mined, while the look-ups by hash lag: found in the blocks by sender and nonce',
      busy(ours),
      { lagging: true },
      { kind: 'known' },
    ],
    [
      'mined, on a node without past state: found block by block',
      busy(ours),
      { lagging: true, noPastState: true },
      { kind: 'known' },
    ],
    [
      'replaced: the nonce went to another transaction of the account',
      busy(theirs),
      {},
      { kind: 'replaced', by: theirs },
    ],
    ['replaced, on a node without past state', busy(theirs), { noPastState: true }, { kind: 'replaced', by: theirs }],
    [
      'not yet known: no receipt, and the nonce not used yet',
      busy(ours).slice(0, 6),
      {},
      { kind: 'unknown', why: 'the node does not have the transfer yet' },
    ],
  ])('%s', async (_n, blocks, o, want) => {
    const c = chain(blocks, o);
    expect(await lookUpTransfer(c.client, rec)).toEqual(want);
  });

  it('a record of an earlier version, without the block it was signed at, is found all the same', async () => {
    const c = chain(busy(theirs), { lagging: true });
    // Without `block` the search starts from block 0.
    const { block: _b, ...old } = rec;
    expect(await lookUpTransfer(c.client, old)).toEqual({ kind: 'replaced', by: theirs });
  });

  it('the count past the nonce but no such transaction in the blocks (a node behind): not yet known, never not sent', async () => {
    const blocks = busy(ours).map((b) => b.filter((t) => t.hash !== ours));
    // The account's count says nonce 3 is used, but the node serves no block with it.
    blocks[6].push({ hash: ours, from: sender, nonce: 3 });
    const c = chain(blocks, { lagging: true });
    const orig = c.client.request.bind(c.client);
    // A null block counts as one without transactions, so the search finds nothing although the
    // count is 4. Other calls go on to the original function, taken before it is replaced.
    c.client.request = <T>(m: string, p: unknown[]) =>
      m === 'eth_getBlockByNumber' ? Promise.resolve(null as T) : orig<T>(m, p);
    expect(await lookUpTransfer(c.client, rec)).toMatchObject({ kind: 'unknown' });
  });

  it('halves the range instead of reading every block', async () => {
    const blocks = busy(ours);
    // The blocks must be added before `chain` is called, which fixes the head at once, here at
    // 2011.
    for (let i = 0; i < 2000; i++) blocks.push([]);
    const c = chain(blocks, { lagging: true });
    expect(await lookUpTransfer(c.client, { ...rec, block: '0' })).toEqual({ kind: 'known' });
    expect(c.calls.filter((m) => m === 'eth_getBlockByNumber')).toHaveLength(1);
    // Halving 2012 blocks takes at most 11 counts, plus one at 'latest' and one at the head: 13 at
    // most.
    expect(c.calls.filter((m) => m === 'eth_getTransactionCount').length).toBeLessThan(20);
  });
});

describe('a sent transfer waits for its receipt', () => {
  it('is kept as sent, no longer unsettled, and leaves once mined or too old to be waiting still', async () => {
    const deps = {
      store: memStore(),
      locks: memLocks(),
      clock: { now: () => new Date('2027-01-02T12:00:00Z') },
    } as const;
    // `n` serves twice: as one more byte of hex, which gives each record its own hash, and as the
    // nonce.
    const mk = (n: string, at = '2027-01-02T11:00:00Z') => {
      const r = raw + n;
      return rec({ hash: keccak256(r), raw: r, nonce: n, at });
    };
    // Against the fixed clock the first two are one hour old and the last is 84 hours old, beyond
    // the 24 hours a sent record may wait.
    const [mined, waiting, old] = [mk('01'), mk('02'), mk('04', '2026-12-30T00:00:00Z')];
    for (const r of [mined, waiting, old]) {
      // The record has to be there first: markSent does nothing for a hash it does not find.
      await keepPending(deps, r);
      await markSent(deps, r.hash);
    }
    expect(pendingOf(deps, from)).toEqual([]);
    expect(notInBlockOf(deps, from).map((r) => [r.nonce, r.sent])).toEqual([
      ['01', true],
      ['02', true],
      ['04', true],
    ]);
    const client = {
      url: '',
      chainId: 1,
      tokenAddress: '',
      request: <T>(method: string, params: unknown[]): Promise<T> => {
        const h = String(params[0]);
        if (method === 'eth_getTransactionReceipt')
          return Promise.resolve(
            (h === mined.hash ? { transactionHash: h, status: '0x1', blockNumber: '0x9' } : null) as T,
          );
        if (method === 'eth_getTransactionCount') return Promise.resolve('0x1' as T);
        // For the waiting transfer this answer makes lookUpTransfer say 'known', so its record
        // stays. The old one is dropped on its age before any look-up by hash.
        if (method === 'eth_getTransactionByHash')
          return Promise.resolve((h === waiting.hash ? { hash: h } : null) as T);
        return Promise.reject(new Error(method));
      },
    };
    await settleSent(deps, client, from);
    expect(notInBlockOf(deps, from).map((r) => r.nonce)).toEqual(['02']);
  });
});
