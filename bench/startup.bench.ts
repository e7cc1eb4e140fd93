// What a phone loads and waits for before the PIN can be typed: the gzipped JavaScript of the start screen, the
// set-PIN and unlock screens and everything they import, with the one language table in use, and the time from navigation to a usable set-PIN pad and
// unlock pad, over loopback and at a phone's link, on a first and on a repeat visit.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { serveApp } from '../scripts/serveApp';
import { defaultSettings } from '../src/core/config';
import { launchBrowser, phoneContext } from '../test/e2e/browser';

const targetKb = 40;
const runs = Number(process.env.BENCH_STARTUP_RUNS ?? 7);
// A phone's link to the wallet's host, as Chromium's network emulation takes it (bytes per second).
const phoneLink = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const spread = (xs: number[]) => `min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}`;
// The start screen's wait before the PIN screens (introMs in src/start/dispatcher.ts).
const introMs = 1000;

interface Chunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
  name?: string;
}

const root = resolve(import.meta.dirname, '..');
const outDir = await mkdtemp(join(tmpdir(), 'novu-bench-'));
try {
  // What each chunk is made of, for the list of the largest modules before the pad.
  const modulesOf = new Map<string, { id: string; bytes: number }[]>();
  const listModules: Plugin = {
    name: 'bench-chunk-modules',
    generateBundle(_o, bundle) {
      for (const c of Object.values(bundle))
        if (c.type === 'chunk')
          modulesOf.set(
            c.fileName,
            Object.entries(c.modules).map(([id, m]) => ({ id, bytes: m.renderedLength })),
          );
    },
  };
  await build({ root, logLevel: 'warn', plugins: [listModules], build: { outDir, emptyOutDir: true, manifest: true } });
  const manifest = JSON.parse(await readFile(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>;

  // The entry and the three pre-unlock screens, with every chunk they import statically.
  const wanted = new Set<string>();
  const visit = (key: string) => {
    if (wanted.has(key) || !manifest[key]) return;
    wanted.add(key);
    for (const k of manifest[key].imports ?? []) visit(k);
  };
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entry) throw new Error('the manifest names no entry');
  for (const k of [entry, 'src/start/dispatcher.ts', 'src/pin/setPin.ts', 'src/pin/enterPin.ts']) {
    if (!manifest[k]) throw new Error(`no chunk for ${k}`);
    visit(k);
  }
  const gz = async (file: string) => gzipSync(await readFile(join(outDir, file)), { level: 9 }).length;
  const files = [...new Set([...wanted].map((k) => manifest[k].file))];
  const sizes = await Promise.all(files.map(async (f) => [f, await gz(f)] as const));
  // One language table loads before the pad, the one in use; the figure counts the largest of the four.
  const tableKeys = ['kor', 'eng', 'jap', 'chi'].map((l) => `src/locales/${l}.ts`);
  const tables = await Promise.all(
    tableKeys.map(async (k) => {
      if (!manifest[k]) throw new Error(`no chunk for ${k}: a language table is no chunk of its own`);
      if (files.includes(manifest[k].file)) throw new Error(`${k} is part of the JavaScript before the pad`);
      return [manifest[k].file, await gz(manifest[k].file)] as const;
    }),
  );
  const largest = tables.reduce((a, b) => (b[1] > a[1] ? b : a));
  sizes.push(largest);
  const js = sizes.reduce((n, [, s]) => n + s, 0);
  const cssFiles = [...new Set([...wanted].flatMap((k) => manifest[k].css ?? []))];
  const css = (await Promise.all(cssFiles.map(gz))).reduce((a, b) => a + b, 0);
  // The cipher and digest code a PIN needs, fetched once a pad is up: the sealer's chunk and what it imports that
  // the pad did not.
  const sealKey = Object.keys(manifest).find((k) => k === 'src/core/seal.ts' || manifest[k].name === 'seal');
  if (!sealKey) throw new Error('no chunk for src/core/seal.ts');
  const sealFiles: string[] = [];
  const sealSeen = new Set<string>();
  const visitSeal = (key: string) => {
    if (sealSeen.has(key) || !manifest[key]) return;
    sealSeen.add(key);
    if (!files.includes(manifest[key].file)) sealFiles.push(manifest[key].file);
    for (const k of manifest[key].imports ?? []) visitSeal(k);
  };
  visitSeal(sealKey);
  const sealKb = (await Promise.all(sealFiles.map(gz))).reduce((a, b) => a + b, 0) / 1024;

  console.log('JavaScript loaded before unlock (from the build manifest), gzip -9:');
  for (const [f, s] of sizes.sort((a, b) => b[1] - a[1]))
    console.log(`  ${(s / 1024).toFixed(1).padStart(6)} KB  ${f}`);
  console.log(
    `  total ${(js / 1024).toFixed(1)} KB with the largest language table (target ≤ ${targetKb} KB) ${js / 1024 <= targetKb ? 'MET' : 'MISSED'}; CSS ${(css / 1024).toFixed(1)} KB besides`,
  );
  // Sizes before compression: gzip sizes of parts of one file do not add up.
  const modules = files
    .flatMap((f) => modulesOf.get(f) ?? [])
    .filter((m) => m.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes);
  const shortId = (id: string) => id.replace(/^.*\/node_modules\//, '').replace(root + '/', '');
  console.log(
    `  largest modules in it (bytes before gzip): ${modules
      .slice(0, 8)
      .map((m) => `${shortId(m.id)} ${(m.bytes / 1024).toFixed(1)} KB`)
      .join(', ')}`,
  );
  console.log(
    sealFiles.includes(manifest[sealKey].file)
      ? `  after the pad: the cipher and digest code, ${sealKb.toFixed(1)} KB in ${sealFiles.length} files, fetched while the PIN is typed`
      : '  the cipher code is part of the JavaScript before the pad',
  );
  console.log(
    `  language tables, one of them before the pad: ${tables.map(([f, s]) => `${f.replace(/^assets\//, '')} ${(s / 1024).toFixed(1)} KB`).join(', ')}`,
  );

  // The same in a real browser, over loopback and at a phone's link: time from navigation to a usable set-PIN pad
  // (no PIN yet) and to a usable unlock pad (a PIN set), on a first visit (nothing cached) and on a repeat visit
  // (the same browser profile comes back).
  const app = await serveApp({ dir: outDir, port: 0, config: defaultSettings });
  const browser = await launchBrowser();
  let fetched = 0;
  let codeAfterPad = NaN;
  const rows: {
    label: string;
    link: string;
    first: number[];
    repeat: number[];
    firstSpread: string;
    repeatSpread: string;
    sw: boolean;
  }[] = [];
  try {
    // The service worker answers a repeat visit from its own copy; with it blocked, the HTTP cache is what is left.
    const cases = [
      { link: null, name: 'loopback', serviceWorkers: 'allow' },
      { link: phoneLink, name: 'phone link', serviceWorkers: 'allow' },
      { link: phoneLink, name: 'phone, no SW', serviceWorkers: 'block' },
    ] as const;
    for (const { link, name, serviceWorkers } of cases) {
      for (const pad of ['setPin', 'enterPin'] as const) {
        const first: number[] = [];
        const repeat: number[] = [];
        let sw = false;
        for (let i = 0; i < runs; i++) {
          const ctx = await phoneContext(browser, { serviceWorkers });
          const page = await ctx.newPage();
          if (link) {
            const cdp = await ctx.newCDPSession(page);
            await cdp.send('Network.enable');
            await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link });
          }
          // Timed inside the page, the moment the pad is in the document; asking from outside adds the driver's
          // polling delay. A set PIN is what makes the start screen lead to the unlock pad.
          await page.addInitScript(
            ({ pad, digest }) => {
              if (pad === 'enterPin' && !localStorage.getItem('cipH')) localStorage.setItem('cipH', digest);
              const w = window as unknown as { __padAt?: number };
              new MutationObserver(() => {
                if (w.__padAt === undefined && document.querySelector(`section[data-screen="${pad}"] #btnEnter`))
                  w.__padAt = performance.now();
              }).observe(document, { subtree: true, childList: true });
            },
            { pad, digest: 'ab'.repeat(64) },
          );
          for (const visit of [first, repeat]) {
            await page.goto(app.url);
            await page.waitForSelector(`section[data-screen="${pad}"] #btnEnter`, { timeout: 30_000 });
            visit.push(await page.evaluate(() => (window as unknown as { __padAt: number }).__padAt));
            if (visit === repeat) sw = await page.evaluate(() => !!navigator.serviceWorker?.controller);
            else if (i === 0 && link && serviceWorkers === 'allow' && pad === 'setPin') {
              // What crossed the link on the first visit until the pad was in the document (compressed as sent).
              fetched = await page.evaluate(() => {
                const at = (window as unknown as { __padAt: number }).__padAt;
                const nav = performance.getEntriesByType('navigation') as PerformanceResourceTiming[];
                const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
                return [...nav, ...res].filter((e) => e.responseEnd <= at).reduce((n, e) => n + e.transferSize, 0);
              });
              // When the code a PIN needs was in, counted from the pad: a PIN entered before then waits for it.
              codeAfterPad = await page.evaluate(async (want) => {
                const at = (window as unknown as { __padAt: number }).__padAt;
                for (let n = 0; n < 200 && want.length > 0; n++) {
                  const got = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
                    want.some((f) => e.name.endsWith('/' + f)),
                  );
                  if (new Set(got.map((e) => e.name)).size >= want.length)
                    return Math.max(...got.map((e) => e.responseEnd)) - at;
                  await new Promise((r) => setTimeout(r, 50));
                }
                return NaN;
              }, sealFiles);
            }
          }
          await ctx.close();
        }
        rows.push({
          label: pad === 'setPin' ? 'set-PIN pad' : 'unlock pad',
          link: name,
          first,
          repeat,
          firstSpread: spread(first),
          repeatSpread: spread(repeat),
          sw,
        });
      }
    }
  } finally {
    await browser.close();
    await app.close();
  }
  console.log(
    `first visit at the phone link: ${(fetched / 1024).toFixed(1)} KB crossed the link (as sent, headers included) before the set-PIN pad showed; the cipher code was in ${codeAfterPad.toFixed(0)} ms after it`,
  );
  console.log(
    `navigation → usable pad, median of ${runs} fresh profiles each; ${introMs} ms of every figure is the start screen's intro by design`,
  );
  console.log(
    `  phone link: Chromium network emulation, ${phoneLink.latency} ms round trip, ${((phoneLink.downloadThroughput * 8) / 1e6).toFixed(2)} Mbit/s down, ${((phoneLink.uploadThroughput * 8) / 1e3).toFixed(0)} kbit/s up`,
  );
  for (const r of rows) {
    const f = median(r.first);
    const rp = median(r.repeat);
    const judge = (v: number, allowance: number) =>
      r.link !== 'loopback' && r.label === 'set-PIN pad'
        ? ` (target ≤ ${introMs + allowance} ms: ${v <= introMs + allowance ? 'OK' : 'ABOVE TARGET'})`
        : '';
    console.log(
      `  ${r.label.padEnd(12)} ${r.link.padEnd(13)} first visit ${f.toFixed(0).padStart(5)} ms, intro + ${(f - introMs).toFixed(0)} [${r.firstSpread}]${judge(f, 1000)}`,
    );
    console.log(
      `  ${''.padEnd(12)} ${''.padEnd(13)} repeat visit ${rp.toFixed(0).padStart(4)} ms, intro + ${(rp - introMs).toFixed(0)} [${r.repeatSpread}]${judge(rp, 400)}${r.sw ? ' (service worker in control)' : ' (HTTP cache, no service worker)'}`,
    );
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
