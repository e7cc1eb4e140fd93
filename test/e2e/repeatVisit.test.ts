// What a phone fetches to reach the first PIN pad: on a first visit every file once (the page's preloads are the
// requests the app then uses, not extra ones); on a repeat visit the built files come from the browser's cache and
// only index.html and config.json go to the server, answered 304 while unchanged.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../src/core/config';
import { serveTestApp } from './appServer';
import { launchBrowser, phoneContext } from './browser';

let browser: Browser;
let app: Awaited<ReturnType<typeof serveTestApp>>;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchBrowser(), serveTestApp(defaultSettings)]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

interface Fetched {
  path: string;
  transferSize: number;
  initiator: string;
  start: number;
  end: number;
}

/**
 * Once a PIN pad is up the page loads the screens after it in the background. The repeat visit is made only once
 * those loads are done: a navigation that cuts one off leaves that file out of the cache, whatever the machine's
 * speed. A chunk is in the timings once it arrived (its styles came before it); importing it again joins the page's
 * own load and settles when every file it needs is in.
 */
async function warmedScreens(page: Page): Promise<void> {
  const urls = await page.waitForFunction(() => {
    const names = performance.getEntriesByType('resource').map((e) => e.name);
    const got = ['portal', 'dashboard'].map((c) => names.find((n) => new RegExp(`/assets/${c}-[^/]+\\.js$`).test(n)));
    return got.every((u) => u !== undefined) && got;
  });
  // as text, so the test runner's own rewriting of import() does not reach the page
  await page.evaluate(`Promise.all(${JSON.stringify(await urls.jsonValue())}.map((u) => import(u))).then(() => true)`);
}

describe('first and repeat visits', () => {
  it('fetch each file once, then only revalidate the page and its settings', async () => {
    // The browser's own cache is what is measured here: the service worker, which would answer the repeat visit
    // from its kept copy without asking the server at all, is kept out.
    const ctx = await phoneContext(browser, { serviceWorkers: 'block' });
    const page = await ctx.newPage();
    const visit = async (): Promise<{ nav: Fetched; res: Fetched[] }> => {
      await page.goto(app.url);
      await page.waitForSelector('section[data-screen="setPin"] #btnEnter', { timeout: 30_000 });
      return page.evaluate(() => {
        const one = (e: PerformanceResourceTiming) => ({
          path: new URL(e.name).pathname,
          transferSize: e.transferSize,
          initiator: e.initiatorType,
          start: e.startTime,
          end: e.responseEnd,
        });
        return {
          nav: one(performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming),
          res: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(one),
        };
      });
    };

    const first = await visit();
    // (the browser asks for the favicon on its own, beside the page's image of the same file)
    const paths = first.res.map((r) => r.path).filter((p) => p.startsWith('/assets/') || p === '/config.json');
    expect(paths.filter((p, i) => paths.indexOf(p) !== i)).toEqual([]);
    // config.json and the PIN screens travel beside the entry script, asked for by the page itself
    expect(first.res.find((r) => r.path === '/config.json')?.initiator).toBe('link');
    const entry = first.res.find((r) => /\/assets\/index-[^/]+\.js$/.test(r.path))!;
    for (const chunk of ['dispatcher', 'setPin', 'enterPin']) {
      const r = first.res.find((x) => new RegExp(`/assets/${chunk}-[^/]+\\.js$`).test(x.path));
      expect(r?.start, chunk).toBeLessThan(entry.end);
    }

    await warmedScreens(page);
    const again = await visit();
    const network = again.res.filter((r) => r.transferSize > 0).map((r) => r.path);
    const built = again.res.filter((r) => r.path.startsWith('/assets/'));
    expect(built.length).toBeGreaterThan(5);
    expect(built.filter((r) => r.transferSize > 0)).toEqual([]);
    // revalidated: asked for (bytes crossed), but only headers came back
    const conf = (v: typeof first) => v.res.find((r) => r.path === '/config.json')!.transferSize;
    expect(conf(again)).toBeGreaterThan(0);
    expect(conf(again)).toBeLessThan(conf(first));
    expect(again.nav.transferSize).toBeGreaterThan(0);
    expect(again.nav.transferSize).toBeLessThan(first.nav.transferSize);
    expect(network.filter((p) => !p.startsWith('/assets/') && !/\.(json|svg)$/.test(p))).toEqual([]);
    await ctx.close();
  });
});
