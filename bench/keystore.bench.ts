// Keystore make and open times in Chromium (the app's Worker with WebAssembly scrypt), against Node's native
// crypto.scrypt with the same parameters in the same run, and the longest main-thread task meanwhile.
import { scrypt as nodeScrypt, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { serveApp } from '../scripts/serveApp';
import { launchBrowser } from '../test/e2e/browser';

const RUNS = Number(process.env.BENCH_KEYSTORE_RUNS ?? 7);
const KEY = '0x' + '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PW = '1a2b3c4d5e6f7a8b';
type KsPage = {
  __ks: {
    warm(): void;
    encrypt(k: string, p: string): Promise<string>;
    decrypt(j: string, p: string): Promise<unknown>;
  };
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;
/** The spread of a set of runs: lowest to highest, and that range as a share of the median. */
const spread = (xs: number[]) =>
  `spread ${ms(Math.min(...xs))}–${ms(Math.max(...xs))} (±${((50 * (Math.max(...xs) - Math.min(...xs))) / median(xs)).toFixed(0)}%)`;

function nativeOnce(): Promise<number> {
  const salt = randomBytes(32);
  const t0 = performance.now();
  // These parameters need 128 * N * r bytes, which is 128 MiB. That is above Node's default limit,
  // so without a larger maxmem the call would fail.
  return new Promise((ok, fail) =>
    nodeScrypt(Buffer.from(PW), salt, 32, { N: 131072, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }, (err) =>
      err ? fail(err) : ok(performance.now() - t0),
    ),
  );
}

async function main() {
  const outDir = await mkdtemp(join(tmpdir(), 'novu-ksbench-'));
  await build({
    root: resolve(import.meta.dirname, 'keystore-page'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  const app = await serveApp({ dir: outDir, port: 0 });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    const browserRuns = await page.evaluate(
      async ({ key, pw, runs }) => {
        const w = window as unknown as {
          __ks: { encrypt(k: string, p: string): Promise<string>; decrypt(j: string, p: string): Promise<unknown> };
          __longtasks: number[];
        };
        // One warm-up of each: the Worker starts and the WebAssembly module compiles once per app session.
        const tc = performance.now();
        let json = await w.__ks.encrypt(key, pw);
        const cold = performance.now() - tc;
        await w.__ks.decrypt(json, pw);
        w.__longtasks.length = 0;
        const make: number[] = [];
        const open: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          json = await w.__ks.encrypt(key, pw);
          make.push(performance.now() - t0);
          const t1 = performance.now();
          await w.__ks.decrypt(json, pw);
          open.push(performance.now() - t1);
        }
        await new Promise((r) => setTimeout(r, 100)); // let the observer deliver the last entries
        const seen = [...w.__longtasks];
        // Proof that the observer sees long tasks here: a deliberate 120 ms block must show up.
        const until = performance.now() + 120;
        while (performance.now() < until);
        await new Promise((r) => setTimeout(r, 100));
        const probe = Math.max(0, ...w.__longtasks.slice(seen.length));
        return { make, open, longest: Math.max(0, ...seen), longCount: seen.length, probe, cold };
      },
      { key: KEY, pw: PW, runs: RUNS },
    );
    // The first make and the first open of a session, each in a page of its own (a new Worker, the module not
    // compiled yet): once as a screen that may need a keystore warms the service when it opens, then a second later
    // (far less than typing a password takes) the request; and once unwarmed, for comparison.
    const sample = await page.evaluate(({ key, pw }) => (window as unknown as KsPage).__ks.encrypt(key, pw), {
      key: KEY,
      pw: PW,
    });
    const firstOfSession = async (op: 'make' | 'open', warm: boolean): Promise<number> => {
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
      return page.evaluate(
        async ({ op, warm, key, pw, json }) => {
          const ks = (window as unknown as KsPage).__ks;
          if (warm) {
            ks.warm();
            await new Promise((r) => setTimeout(r, 1000));
          }
          const t0 = performance.now();
          if (op === 'make') await ks.encrypt(key, pw);
          else await ks.decrypt(json, pw);
          return performance.now() - t0;
        },
        { op, warm, key: KEY, pw: PW, json: sample },
      );
    };
    const sessions = Math.max(3, Math.ceil(RUNS / 2));
    const first = { make: [] as number[], open: [] as number[], makeCold: [] as number[], openCold: [] as number[] };
    for (let i = 0; i < sessions; i++) {
      first.make.push(await firstOfSession('make', true));
      first.open.push(await firstOfSession('open', true));
      first.makeCold.push(await firstOfSession('make', false));
      first.openCold.push(await firstOfSession('open', false));
    }

    await nativeOnce();
    const native: number[] = [];
    for (let i = 0; i < RUNS; i++) native.push(await nativeOnce());

    const nat = median(native);
    const make = median(browserRuns.make);
    const open = median(browserRuns.open);
    console.log('scrypt n=131072 r=8 p=1, median of', RUNS);
    console.log(`  Node native crypto.scrypt      ${ms(nat)}   ${spread(native)}`);
    console.log(
      `  Chromium keystore make         ${ms(make)}   ratio ${(make / nat).toFixed(2)}  (target <= 1.00)   ${spread(browserRuns.make)}`,
    );
    console.log(
      `  Chromium keystore open         ${ms(open)}   ratio ${(open / nat).toFixed(2)}  (target <= 1.00)   ${spread(browserRuns.open)}`,
    );
    console.log(
      `  first make of a session, warmed ${ms(median(first.make))}   ratio ${(median(first.make) / nat).toFixed(2)}  (target <= 1.15)   ${spread(first.make)}`,
    );
    console.log(
      `  first open of a session, warmed ${ms(median(first.open))}   ratio ${(median(first.open) / nat).toFixed(2)}  (target <= 1.15)   ${spread(first.open)}`,
    );
    console.log(
      `  first make / open, not warmed   ${ms(median(first.makeCold))} / ${ms(median(first.openCold))}   ratio ${(median(first.makeCold) / nat).toFixed(2)} / ${(median(first.openCold) / nat).toFixed(2)}  (Worker start and WebAssembly compile included; ${sessions} sessions each)`,
    );

    console.log(
      `  longest main-thread task       ${ms(browserRuns.longest)}  (${browserRuns.longCount} tasks over 50 ms; target <= 50 ms; observer check: a 120 ms block read as ${ms(browserRuns.probe)})`,
    );
    console.log(
      `  runs: make ${browserRuns.make.map((x) => x.toFixed(0)).join(' ')} | open ${browserRuns.open.map((x) => x.toFixed(0)).join(' ')} | native ${native.map((x) => x.toFixed(0)).join(' ')}`,
    );
  } finally {
    await browser.close();
    await app.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
