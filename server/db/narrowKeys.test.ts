// A database stored before addresses and hashes were kept once is rewritten in place: every row survives as it was,
// the three history requests answer byte for byte as the earlier version answered them, and a rewrite cut off
// halfway goes on from its last step and ends the same.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { startHistoryService } from '../app';
import { backends, dumpRows, pgSkipReason, pgUrl, writeOldLayout, type OldLayoutTables } from '../testDb.testkit';
import { migrateToLatest, openDatabase } from './connect';

// A chain of coin and token transfers, a two-transfer split, an unlisted contract's and a forged transfer, HLV moved
// inside calls, contract creations and a failed transaction, as the earlier layout stored it, with every answer
// that version gave for it (every page of every address, spreadsheets, every transaction, and refusals).
const fixture = JSON.parse(readFileSync(new URL('./oldLayout.fixture.json', import.meta.url), 'utf8')) as {
  token: string;
  pageSize: number;
  now: number;
  tables: OldLayoutTables;
  answers: [string, string][];
};

const dir = mkdtempSync(join(tmpdir(), 'narrow-keys-'));
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  for (const be of backends) await be.dropAll();
});

/** What dumpRows gives for the fixture's tables: the same rows, in its order. */
function fixtureDump() {
  // The fixture's values are numbers, texts and nulls, as the tables gave them.
  const norm = (rows: Record<string, unknown>[]) =>
    rows.map((r) =>
      JSON.stringify(
        Object.fromEntries(
          Object.entries(r).map(([k, v]) => [k, v === null ? null : typeof v === 'number' ? String(v) : (v as string)]),
        ),
      ),
    );
  const t = fixture.tables;
  const by =
    (...keys: string[]) =>
    (a: Record<string, unknown>, b: Record<string, unknown>) => {
      for (const k of keys) {
        const [x, y] = [a[k], b[k]];
        if (x !== y) return typeof x === 'number' && typeof y === 'number' ? x - y : String(x) < String(y) ? -1 : 1;
      }
      return 0;
    };
  return {
    blocks: norm([...t.blocks].sort(by('number'))),
    txs: norm([...t.txs].sort(by('block_number', 'tx_index'))),
    transfers: norm([...t.token_transfers].sort(by('block_number', 'log_index'))),
    internals: norm([...t.internal_transfers].sort(by('block_number', 'tx_index', 'idx'))),
    addressTxs: norm([...t.address_txs].sort(by('address', 'seq'))),
    counts: norm(t.address_counts.filter((c) => Number(c.tx_count) > 0).sort(by('address'))),
    tokens: norm(t.tokens),
    progress: norm(t.progress.map((p) => ({ last_block: p.last_block, last_hash: p.last_hash }))),
  };
}

async function answersOf(db: string) {
  const svc = await startHistoryService({
    role: 'api',
    db,
    port: 0,
    logLevel: 'silent',
    tokens: [fixture.token],
    pageSize: fixture.pageSize,
    now: () => fixture.now,
  });
  try {
    const got: [string, string][] = [];
    for (const [path] of fixture.answers) got.push([path, await (await fetch(svc.url + path)).text()]);
    return got;
  } finally {
    await svc.close();
  }
}

/** A plain chain of the earlier layout: `blocks` blocks of coin transfers from one sender to many. */
function coinChain(blocks: number): OldLayoutTables {
  const h = (k: string, i: number) => '0x' + k + i.toString(16).padStart(63, '0');
  const sender = '0x' + '11'.repeat(20);
  const peer = (i: number) => '0x2' + (i % 500).toString(16).padStart(39, '0');
  const t: OldLayoutTables = { blocks: [], txs: [], address_txs: [], address_counts: [], progress: [] };
  const seqs = new Map<string, number>();
  const next = (a: string) => {
    seqs.set(a, (seqs.get(a) ?? 0) + 1);
    return seqs.get(a)!;
  };
  for (let n = 0; n < blocks; n++) {
    t.blocks.push({ number: n, hash: h('b', n), parent_hash: h('b', n - 1), timestamp: 1_700_000_000 + n, traced: 1 });
    for (let j = 0; j < 3; j++) {
      const i = n * 3 + j;
      const [hash, to, value] = [h('t', i), peer(i), String(BigInt(i + 1) * 10n ** 15n)];
      t.txs.push({ hash, block_number: n, tx_index: j, from_addr: sender, to_addr: to, contract_address: null, value });
      Object.assign(t.txs[t.txs.length - 1], {
        gas_limit: '21000',
        gas_price: '1',
        gas_used: '21000',
        fee: '21000',
        nonce: String(i),
        status: 1,
        input: '0x',
      });
      const row = { block_number: n, tx_index: j, leg: 0, tx_hash: hash, timestamp: 1_700_000_000 + n };
      const legs = { from_addr: sender, to_addr: to, created: null, amount: value, token: null, status: 1 };
      t.address_txs.push({ address: sender, seq: next(sender), ...row, ...legs, fee: '21000' });
      t.address_txs.push({ address: to, seq: next(to), ...row, ...legs, fee: null });
    }
  }
  t.address_counts = [...seqs].map(([address, tx_count]) => ({ address, tx_count }));
  t.progress = [{ id: 1, last_block: blocks - 1, last_hash: h('b', blocks - 1) }];
  return t;
}

for (const backend of backends) {
  const skip = backend.name === 'postgres' && !pgUrl;
  const newDb = async (name: string) =>
    backend.name === 'sqlite' ? `sqlite:${join(dir, name + '.sqlite')}` : await backend.create();

  describe.skipIf(skip)(`an index of the earlier layout, on ${backend.name}${skip ? ` (${pgSkipReason})` : ''}`, () => {
    it('is rewritten in place with every row kept, saying how far it is, and answers as before', async () => {
      const db = await newDb('whole');
      await writeOldLayout(db, fixture.tables);
      const told: string[] = [];
      const h = openDatabase(db);
      try {
        await migrateToLatest(h, { chunkTxs: 4, log: (m) => told.push(m) });
        expect(await dumpRows(h.db)).toEqual(fixtureDump());
        // The old tables are gone, and with them the mark of the rewrite.
        const names = (await h.db.introspection.getTables()).map((t) => t.name);
        expect(names).not.toContain('address_counts');
        expect(names).not.toContain('narrowing');
        expect(names.filter((n) => n.endsWith('_narrow'))).toEqual([]);
      } finally {
        await h.close();
      }
      expect(told[0]).toMatch(/^narrowing keys: rewriting blocks 0 to \d+ in place$/);
      expect(told[told.length - 1]).toMatch(/^narrowing keys: done in [\d.]+ s$/);
      expect(await answersOf(db)).toEqual(fixture.answers);
    });

    it('goes on where it was when cut off halfway, and ends as one run does', async () => {
      const db = await newDb('cut');
      await writeOldLayout(db, fixture.tables);
      const h = openDatabase(db);
      try {
        const copied: number[] = [];
        const cut = migrateToLatest(h, {
          chunkTxs: 3,
          afterStep: (block) => {
            copied.push(block);
            if (copied.length === 4) throw new Error('killed');
          },
        });
        await expect(cut).rejects.toThrow(/0007_narrow_keys failed: killed/);
        // Half done: the old tables still answer for the rows, the mark says how far the copy came.
        const mark = await sql<{ done_block: number | string }>`select done_block from narrowing`.execute(h.db);
        expect(Number(mark.rows[0].done_block)).toBe(copied[3]);
        const again: number[] = [];
        const told: string[] = [];
        await migrateToLatest(h, { chunkTxs: 3, afterStep: (b) => again.push(b), log: (m) => told.push(m) });
        expect(told[0]).toBe(
          `narrowing keys: resuming after block ${copied[3]} of ${fixture.tables.blocks.length - 1}`,
        );
        // Nothing copied twice: the first step after the restart starts past the last one committed.
        expect(again[0]).toBeGreaterThan(copied[3]);
        expect(await dumpRows(h.db)).toEqual(fixtureDump());
        // Once done, starting again changes nothing.
        await migrateToLatest(h);
        expect(await dumpRows(h.db)).toEqual(fixtureDump());
      } finally {
        await h.close();
      }
      expect(await answersOf(db)).toEqual(fixture.answers);
    });

    it('killed in a process of its own halfway, goes on at the next start and ends as an uncut run', async () => {
      const chain = coinChain(400);
      const [killed, uncut] = [await newDb('killed'), await newDb('uncut')];
      await writeOldLayout(killed, chain);
      await writeOldLayout(uncut, chain);
      const connect = new URL('./connect.ts', import.meta.url).pathname;
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          `const { migrateToLatest, openDatabase } = await import(${JSON.stringify(connect)});
          const h = openDatabase(process.env.NARROW_DB);
          await migrateToLatest(h, { chunkTxs: 6, afterStep: (b) => process.stdout.write('step ' + b + '\\n') });`,
        ],
        { env: { ...process.env, NARROW_DB: killed }, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const exited = new Promise((r) => child.once('exit', r));
      let out = '';
      await new Promise<void>((ok, fail) => {
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          // Well under way: killed wherever it is, inside a step or between two.
          if (out.split('\n').length > 20) ok();
        });
        void exited.then(() => fail(new Error(`the migration ended before it was killed: ${out}`)));
      });
      child.kill('SIGKILL');
      await exited;
      const lastTold = Math.max(...[...out.matchAll(/step (\d+)/g)].map((m) => Number(m[1])));
      expect(lastTold).toBeLessThan(399);

      const whole = openDatabase(uncut);
      const h = openDatabase(killed);
      try {
        await migrateToLatest(whole);
        const told: string[] = [];
        await migrateToLatest(h, { log: (m) => told.push(m) });
        const resumed = /^narrowing keys: resuming after block (\d+) of 399$/.exec(told[0]);
        expect(resumed, told[0]).not.toBeNull();
        expect(Number(resumed![1])).toBeGreaterThanOrEqual(lastTold);
        expect(await dumpRows(h.db)).toEqual(await dumpRows(whole.db));
      } finally {
        await h.close();
        await whole.close();
      }
    });
  });
}
