// Page 1 and page 10,000 of one address with 1,000,000 transactions on SQLite: the database read alone, and the
// whole request over loopback HTTP. Target: at most 2 ms each.
import { request, Agent } from 'node:http';
import { startHistoryService } from '../server/app';
import { openDatabase } from '../server/db/connect';
import { addressTxCount, addressTxsBySeq } from '../server/repo/historyRepo';
import { BUSY, ensureFixture, FIXTURE_TOKENS, pct, startStandInNode, warmFixture } from './historyFixture';

const PAGE = 20;
const ROUNDS = 2_000;
const WARM = 200;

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

async function timed(fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARM; i++) await fn();
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = process.hrtime.bigint();
    await fn();
    ms.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return ms.sort((a, b) => a - b);
}

const show = (ms: number[]) => `median ${pct(ms, 50).toFixed(3)} ms, p99 ${pct(ms, 99).toFixed(3)} ms`;

const file = await ensureFixture();
warmFixture(file);
const h = openDatabase('sqlite:' + file);
const total = await addressTxCount(h.db, BUSY);
console.log(`address ${BUSY}: ${total} transactions, ${Math.ceil(total / PAGE)} pages of ${PAGE}`);

async function readPage(n: number) {
  const count = await addressTxCount(h.db, BUSY);
  const upto = count - (n - 1) * PAGE;
  const rows = await addressTxsBySeq(h.db, BUSY, Math.max(0, upto - PAGE), upto);
  if (rows.length !== PAGE) throw new Error(`page ${n} had ${rows.length} rows`);
  return rows;
}
const results: Record<string, number[]> = {};
for (const n of [1, 10_000]) results[`db page ${n}`] = await timed(() => readPage(n));
await h.close();

const node = await startStandInNode();
const svc = await startHistoryService({ rpcUrl: node.url, db: 'sqlite:' + file, port: 0, logLevel: 'warn', pollMs: 1000, tokens: FIXTURE_TOKENS });
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
for (const n of [1, 10_000]) {
  const url = `${svc.url}/api/history?addr=${BUSY}&pageNo=${n === 1 ? 'undefined' : n}`;
  const sample = JSON.parse(await get(agent, url));
  if (sample.dataInfo.curPage !== n || sample.dataList.length !== PAGE) throw new Error(`unexpected answer for page ${n}`);
  results[`http page ${n}`] = await timed(() => get(agent, url));
}
agent.destroy();
await svc.close();
await node.close();

let ok = true;
for (const [name, ms] of Object.entries(results)) {
  const pass = pct(ms, 50) <= 2;
  ok &&= pass;
  console.log(`${name.padEnd(16)} ${show(ms)}  ${pass ? 'ok' : 'ABOVE 2 ms'} (target at most 2 ms)`);
}
process.exitCode = ok ? 0 : 1;
