// History pages of one address with 1,000,000 rows on SQLite, read through the repository's page read: page 1,
// page 10,000 and random pages, warm (a running service, the file in the page cache) and cold (the file's pages
// evicted with vmtouch -e, that file only, and a fresh connection, so neither the kernel nor SQLite holds a page
// of it). Then the whole request over loopback HTTP, warm.
// Targets: warm p99 at most 1 ms; cold p50 at most 2 ms and p99 at most 10 ms.
import { execFileSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import { startHistoryService } from '../server/app';
import { openDatabase, type HistoryDb } from '../server/db/connect';
import { addressTxCount, addressTxsBySeq } from '../server/repo/historyRepo';
import { readTip } from '../server/repo/tipRepo';
import { BUSY, ensureFixture, FIXTURE_TOKENS, pct, startStandInNode, warmFixture } from './historyFixture';

const PAGE = 20;
const WARM_ROUNDS = 2_000;
const COLD_ROUNDS = 150;
const WARM_UP = 200;

function get(agent: Agent, url: string): Promise<string> {
  return new Promise((ok, fail) => {
    request(url, { agent }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => (res.statusCode === 200 ? ok(body) : fail(new Error(`HTTP ${res.statusCode}`))));
    })
      .on('error', fail)
      .end();
  });
}

const ms = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;
const show = (v: number[]) => `p50 ${pct(v, 50).toFixed(3)} ms, p99 ${pct(v, 99).toFixed(3)} ms`;

const file = await ensureFixture();
let h: HistoryDb = openDatabase('sqlite:' + file);
/** Page n (1 = newest) as the history route reads it: the address's counter, then one range of its rows. */
async function readHistoryPage(n: number) {
  const total = await addressTxCount(h.db, BUSY);
  const upto = total - (n - 1) * PAGE;
  return { total, rows: await addressTxsBySeq(h.db, BUSY, Math.max(0, upto - PAGE), upto) };
}
const { total } = await readHistoryPage(1);
const pages = Math.ceil(total / PAGE);
console.log(`address ${BUSY}: ${total} rows, ${pages} pages of ${PAGE}`);
console.log(
  'warm/cold: the page read in the service (the counter, then one key range), timed in this process; ' +
    'http: the whole request over loopback, timed by a client with keep-alive',
);
if (pages < 10_000) throw new Error('the fixture is too small');

const kinds: [string, () => number][] = [
  ['page 1', () => 1],
  ['page 10,000', () => 10_000],
  ['random page', () => 1 + Math.floor(Math.random() * pages)],
];

async function readPage(n: number) {
  const p = await readHistoryPage(n);
  if (p.rows.length !== PAGE) throw new Error(`page ${n} had ${p.rows.length} rows`);
}

const results: { name: string; v: number[]; p50?: number; p99: number }[] = [];

warmFixture(file);
for (const [name, pick] of kinds) {
  for (let i = 0; i < WARM_UP; i++) await readPage(pick());
  const v: number[] = [];
  for (let i = 0; i < WARM_ROUNDS; i++) {
    const n = pick();
    const t = process.hrtime.bigint();
    await readPage(n);
    v.push(ms(t));
  }
  results.push({ name: `warm ${name}`, v: v.sort((a, b) => a - b), p99: 1 });
}

let vmtouch = true;
try {
  execFileSync('vmtouch', ['-e', file], { stdio: 'ignore' });
} catch {
  vmtouch = false;
  console.log('(cold reads skipped: vmtouch is not installed; apt-get install vmtouch)');
}
if (vmtouch) {
  for (const [name, pick] of kinds) {
    const v: number[] = [];
    for (let i = 0; i < COLD_ROUNDS; i++) {
      // Closing unmaps the file: mapped pages would survive the eviction.
      await h.close();
      execFileSync('vmtouch', ['-q', '-e', file]);
      h = openDatabase('sqlite:' + file);
      // A running service has read the schema long ago; do that outside the measurement.
      await readTip(h.db);
      const n = pick();
      const t = process.hrtime.bigint();
      await readPage(n);
      v.push(ms(t));
    }
    results.push({ name: `cold ${name}`, v: v.sort((a, b) => a - b), p50: 2, p99: 10 });
  }
}
await h.close();

warmFixture(file);
const node = await startStandInNode();
const svc = await startHistoryService({
  rpcUrl: node.url,
  db: 'sqlite:' + file,
  port: 0,
  logLevel: 'warn',
  pollMs: 1000,
  tokens: FIXTURE_TOKENS,
});
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
for (const [name, pick] of kinds) {
  const url = (n: number) => `${svc.url}/api/history?addr=${BUSY}&pageNo=${n === 1 ? 'undefined' : n}`;
  const sample = JSON.parse(await get(agent, url(10_000))) as { dataInfo: { curPage: number }; dataList: unknown[] };
  if (sample.dataInfo.curPage !== 10_000 || sample.dataList.length !== PAGE)
    throw new Error('unexpected answer for page 10,000');
  for (let i = 0; i < WARM_UP; i++) await get(agent, url(pick()));
  const v: number[] = [];
  for (let i = 0; i < WARM_ROUNDS; i++) {
    const u = url(pick());
    const t = process.hrtime.bigint();
    await get(agent, u);
    v.push(ms(t));
  }
  results.push({ name: `http warm ${name}`, v: v.sort((a, b) => a - b), p99: Infinity });
}
agent.destroy();
await svc.close();
await node.close();

let ok = true;
for (const r of results) {
  const pass = pct(r.v, 99) <= r.p99 && (r.p50 === undefined || pct(r.v, 50) <= r.p50);
  if (Number.isFinite(r.p99)) ok &&= pass;
  const target =
    r.p50 !== undefined
      ? `p50 at most ${r.p50} ms, p99 at most ${r.p99} ms`
      : Number.isFinite(r.p99)
        ? `p99 at most ${r.p99} ms`
        : '';
  const verdict = target ? `  ${pass ? 'ok' : 'MISSED'} (target ${target})` : '';
  console.log(`${r.name.padEnd(22)} ${String(r.v.length).padStart(5)} reads, ${show(r.v)}${verdict}`);
}
process.exitCode = ok ? 0 : 1;
