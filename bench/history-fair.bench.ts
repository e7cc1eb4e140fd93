// Pages beside spreadsheets: 20 clients loop history pages over loopback, first alone, then while 10 other clients
// (each from a loopback address of its own, as separate people would be) loop 8,500-row spreadsheets as fast as the
// service lets them, ignoring Retry-After. The service is its own process on a fresh SQLite file and, with
// HISTORY_TEST_PG set, on a PostgreSQL database. Target: page p99 at most 50 ms beside the spreadsheets.
import { Agent } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUSY, pct, peer } from './historyFixture';
import { fillSmallFixture, onSmallPgFixture, get, SHEET, startApiProcess } from './smallFixture';

const PAGE_CLIENTS = 20;
const SHEET_CLIENTS = 10;
const ALONE_S = 8;
const BESIDE_S = 15;

/**
 * Starts a service on `db`, learns the fixture's row count, then runs the same page clients
 * without and with spreadsheet clients, so the two latency lists differ only by that load.
 */
async function measure(db: string, label: string) {
  const service = await startApiProcess(db);
  const base = service.base;
  try {
    // This unmeasured request fixes the row count that each later spreadsheet must match.
    const check = JSON.parse((await get(base, SHEET, new Agent())).body) as { dataInfo: { totalCnt: number } };
    const rows = check.dataInfo.totalCnt;

    // Shared by all client loops: they read it only between requests, and `run` sets it back to
    // false before starting new ones.
    let stop = false;
    const pageClient = async (i: number, lat: number[]) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      let k = 0;
      while (!stop) {
        // `k` is already incremented when the path is built. Client 3 first asks for `peer(1)`,
        // then, with `k` at 2, for page 1 + (111 + 2) % 400 = 114 of the busy address.
        const path =
          k++ % 2
            ? `/api/history?addr=${BUSY}&pageNo=${1 + ((i * 37 + k) % 400)}`
            : `/api/history?addr=${peer(k % 8_000)}&pageNo=undefined`;
        const t = performance.now();
        const r = await get(base, path, agent, `127.0.2.${i + 1}`);
        lat.push(performance.now() - t);
        if (r.status !== 200) throw new Error(`page answered ${r.status}`);
      }
      agent.destroy();
    };
    const sheets = { done: 0, busy: 0, rows: 0 };
    const sheetClient = async (i: number) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      while (!stop) {
        const r = await get(base, SHEET, agent, `127.0.1.${i + 1}`);
        const a = JSON.parse(r.body) as { dataInfo: { code?: string }; dataList: unknown[] };
        // A refusal is recognised by the code in the body and must be handled before the row check
        // below, which would otherwise throw. The short pause keeps a refused client from
        // spinning.
        if (a.dataInfo.code === 'busy') {
          sheets.busy++;
          await new Promise((w) => setTimeout(w, 50));
          continue;
        }
        if (a.dataList.length !== rows) throw new Error(`a spreadsheet of ${a.dataList.length} rows, not ${rows}`);
        sheets.done++;
        sheets.rows += rows;
      }
      agent.destroy();
    };
    const run = async (seconds: number, withSheets: boolean) => {
      stop = false;
      const lat: number[] = [];
      // The counters are cleared for each run, so the spreadsheet figures printed at the end
      // belong to the last run; it has to stay the one with sheets.
      sheets.done = sheets.busy = sheets.rows = 0;
      const all = [
        ...Array.from({ length: PAGE_CLIENTS }, (_, i) => pageClient(i, lat)),
        ...(withSheets ? Array.from({ length: SHEET_CLIENTS }, (_, i) => sheetClient(i)) : []),
      ];
      await new Promise((r) => setTimeout(r, seconds * 1000));
      stop = true;
      // Requests in flight at the stop still finish and are counted, while the rate divides by the
      // nominal seconds.
      await Promise.all(all);
      // Sorted numerically because the maximum is read as the last element.
      lat.sort((a, b) => a - b);
      return { lat, rate: lat.length / seconds };
    };
    // Warm-up; its result is dropped.
    await run(1, false);
    const alone = await run(ALONE_S, false);
    const beside = await run(BESIDE_S, true);
    const f = (ms: number) => ms.toFixed(1);
    console.log(`${label}: spreadsheet of ${rows} rows`);
    console.log(
      `  pages alone:            ${alone.rate.toFixed(0)} req/s, p50 ${f(pct(alone.lat, 50))} ms, p99 ${f(pct(alone.lat, 99))} ms, max ${f(alone.lat[alone.lat.length - 1])} ms`,
    );
    console.log(
      `  pages beside sheets:    ${beside.rate.toFixed(0)} req/s, p50 ${f(pct(beside.lat, 50))} ms, p99 ${f(pct(beside.lat, 99))} ms (target <= 50), max ${f(beside.lat[beside.lat.length - 1])} ms`,
    );
    console.log(
      `  spreadsheets:           ${(sheets.done / BESIDE_S).toFixed(1)}/s whole (${((sheets.rows / BESIDE_S) | 0).toLocaleString('en')} rows/s), ${sheets.busy} refused as busy`,
    );
  } finally {
    // Runs on a failed measurement too, so the service process does not outlive it.
    await service.stop();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'history-fair-'));
try {
  const file = `sqlite:${join(dir, 'fair.sqlite')}`;
  await fillSmallFixture(file);
  await measure(file, 'SQLite');
  const ranPg = await onSmallPgFixture('history_fair', (url) => measure(url, 'PostgreSQL'));
  if (!ranPg) console.log('PostgreSQL: skipped (HISTORY_TEST_PG is not set)');
} finally {
  // By now `measure` has stopped the service that was using the database file in this directory.
  rmSync(dir, { recursive: true, force: true });
}
