// New clients while the service is busy: 200 keep-alive clients loop history pages (or 10 loop spreadsheets), and
// meanwhile 200 new clients connect at once and ask for one page each; printed are the times to their answers.
// Node 20 accepts one connection per turn of the event loop, so these times follow how long a turn lasts. The busy
// clients run in a child process of their own, so that this one measures only the newcomers. Loopback only.
import { fork } from 'node:child_process';
import { Agent } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUSY, pct, peer } from './historyFixture';
import { fillSmallFixture, get, SHEET, startApiProcess } from './smallFixture';

const BURST = 200;
const BURSTS = 3;

/** The busy clients, in the child: until told to stop. */
async function load(base: string, kind: 'pages' | 'sheets') {
  let stop = false;
  process.on('message', () => (stop = true));
  const n = kind === 'pages' ? 200 : 10;
  let done = 0;
  const clients = Array.from({ length: n }, async (_, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const from = `127.0.${kind === 'pages' ? 3 + (i >> 7) : 1}.${(i % 128) + 1}`;
    for (let k = 0; !stop; k++) {
      const path = kind === 'pages' ? `/api/history?addr=${BUSY}&pageNo=${1 + ((i + k) % 400)}` : SHEET;
      const r = await get(base, path, agent, from);
      if (r.body.includes('"busy"')) await new Promise((w) => setTimeout(w, 20));
      else done++;
    }
    agent.destroy();
  });
  process.send!({ ready: true });
  await Promise.all(clients);
  process.send!({ done });
  process.exit(0);
}

async function burst(base: string, i: number) {
  const times = await Promise.all(
    Array.from({ length: BURST }, async (_, j) => {
      // A fresh connection for each: no keep-alive socket is reused.
      const agent = new Agent({ keepAlive: false });
      const t = performance.now();
      const r = await get(base, `/api/history?addr=${peer(i * BURST + j)}&pageNo=undefined`, agent, '127.0.9.1');
      if (r.status !== 200) throw new Error(`HTTP ${r.status}`);
      return performance.now() - t;
    }),
  );
  return times.sort((a, b) => a - b);
}

async function measure(base: string, kind: 'pages' | 'sheets') {
  const child = fork(fileURLToPath(import.meta.url), ['load', base, kind], { execArgv: ['--import', 'tsx'] });
  const messages: { ready?: boolean; done?: number }[] = [];
  const next = () =>
    new Promise<{ ready?: boolean; done?: number }>((ok) => {
      if (messages.length) return ok(messages.shift()!);
      child.once('message', (m) => ok(m as never));
    });
  await next();
  await new Promise((r) => setTimeout(r, 2_000));
  const results: number[][] = [];
  const started = performance.now();
  for (let i = 0; i < BURSTS; i++) {
    results.push(await burst(base, i));
    await new Promise((r) => setTimeout(r, 500));
  }
  child.send('stop');
  const { done } = await next();
  const seconds = (performance.now() - started) / 1000 + 2;
  const all = results.flat().sort((a, b) => a - b);
  const f = (ms: number) => ms.toFixed(0);
  console.log(
    `  beside ${kind === 'pages' ? '200 page clients' : '10 spreadsheet clients'} (~${((done ?? 0) / seconds).toFixed(0)} ${kind === 'pages' ? 'pages' : 'spreadsheets'}/s): ` +
      `${BURSTS} bursts of ${BURST} new connections, first answers p50 ${f(pct(all, 50))} ms, p99 ${f(pct(all, 99))} ms, max ${f(all[all.length - 1])} ms`,
  );
}

if (process.argv[2] === 'load') {
  await load(process.argv[3], process.argv[4] as 'pages' | 'sheets');
} else {
  const dir = mkdtempSync(join(tmpdir(), 'history-conn-'));
  try {
    const db = `sqlite:${join(dir, 'conn.sqlite')}`;
    await fillSmallFixture(db);
    const service = await startApiProcess(db);
    console.log('SQLite, the service on its own process:');
    try {
      const idle = await burst(service.base, 9);
      console.log(`  idle: ${BURST} new connections, first answers p99 ${pct(idle, 99).toFixed(0)} ms`);
      await measure(service.base, 'pages');
      await measure(service.base, 'sheets');
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
