// What a phone loads and waits for before the PIN can be typed: the gzipped JavaScript of the start screen, the
// set-PIN and unlock screens and everything they import, and the time from navigation to a usable set-PIN pad.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { serveApp } from '../scripts/serveApp';
import { defaultSettings } from '../src/core/config';
import { launchBrowser, phoneContext } from '../test/e2e/browser';

const targetKb = 50;
const runs = 7;
// The start screen's wait before the PIN screens (introMs in src/core/dispatcher.ts).
const introMs = 1000;

interface Chunk { file: string; imports?: string[]; css?: string[]; isEntry?: boolean }

const root = resolve(import.meta.dirname, '..');
const outDir = await mkdtemp(join(tmpdir(), 'novu-bench-'));
try {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });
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
  for (const k of [entry, 'src/core/dispatcher.ts', 'src/pin/setPin.ts', 'src/pin/enterPin.ts']) {
    if (!manifest[k]) throw new Error(`no chunk for ${k}`);
    visit(k);
  }
  const gz = async (file: string) => gzipSync(await readFile(join(outDir, file)), { level: 9 }).length;
  const files = [...new Set([...wanted].map((k) => manifest[k].file))];
  const sizes = await Promise.all(files.map(async (f) => [f, await gz(f)] as const));
  const js = sizes.reduce((n, [, s]) => n + s, 0);
  const cssFiles = [...new Set([...wanted].flatMap((k) => manifest[k].css ?? []))];
  const css = (await Promise.all(cssFiles.map(gz))).reduce((a, b) => a + b, 0);

  console.log('JavaScript loaded before unlock (from the build manifest), gzip -9:');
  for (const [f, s] of sizes.sort((a, b) => b[1] - a[1])) console.log(`  ${(s / 1024).toFixed(1).padStart(6)} KB  ${f}`);
  console.log(`  total ${(js / 1024).toFixed(1)} KB (target ≤ ${targetKb} KB) ${js / 1024 <= targetKb ? 'MET' : 'MISSED'}; CSS ${(css / 1024).toFixed(1)} KB besides`);

  // The same in a real browser: what Chromium fetches until the set-PIN pad shows, and when it becomes usable.
  const app = await serveApp({ dir: outDir, port: 0, config: defaultSettings });
  const browser = await launchBrowser();
  const times: number[] = [];
  let fetched = 0;
  try {
    for (let i = 0; i < runs; i++) {
      const ctx = await phoneContext(browser);
      const page = await ctx.newPage();
      const scripts = new Set<string>();
      page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.add(new URL(r.url()).pathname.replace(/^\//, ''));
      });
      // Timed inside the page, the moment the pad is in the document; asking from outside adds the driver's
      // polling delay.
      await page.addInitScript(() => {
        const w = window as unknown as { __padAt?: number };
        new MutationObserver(() => {
          if (w.__padAt === undefined && document.querySelector('section[data-screen="setPin"] #btnEnter')) w.__padAt = performance.now();
        }).observe(document, { subtree: true, childList: true });
      });
      await page.goto(app.url);
      await page.waitForSelector('section[data-screen="setPin"] #btnEnter', { timeout: 15_000 });
      times.push(await page.evaluate(() => (window as unknown as { __padAt: number }).__padAt));
      if (i === 0) fetched = (await Promise.all([...scripts].map(gz))).reduce((a, b) => a + b, 0);
      await ctx.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
  times.sort((a, b) => a - b);
  const med = times[Math.floor(times.length / 2)];
  console.log(`Chromium fetched ${(fetched / 1024).toFixed(1)} KB gzip of scripts before the set-PIN pad showed`);
  console.log(`navigation → set-PIN pad usable: median ${med.toFixed(0)} ms over ${runs} fresh profiles (min ${times[0].toFixed(0)}, max ${times.at(-1)!.toFixed(0)}),`);
  console.log(`  of which ${introMs} ms is the start screen's intro by design; the rest, ${(med - introMs).toFixed(0)} ms, is loading and drawing`);
} finally {
  await rm(outDir, { recursive: true, force: true });
}
