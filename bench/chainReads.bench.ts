// The dashboard's reads in the browser: the built app in Chromium, driven as a user would, against Hardhat and
// anvil, straight over loopback and through a relay holding each message 10 ms and 50 ms each way (a phone's link
// to its node). Reported: the time from pressing refresh to both balances on screen, as a ratio to one eth_getBalance
// round trip that the same page makes to the same address in the same run, alternating with the refreshes. First
// and later reads are timed the same way.
//
// "First read" is the first refresh of an app session (the app was reloaded and unlocked), in two kinds: of a later
// session, whose store holds the token's decimals from an earlier one, and first-ever, with nothing kept (the stored
// decimals removed before the reload), when decimals are still to be asked. "Later reads" are the refreshes after
// it, when decimals come from memory: one round trip for each balance, overlapping.
//
// BENCH_ROUNDS (default 25) later reads and BENCH_FIRST (default 15) first reads of each kind per node and link. One
// session's ratio swings by 0.1 or more either way, so a first-read figure is the median of its sessions.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { Interface } from 'ethers';
import { build } from 'vite';
import { serveApp } from '../scripts/serveApp';
import { defaultSettings } from '../src/core/config';
import { minABI } from '../src/chain/abi';
import { launchBrowser, phoneContext } from '../test/e2e/browser';
import { typePin, unlockedWallet } from '../test/e2e/walletSeed';
import { anvilNode, hardhatNode, type BenchNode } from './benchNodes';
import { delayProxy } from './delayProxy';

const rounds = Number(process.env.BENCH_ROUNDS ?? 25);
const firstRounds = Number(process.env.BENCH_FIRST ?? 15);
const links = [0, 10, 50];
const target = { later: 1.3, first: 1.15 };
const readAbi = new Interface(minABI);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const f1 = (x: number) => x.toFixed(1);

/**
 * One refresh as the user sees it: from the press to both balances on screen, that is the moment the new dashboard
 * (the refresh opens a fresh one) has both cards filled. A MutationObserver notes that moment as the text lands,
 * so nothing polls the page's one thread meanwhile. Milliseconds.
 */
function refresh(page: Page): Promise<number> {
  // No named functions inside: the page gets the source as the bundler left it, helpers and all.
  return page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const root = document.getElementById('app')!;
        const screen = 'section[data-screen="dashboard"]';
        const before = root.querySelector(screen)!;
        const stop = setTimeout(() => {
          seen.disconnect();
          fail(new Error('the balances were not shown within 20 s'));
        }, 20_000);
        const seen = new MutationObserver(() => {
          const now = root.querySelector(screen);
          if (!now || now === before) return;
          const texts = ['#ethBal', '#tokBal'].map((id) => now.querySelector(id)?.textContent ?? '');
          if (texts.includes('')) return;
          const t1 = performance.now();
          seen.disconnect();
          clearTimeout(stop);
          if (texts.includes('\u2014')) fail(new Error('a balance read failed'));
          else done(t1 - t0);
        });
        seen.observe(root, { childList: true, characterData: true, subtree: true });
        const t0 = performance.now();
        before.querySelector<HTMLElement>('#btnRefresh')!.click();
      }),
  );
}

/** One eth_getBalance from the page to the address the app uses. Milliseconds. */
function oneGetBalance(page: Page, url: string, owner: string): Promise<number> {
  return page.evaluate(
    async ({ url, owner }) => {
      const t0 = performance.now();
      const r = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'eth_getBalance',
          params: [owner.toLowerCase(), 'latest'],
        }),
      });
      await r.text();
      return performance.now() - t0;
    },
    { url, owner },
  );
}

/**
 * The token read's two calls made straight from the page, balanceOf and then decimals, with no app around them:
 * the node's own floor for a first read (an eth_call may cost the node more than an eth_getBalance). Milliseconds.
 */
function twoTokenCalls(page: Page, url: string, token: string, owner: string): Promise<number> {
  const calls = [readAbi.encodeFunctionData('balanceOf', [owner]), readAbi.encodeFunctionData('decimals', [])];
  return page.evaluate(
    async ({ url, token, calls }) => {
      const t0 = performance.now();
      for (const data of calls) {
        const r = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_call', params: [{ to: token, data }, 'latest'] }),
        });
        await r.text();
      }
      return performance.now() - t0;
    },
    { url, token, calls },
  );
}

interface Row {
  node: string;
  link: number;
  single: number;
  first: number;
  later: number;
  firstSingle: number;
  floor: number;
  /** Each fresh session's first read over its own eth_getBalance, sorted: a later session's, and first-ever. */
  firstRatios: number[];
  everRatios: number[];
}

async function measure(
  dir: string,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  node: BenchNode,
  linkMs: number,
): Promise<Row> {
  const proxy = linkMs > 0 ? await delayProxy(node.url, linkMs) : null;
  const rpcUrl = proxy?.url ?? node.url;
  const app = await serveApp({
    dir,
    port: 0,
    config: { ...defaultSettings, rpcUrl, chainId: node.chainId, tokenAddress: node.deployment.tokenAddress },
    connectSrc: [new URL(rpcUrl).origin],
  });
  const ctx = await phoneContext(browser);
  try {
    const page = await ctx.newPage();
    const owner = node.deployment.demo[0];
    await unlockedWallet(page, app.url, owner);
    // warm-up: connections opened, preflight cached, both sides' code paths run
    for (let i = 0; i < 3; i++) {
      await oneGetBalance(page, rpcUrl, owner.address);
      await refresh(page);
    }
    const single: number[] = [];
    const later: number[] = [];
    for (let i = 0; i < rounds; i++) {
      single.push(await oneGetBalance(page, rpcUrl, owner.address));
      later.push(await refresh(page));
    }
    const first: number[] = [];
    const firstSingle: number[] = [];
    const floor: number[] = [];
    const ever: number[] = [];
    const everSingle: number[] = [];
    for (let i = 0; i < 2 * firstRounds; i++) {
      // alternately a later session (decimals kept from the one before) and a first-ever one (nothing kept)
      const firstEver = i % 2 === 1;
      if (firstEver) await page.evaluate(() => localStorage.removeItem('tokDecimals'));
      await page.reload();
      await page.waitForSelector('section[data-screen="enterPin"] #btnEnter', { timeout: 15_000 });
      await typePin(page);
      await page.waitForSelector('#portal0');
      await page.click('#portal0');
      await page.waitForSelector('section[data-screen="dashboard"] #btnRefresh');
      // The fresh page finishes starting (chunks warmed, the service worker checked) before the user's first
      // press, as it would for a person. One unmeasured call then opens the connection and renews the CORS
      // preflight (cached a few seconds only), as the baseline call does for the refresh right after it: else
      // the baseline alone pays for them and the first read's ratio comes out too low.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1000);
      await oneGetBalance(page, rpcUrl, owner.address);
      const base = await oneGetBalance(page, rpcUrl, owner.address);
      const read = await refresh(page);
      if (firstEver) {
        everSingle.push(base);
        ever.push(read);
        floor.push(await twoTokenCalls(page, rpcUrl, node.deployment.tokenAddress, owner.address));
      } else {
        firstSingle.push(base);
        first.push(read);
      }
    }
    return {
      node: node.name,
      link: linkMs,
      single: median(single),
      later: median(later),
      first: median(first),
      firstSingle: median(firstSingle),
      floor: median(floor),
      firstRatios: first.map((f, i) => f / firstSingle[i]).sort((a, b) => a - b),
      everRatios: ever.map((f, i) => f / everSingle[i]).sort((a, b) => a - b),
    };
  } finally {
    await ctx.close();
    await app.close();
    await proxy?.close();
  }
}

const outDir = await mkdtemp(join(tmpdir(), 'novu-readbench-'));
const nodes: BenchNode[] = [];
try {
  await build({ root: resolve(import.meta.dirname, '..'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  nodes.push(await hardhatNode(), await anvilNode());
  const browser = await launchBrowser();
  const rows: Row[] = [];
  try {
    for (const node of nodes) for (const link of links) rows.push(await measure(outDir, browser, node, link));
  } finally {
    await browser.close();
  }
  console.log(
    `Dashboard in Chromium: press refresh → both balances on screen, medians (${rounds} later reads, ${firstRounds} first reads of a fresh app session per row)`,
  );
  console.log(
    '  node     link each way   one eth_getBalance   later reads (ratio)     first read, later session    first-ever read    node floor, two token calls (ratio)',
  );
  for (const r of rows) {
    const lr = r.later / r.single;
    const fr = median(r.firstRatios);
    const er = median(r.everRatios);
    const judged = r.link > 0;
    const mark = (ratio: number, max: number) =>
      judged ? (ratio <= max ? ` ≤ ${max} OK` : ` > ${max} ABOVE TARGET`) : '';
    console.log(
      `  ${r.node.padEnd(8)} ${(r.link ? `${r.link} ms` : 'loopback').padEnd(15)} ${`${f1(r.single)} ms`.padStart(10)}         ` +
        `${`${f1(r.later)} ms`.padStart(9)} (${lr.toFixed(2)}${mark(lr, target.later)})   ${`${f1(r.first)} ms`.padStart(9)} (${fr.toFixed(2)}${mark(fr, target.first)})`.padEnd(
          66,
        ) +
        `(${er.toFixed(2)}${mark(er, target.first)})`.padEnd(24) +
        `${`${f1(r.floor)} ms`.padStart(9)} (${(r.floor / r.firstSingle).toFixed(2)})`,
    );
  }
  console.log(
    '  (first-read ratios use the eth_getBalance measured in the same fresh session; targets apply with a link delay)',
  );
  console.log(
    "  (node floor: the token read's balanceOf and decimals sent straight from the page one after the other, no app)",
  );
  const quartile = (xs: number[], q: number) => xs[Math.round((xs.length - 1) * q)].toFixed(2);
  console.log('  first reads, spread of the sessions (each over its own eth_getBalance): lowest, quartiles, highest');
  for (const r of rows)
    if (r.link > 0)
      for (const [kind, ratios] of [
        ['later session', r.firstRatios],
        ['first-ever', r.everRatios],
      ] as const)
        console.log(
          `  ${r.node.padEnd(8)} ${`${r.link} ms`.padEnd(8)} ${kind.padEnd(14)} ${[0, 0.25, 0.5, 0.75, 1].map((q) => quartile(ratios, q)).join('  ')}`,
        );
} finally {
  for (const n of nodes) n.close();
  await rm(outDir, { recursive: true, force: true });
}
