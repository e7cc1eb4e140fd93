// 2,000 live streams on one answering process, all of one address, from 500 loopback addresses (4 each, the limit
// per client): the process's memory per open stream, and the time from the commit of a block holding one new row
// of that address to the last of the 2,000 clients having it. On SQLite the process follows the stored tip (the
// indexer is another process); on PostgreSQL (HISTORY_TEST_PG) the writer announces the batch with NOTIFY, as the
// indexer does. Target: at most 1 s for all 2,000.
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db/connect';
import { decodeBlocks } from '../server/write/decode';
import { knownTokens } from '../server/knownTokens';
import { readTip } from '../server/repo/tipRepo';
import { writeBatch } from '../server/repo/ingestRepo';
import { announceTip } from '../server/repo/tipNotices';
import { FIXTURE_TOKENS, fixtureBlocks } from './historyFixture';
import { fillSmallFixture, onSmallPgFixture, startApiProcess } from './smallFixture';

const STREAMS = 2_000;
const ROUNDS = 5;
const WATCHED = '0x' + '5e'.repeat(20);

interface Client {
  /** Highest event id received. */
  last: number;
  close(): void;
}

function openStream(base: string, i: number): Promise<Client> {
  return new Promise((ok, fail) => {
    const c: Client = { last: 0, close: () => req.destroy() };
    const k = i >> 2;
    const from = `127.0.${4 + Math.floor(k / 250)}.${(k % 250) + 1}`;
    const req = request(`${base}/api/events?addr=${WATCHED}`, { localAddress: from, agent: false }, (res) => {
      if (res.statusCode !== 200) return fail(new Error(`stream ${i}: HTTP ${res.statusCode}`));
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        for (const m of chunk.matchAll(/^id: (\d+)$/gm)) c.last = Math.max(c.last, Number(m[1]));
      });
      ok(c);
    });
    req.on('error', fail);
    req.end();
  });
}

async function figures(base: string): Promise<{ rss: number; heap: number }> {
  const text = await fetch(base + '/metrics').then((r) => r.text());
  const read = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
  return { rss: read('process_resident_memory_bytes'), heap: read('nodejs_heap_size_used_bytes') };
}

async function measure(db: string, label: string, notify: boolean) {
  const service = await startApiProcess(db);
  const writer = openDatabase(db);
  const known = knownTokens(FIXTURE_TOKENS);
  try {
    await new Promise((r) => setTimeout(r, 500));
    const before = await figures(service.base);
    const clients: Client[] = [];
    const opened = performance.now();
    for (let i = 0; i < STREAMS; i += 100)
      clients.push(...(await Promise.all(Array.from({ length: 100 }, (_, j) => openStream(service.base, i + j)))));
    const openMs = performance.now() - opened;
    await new Promise((r) => setTimeout(r, 1_000));
    const after = await figures(service.base);

    const times: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const tip = await readTip(writer.db);
      const fetched = fixtureBlocks(tip.number + 1, tip.number + 1);
      // The block's first transaction (a coin transfer) pays the watched address: one new row of it.
      fetched[0].block.transactions[0].to = WATCHED;
      const t0 = performance.now();
      const next = await writeBatch(writer.db, tip, decodeBlocks(fetched, known));
      if (notify) await announceTip(writer.db, next.number);
      while (clients.some((c) => c.last < round)) await new Promise((r) => setImmediate(r));
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 300));
    }
    for (const c of clients) c.close();
    times.sort((a, b) => a - b);
    const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
    console.log(`${label}: ${STREAMS} streams opened in ${openMs.toFixed(0)} ms`);
    console.log(
      `  memory: RSS ${mb(before.rss)} -> ${mb(after.rss)} MB (${((after.rss - before.rss) / STREAMS / 1024).toFixed(1)} KiB a stream), ` +
        `heap used ${mb(before.heap)} -> ${mb(after.heap)} MB (${((after.heap - before.heap) / STREAMS / 1024).toFixed(1)} KiB a stream)`,
    );
    console.log(
      `  one new row to all ${STREAMS}: median ${times[times.length >> 1].toFixed(0)} ms, max ${times[times.length - 1].toFixed(0)} ms over ${ROUNDS} blocks (target <= 1000)`,
    );
  } finally {
    await writer.close();
    await service.stop();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'history-streams-'));
try {
  const file = `sqlite:${join(dir, 'streams.sqlite')}`;
  await fillSmallFixture(file);
  await measure(file, 'SQLite (the answering process follows the stored tip, every 250 ms)', false);
  const ranPg = await onSmallPgFixture('history_streams', (url) => measure(url, 'PostgreSQL (told by NOTIFY)', true));
  if (!ranPg) console.log('PostgreSQL: skipped (HISTORY_TEST_PG is not set)');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
