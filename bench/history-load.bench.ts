// The history service as its own process on the 1M-row SQLite fixture, under a steady 1,000 requests/s for 30 s
// over loopback: history pages of the busy address and of others, transaction details and spreadsheet periods.
// Target: p99 at most 20 ms, no errors.
import { Agent, request } from 'node:http';
import { BLOCKS, BUSY, PEERS, peer, pct, startFixtureService, TXS_PER_BLOCK, txHash } from './historyFixture';

const RATE = 1_000;
const SECONDS = 30;

const service = await startFixtureService();
const base = service.url;

const rand = (n: number) => Math.floor(Math.random() * n);
/**
 * One draw picks the kind of request: half go to the busy address, a quarter to peers, a fifth to
 * transaction details and the rest to the spreadsheet. A draw of 0.8, for example, passes the
 * first two tests and asks for a transaction.
 */
function nextPath(): string {
  const r = Math.random();
  if (r < 0.5) return `/api/history?addr=${BUSY}&pageNo=${1 + rand(50_000)}`;
  if (r < 0.75) return `/api/history?addr=${peer(rand(PEERS))}&pageNo=${rand(2) ? 'undefined' : 1 + rand(5)}`;
  // The fixture's blocks start at 1, so its lowest transaction index is 10. The sum covers 10 to
  // 1,000,009, which are exactly the stored ones.
  if (r < 0.95) return `/api/tx?tx=${txHash(TXS_PER_BLOCK + rand(BLOCKS * TXS_PER_BLOCK))}`;
  return `/api/historyExcel?addr=${peer(rand(PEERS))}&sdt=2023-11-15&edt=2023-11-15`;
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });
const latencies: number[] = [];
const byKind = new Map<string, number[]>();
let errors = 0;
let sent = 0;
const firstError: string[] = [];

function one(): Promise<void> {
  const path = nextPath();
  // The clock starts before the request gets a socket, so time spent queued behind the agent's 64
  // sockets counts as latency.
  const t = process.hrtime.bigint();
  return new Promise((done) => {
    // A failure resolves the promise instead of rejecting it, so one bad answer is counted and the
    // run goes on to its end.
    const fail = (why: string) => {
      errors++;
      if (firstError.length < 3) firstError.push(`${why} on ${path}`);
      done();
    };
    request(base + path, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => {
        const ms = Number(process.hrtime.bigint() - t) / 1e6;
        // Recorded before the status check: error answers count in the percentiles too, while
        // requests that die on the socket do not.
        latencies.push(ms);
        const kind = path.startsWith('/api/history?addr=' + BUSY) ? 'busy page' : path.slice(0, path.indexOf('?'));
        if (!byKind.has(kind)) byKind.set(kind, []);
        byKind.get(kind)!.push(ms);
        if (res.statusCode !== 200) return fail(`HTTP ${res.statusCode}`);
        const a = JSON.parse(body) as { dataInfo: { Fail?: string } };
        if (a.dataInfo.Fail) return fail(`Fail "${a.dataInfo.Fail}"`);
        done();
      });
    })
      .on('error', (e) => fail(e.message))
      .end();
  });
}

// Warm the service and the page cache a little before measuring.
for (let i = 0; i < 500; i++) await one();
// The arrays are shared with one(), so the warm-up's figures must go before the run. `sent` needs
// no reset because only the timer loop raises it.
latencies.length = 0;
byKind.clear();
errors = 0;

const pending: Promise<void>[] = [];
let lateTicks = 0;
let maxGap = 0;
const start = performance.now();
await new Promise<void>((finished) => {
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    if (now - last > 20) lateTicks++;
    maxGap = Math.max(maxGap, now - last);
    last = now;
    const elapsed = now - start;
    // The number due follows from elapsed time, not from ticks or finished answers. After a 50 ms
    // pause the next tick sends about 50 requests at once, so a slow service does not lower the
    // load.
    const due = Math.min(RATE * SECONDS, Math.floor((elapsed / 1000) * RATE));
    while (sent < due) {
      sent++;
      pending.push(one());
    }
    if (sent >= RATE * SECONDS) {
      clearInterval(tick);
      finished();
    }
  }, 2);
});
await Promise.all(pending);
const wall = (performance.now() - start) / 1000;
agent.destroy();
await service.close();

latencies.sort((a, b) => a - b);
console.log(`${sent} requests in ${wall.toFixed(1)} s (${(sent / wall).toFixed(0)}/s offered at ${RATE}/s)`);
console.log(
  `latency p50 ${pct(latencies, 50).toFixed(2)} ms, p90 ${pct(latencies, 90).toFixed(2)} ms, p99 ${pct(latencies, 99).toFixed(2)} ms, max ${latencies[latencies.length - 1].toFixed(2)} ms`,
);
for (const [k, v] of byKind) {
  v.sort((a, b) => a - b);
  console.log(
    `  ${k.padEnd(20)} ${String(v.length).padStart(6)} requests, p50 ${pct(v, 50).toFixed(2)} ms, p99 ${pct(v, 99).toFixed(2)} ms`,
  );
}
console.log(`load generator: longest pause between sends ${maxGap.toFixed(1)} ms, ${lateTicks} pauses over 20 ms`);
console.log(`errors: ${errors}${firstError.length ? ' (' + firstError.join('; ') + ')' : ''}`);
/**
 * With 30,000 latencies the p99 is the sorted entry at index 29,700, so 299 entries lie beyond it,
 * but a single error misses the target.
 */
const pass = pct(latencies, 99) <= 20 && errors === 0;
console.log(pass ? 'ok (target p99 at most 20 ms, no errors)' : 'MISSED (target p99 at most 20 ms, no errors)');
process.exitCode = pass ? 0 : 1;
