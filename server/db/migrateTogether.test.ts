// Several service processes started at once on one PostgreSQL database each bring the schema up to date. While one
// of them rewrites tables (drops and renames), the others must wait for it rather than read the catalog under it.
import { afterAll, describe, expect, it } from 'vitest';
import { backends, dumpRows, pgSkipReason, pgUrl, writeOldLayout, type OldLayoutTables } from '../testDb.testkit';
import { migrateToLatest, openDatabase } from './connect';

const postgres = backends.find((b) => b.name === 'postgres')!;
afterAll(() => postgres.dropAll());

/** An index of the earlier layout, large enough that its rewrite takes many steps. */
function coinChain(blocks: number): OldLayoutTables {
  const h = (k: string, i: number) => '0x' + k + i.toString(16).padStart(63, '0');
  const sender = '0x' + '11'.repeat(20);
  const t: OldLayoutTables = { blocks: [], txs: [], address_txs: [], address_counts: [], progress: [] };
  for (let n = 0; n < blocks; n++) {
    const hash = h('t', n);
    const to = '0x2' + (n % 50).toString(16).padStart(39, '0');
    t.blocks.push({ number: n, hash: h('b', n), parent_hash: h('b', n - 1), timestamp: 1_700_000_000 + n, traced: 1 });
    t.txs.push({
      hash,
      block_number: n,
      tx_index: 0,
      from_addr: sender,
      to_addr: to,
      contract_address: null,
      value: '1',
      gas_limit: '21000',
      gas_price: '1',
      gas_used: '21000',
      fee: '21000',
      nonce: String(n),
      status: 1,
      input: '0x',
    });
    const row = { block_number: n, tx_index: 0, leg: 0, tx_hash: hash, timestamp: 1_700_000_000 + n };
    const legs = { from_addr: sender, to_addr: to, created: null, amount: '1', token: null, status: 1 };
    t.address_txs.push({ address: sender, seq: n + 1, ...row, ...legs, fee: '21000' });
    t.address_txs.push({ address: to, seq: Math.floor(n / 50) + 1, ...row, ...legs, fee: null });
  }
  const counts = new Map<string, number>();
  for (const r of t.address_txs) counts.set(r.address as string, (counts.get(r.address as string) ?? 0) + 1);
  t.address_counts = [...counts].map(([address, tx_count]) => ({ address, tx_count }));
  t.progress = [{ id: 1, last_block: blocks - 1, last_hash: h('b', blocks - 1) }];
  return t;
}

describe.skipIf(!pgUrl)(`processes started together on PostgreSQL${pgUrl ? '' : ` (${pgSkipReason})`}`, () => {
  it('each start while another rewrites the tables, and all end on the one layout a single start gives', async () => {
    const [together, alone] = [await postgres.create(), await postgres.create()];
    const tables = coinChain(300);
    await writeOldLayout(together, tables);
    await writeOldLayout(alone, tables);

    const first = openDatabase(together);
    const others = [0, 1, 2].map(() => openDatabase(together));
    try {
      // The others keep starting (each looks at the schema first) while the first rewrites, up to its last swap.
      const starts: Promise<unknown>[] = [];
      let n = 0;
      const timer = setInterval(() => {
        if (starts.length < 60) starts.push(migrateToLatest(others[n++ % others.length]));
      }, 2);
      try {
        await migrateToLatest(first, { chunkTxs: 10 });
      } finally {
        clearInterval(timer);
      }
      const outcomes = await Promise.allSettled(starts);
      expect(outcomes.filter((o) => o.status === 'rejected').map((o) => String(o.reason))).toEqual([]);
      expect(starts.length).toBeGreaterThan(0);

      const single = openDatabase(alone);
      try {
        await migrateToLatest(single);
        expect(await dumpRows(first.db)).toEqual(await dumpRows(single.db));
      } finally {
        await single.close();
      }
    } finally {
      await Promise.all([first, ...others].map((h) => h.close()));
    }
  }, 120_000);
});
