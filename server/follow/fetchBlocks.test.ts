/*
 * Runs the block fetcher against an in-memory node and checks which receipt method it picks, how
 * it splits requests and what it remembers between fetches. The node records the receipt requests
 * it answers, while a separate counter also includes the ones it refuses or drops, so the tests
 * can tell what was tried from what worked.
 */
import { describe, expect, it } from 'vitest';
import { fixtureBlocks, TXS_PER_BLOCK } from '../../bench/historyFixture';
import { createBlockFetcher } from './fetchBlocks';
import { RpcError, type Rpc } from '../jsonRpc';

/** A node holding the fixture's blocks 0..99, with eth_getBlockReceipts as `mode` says. */
function fakeNode(mode: 'has' | 'lacks' | 'drops once') {
  const chain = fixtureBlocks(0, 99);
  const byHash = new Map(chain.map((f) => [f.block.hash, f]));
  const receiptByTx = new Map(chain.flatMap((f) => f.receipts.map((r) => [r.transactionHash, r] as const)));
  const sent: { method: string; calls: number; txs: number }[] = [];
  let dropped = false;
  /** Every eth_getBlockReceipts request, answered or not. */
  let blockReceiptAsks = 0;
  const rpc = {
    batch(calls: readonly (readonly [string, unknown[]])[]): Promise<unknown[]> {
      // The first call decides how the whole batch is answered, so a batch must not mix methods.
      const method = calls[0][0];
      if (method === 'eth_getBlockByNumber')
        return Promise.resolve(calls.map(([, p]) => chain[Number(BigInt(p[0] as string))]?.block ?? null));
      if (method === 'eth_getBlockReceipts') {
        blockReceiptAsks++;
        if (mode === 'lacks')
          return Promise.reject(new RpcError('eth_getBlockReceipts: method not found', -32601, 'node'));
        if (mode === 'drops once' && !dropped) {
          dropped = true;
          return Promise.reject(new RpcError('the node is not reachable', undefined, 'unreachable'));
        }
        // Recorded only past the two rejections above, so a refused or dropped request leaves no
        // entry here.
        sent.push({ method, calls: calls.length, txs: calls.length * TXS_PER_BLOCK });
        return Promise.resolve(calls.map(([, p]) => byHash.get(p[0] as string)!.receipts));
      }
      sent.push({ method, calls: calls.length, txs: calls.length });
      return Promise.resolve(calls.map(([, p]) => receiptByTx.get(p[0] as string) ?? null));
    },
  } as unknown as Rpc;
  return { rpc, sent, chain, blockReceiptAsks: () => blockReceiptAsks };
}

describe('the block fetcher', () => {
  it.each([
    [
      'a node with eth_getBlockReceipts asks for whole blocks, 500 transactions a request',
      'has' as const,
      'eth_getBlockReceipts',
      [50, 30],
    ],
    [
      'a node without it is asked per transaction, 500 a request',
      'lacks' as const,
      'eth_getTransactionReceipt',
      [500, 300],
    ],
  ])('%s', async (_, mode, method, sizes) => {
    const node = fakeNode(mode);
    const f = createBlockFetcher(node.rpc);
    const got = await f.fetch(0, 79);
    expect(got!.map((b) => b.receipts.length)).toEqual(Array(80).fill(TXS_PER_BLOCK));
    expect(got![79].receipts).toEqual(node.chain[79].receipts);
    expect(node.sent.map((s) => s.method)).toEqual([method, method]);
    // Both size lists describe the same 80 blocks: 50 and 30 whole blocks, or their 800
    // transactions cut into 500 and 300.
    expect(node.sent.map((s) => (method === 'eth_getBlockReceipts' ? s.calls : s.txs))).toEqual(sizes);
  });

  it('keeps asking for block receipts after a request lost on the way', async () => {
    const node = fakeNode('drops once');
    const f = createBlockFetcher(node.rpc);
    // The lost request is passed on to the caller and leaves the question of the method open, so
    // the next fetch asks for block receipts again instead of falling back to single transactions.
    await expect(f.fetch(0, 9)).rejects.toMatchObject({ fault: 'unreachable' });
    await f.fetch(0, 9);
    await f.fetch(10, 19);
    expect(node.sent.map((s) => s.method)).toEqual(['eth_getBlockReceipts', 'eth_getBlockReceipts']);
  });

  it.each([
    ['lacks' as const, 'eth_getTransactionReceipt'],
    ['has' as const, 'eth_getBlockReceipts'],
  ])(
    'with requests in flight before the node is known, only one asks for block receipts (node %s it)',
    async (mode, later) => {
      const node = fakeNode(mode);
      const f = createBlockFetcher(node.rpc);
      // The first fetch to reach the receipts marks itself as asking before it awaits anything;
      // the other two see that mark and go per transaction. Hence one request for block receipts,
      // even when the node refuses it.
      const first = await Promise.all([f.fetch(0, 9), f.fetch(10, 19), f.fetch(20, 29)]);
      expect(node.blockReceiptAsks()).toBe(1);
      // The others went per transaction meanwhile, and every block still has its own receipts.
      first.flat().forEach((b, i) => expect(b!.receipts).toEqual(node.chain[i].receipts));
      const before = node.sent.length;
      // The first answer has settled the matter by now, so this fetch goes straight to the method
      // that works.
      await f.fetch(30, 39);
      expect(node.sent.slice(before).map((s) => s.method)).toEqual([later]);
    },
  );

  it('shows the blocks before their receipts are asked for', async () => {
    const node = fakeNode('lacks');
    const f = createBlockFetcher(node.rpc);
    const shown: number[] = [];
    // The callback notes how many receipt requests had been answered when it ran; the 0 expected
    // below shows it came before them.
    await f.fetch(0, 9, (blocks) => shown.push(blocks.length, node.sent.length));
    expect(shown).toEqual([10, 0]);
    expect(node.sent.length).toBeGreaterThan(0);
  });
});
