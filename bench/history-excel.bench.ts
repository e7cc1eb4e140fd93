// The spreadsheet answer of the history service for a period of about 100,000 rows, the service in its own process
// on the 1M-row fixture: time from the request to the last byte, and how much the service's memory grew meanwhile
// (peak resident size during the answer less the resident size before it).
// Targets: memory growth at most 50 MB. (The time from the request to the file in the browser is measured by
// excel-browser.bench.ts.)
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { BUSY, startFixtureService } from './historyFixture';

const ROUNDS = 3;
/** The fixture's first day in this zone (UTC-4) ends 10,400 blocks in: 104,000 rows of the busy address. */
export const EXCEL_ZONE = 'America/La_Paz';
export const EXCEL_DAY = '2023-11-14';

const service = await startFixtureService(['--time-zone', EXCEL_ZONE, '--excel-max-rows', '200000']);
const base = service.url;

const status = (key: string) =>
  Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${service.pid}/status`, 'utf8'))![1]) * 1024;
function fetchAll(url: string, keep: boolean): Promise<{ ms: number; bytes: number; body: string }> {
  const t = performance.now();
  return new Promise((ok, fail) => {
    request(url, (res) => {
      let bytes = 0;
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        if (keep) parts.push(c);
      });
      res.on('end', () =>
        ok({ ms: performance.now() - t, bytes, body: keep ? Buffer.concat(parts).toString('utf8') : '' }),
      );
      res.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

const url = `${base}/api/historyExcel?addr=${BUSY}&sdt=${EXCEL_DAY}&edt=${EXCEL_DAY}`;
const check = await fetchAll(url, true);
const answer = JSON.parse(check.body) as { dataInfo: { totalCnt: number; Fail?: string }; dataList: unknown[] };
if (answer.dataInfo.Fail) throw new Error(`refused: ${answer.dataInfo.Fail}`);
if (answer.dataList.length !== answer.dataInfo.totalCnt || answer.dataList.length < 100_000)
  throw new Error(`unexpected rows: ${answer.dataList.length}`);
const rows = answer.dataList.length;

const times: number[] = [];
let growth = 0;
for (let r = 0; r < ROUNDS; r++) {
  await new Promise((ok) => setTimeout(ok, 300));
  const before = status('VmRSS');
  // Resets the peak resident size (VmHWM) to the current one.
  writeFileSync(`/proc/${service.pid}/clear_refs`, '5');
  const got = await fetchAll(url, false);
  const peak = status('VmHWM');
  times.push(got.ms);
  growth = Math.max(growth, peak - before);
  console.log(
    `  round ${r + 1}: ${rows} rows, ${(got.bytes / 1e6).toFixed(1)} MB in ${got.ms.toFixed(0)} ms; service resident ${(before / 1e6).toFixed(0)} MB, peak ${(peak / 1e6).toFixed(0)} MB`,
  );
}
await service.close();

times.sort((a, b) => a - b);
const pass = growth <= 50e6;
console.log(
  `spreadsheet answer, ${rows} rows: ${times[Math.floor(times.length / 2)].toFixed(0)} ms (median of ${ROUNDS}), service memory growth at most ${(growth / 1e6).toFixed(1)} MB  ${pass ? 'ok' : 'MISSED'} (target growth at most 50 MB)`,
);
process.exitCode = pass ? 0 : 1;
