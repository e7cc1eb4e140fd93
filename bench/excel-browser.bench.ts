// The spreadsheet of about 100,000 rows in Chromium, through the history screen's own download: the time from the
// request to the finished file, and the longest task on the page's thread meanwhile. The service runs in its own
// process on the 1M-row fixture.
// Targets: end to end at most 3 s; longest main-thread task at most 100 ms.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { serveApp } from '../scripts/serveApp';
import { launchBrowser } from '../test/e2e/browser';
import { BUSY, startFixtureService } from './historyFixture';

const RUNS = 3;
/** The fixture's first day in this zone (UTC-4) holds 103,990 rows of the busy address. */
const ZONE = 'America/La_Paz';
const DAY = '2023-11-14';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const fixture = await startFixtureService(['--time-zone', ZONE, '--excel-max-rows', '200000', '--origins', '*']);
  const service = fixture.url;
  const outDir = await mkdtemp(join(tmpdir(), 'novu-xlsbench-'));
  await build({
    root: resolve(import.meta.dirname, 'excel-page'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  const app = await serveApp({ dir: outDir, port: 0, config: { mongoApiAddr: service }, connectSrc: [service] });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    const runs: {
      ms: number;
      bytes: number;
      result: string;
      progress: number;
      phases: string;
      longest: number;
      long: number;
    }[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const r = await page.evaluate(
        async ({ addr, day }) => {
          const w = window as unknown as {
            __run(
              a: string,
              d: string,
            ): Promise<{ ms: number; bytes: number; result: string; progress: number; phases: string }>;
            __longtasks: number[];
          };
          w.__longtasks.length = 0;
          const out = await w.__run(addr, day);
          await new Promise((ok) => setTimeout(ok, 100)); // let the observer deliver the last entries
          return { ...out, longest: Math.max(0, ...w.__longtasks), long: w.__longtasks.length };
        },
        { addr: BUSY, day: DAY },
      );
      if (r.result !== 'done' || r.bytes === 0) throw new Error(`the download ended as ${r.result}`);
      // The first run starts the Worker's module and warms the service; it is shown but not counted.
      console.log(
        `  ${i === 0 ? 'warm-up' : `run ${i}`}: ${r.ms.toFixed(0)} ms to a ${(r.bytes / 1e6).toFixed(1)} MB file, ${r.progress} progress updates, longest main-thread task ${r.longest.toFixed(0)} ms (${r.long} over 50 ms); ms since the request: ${r.phases}`,
      );
      if (i > 0) runs.push(r);
    }
    const probe = await page.evaluate(async () => {
      const w = window as unknown as { __longtasks: number[] };
      const seen = w.__longtasks.length;
      // A task of the page's own (a timer), as the download's work is; the evaluation itself is not one.
      setTimeout(() => {
        const until = performance.now() + 120;
        while (performance.now() < until);
      }, 0);
      await new Promise((ok) => setTimeout(ok, 300));
      return Math.max(0, ...w.__longtasks.slice(seen));
    });
    const endToEnd = median(runs.map((r) => r.ms));
    const longest = Math.max(...runs.map((r) => r.longest));
    console.log(
      `spreadsheet in Chromium, 103,990 rows: request to file ${endToEnd.toFixed(0)} ms (median of ${RUNS})  ${endToEnd <= 3000 ? 'ok' : 'MISSED'} (target at most 3 s)`,
    );
    console.log(
      `spreadsheet in Chromium: longest main-thread task ${longest.toFixed(0)} ms  ${longest <= 100 ? 'ok' : 'MISSED'} (target at most 100 ms; observer check: a 120 ms block read as ${probe.toFixed(0)} ms)`,
    );
    process.exitCode = endToEnd <= 3000 && longest <= 100 ? 0 : 1;
  } finally {
    await browser.close();
    await app.close();
    await rm(outDir, { recursive: true, force: true });
    await fixture.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
