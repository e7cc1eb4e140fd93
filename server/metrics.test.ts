// /metrics as an operator's scraper reads it: the figures move as blocks are indexed and requests are answered.
import { afterEach, describe, expect, it } from 'vitest';
import { startHistoryService, type HistoryService } from './app';
import { FAKE_ADDRESSES, FAKE_TOKEN, startFakeNode } from './fakeNode.testkit';

/**
 * What a test opened, in order of opening; push each one as soon as it runs, so that it is closed
 * even when a later expectation fails.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Newest first, so the service stops before the node it polls; splice empties the list for the
  // next test.
  for (const x of open.splice(0).reverse()) await x.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The samples of a scrape by their series, `name{label="value",...}` as written. */
async function scrape(url: string): Promise<Map<string, number>> {
  const r = await fetch(`${url}/metrics`);
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const out = new Map<string, number>();
  for (const line of (await r.text()).split('\n')) {
    // Skips blank lines and the # HELP and # TYPE lines.
    if (!line || line.startsWith('#')) continue;
    // The value follows the last space, since a label value may itself hold spaces:
    // `history_indexer_state{state="ok"} 1` gives the key up to the brace and the number 1.
    const cut = line.lastIndexOf(' ');
    out.set(line.slice(0, cut), Number(line.slice(cut + 1)));
  }
  return out;
}

/**
 * Adds up the series whose name starts with the prefix, across their labels; 0 when none does.
 */
const sum = (m: Map<string, number>, prefix: string) =>
  [...m].filter(([k]) => k.startsWith(prefix)).reduce((n, [, v]) => n + v, 0);

/**
 * The deadline is checked only between tries, so a slow condition can overrun it.
 */
async function until(what: string, cond: () => boolean | Promise<boolean>, ms = 20_000) {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (await cond()) return;
    await sleep(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('GET /metrics', () => {
  it('follows the stored block, the node head, the requests to the node and the requests answered', async () => {
    const node = await startFakeNode({ blocks: 30 });
    open.push(node);
    const svc: HistoryService = await startHistoryService({
      rpcUrl: node.url,
      db: 'sqlite::memory:',
      port: 0,
      pollMs: 20,
      logLevel: 'silent',
      tokens: [FAKE_TOKEN],
    });
    open.push(svc);
    // Indexing runs in the background; a scrape taken earlier could show a lower block.
    await until('block 30', () => svc.indexer.lastBlock() === 30);

    const first = await scrape(svc.url);
    expect(first.get('history_stored_block')).toBe(30);
    expect(first.get('history_node_head')).toBe(30);
    expect(first.get('history_index_lag_blocks')).toBe(0);
    expect(first.get('history_healthy')).toBe(1);
    expect(first.get('history_indexer_state{state="ok"}')).toBe(1);
    expect(first.get('history_indexer_state{state="paused"}')).toBe(0);
    // How many requests were sent depends on the timing of the polls, so only their presence is
    // checked.
    expect(first.get('history_node_requests_total{method="eth_getBlockByNumber",outcome="ok"}')).toBeGreaterThan(0);
    expect(first.get('history_node_requests_total{method="eth_blockNumber",outcome="ok"}')).toBeGreaterThan(0);
    expect(first.get('history_spreadsheets_open')).toBe(0);
    expect(first.get('history_streams_open')).toBe(0);
    // The process's own figures come along.
    expect(first.has('process_resident_memory_bytes')).toBe(true);

    const pages = FAKE_ADDRESSES.map((a) => `/api/history?addr=${a}&pageNo=undefined`);
    for (const p of pages) expect((await fetch(svc.url + p)).status).toBe(200);
    // A bad address is answered with 200 too, so it counts under the same route and status as the
    // pages: the 1 in `pages.length + 1` below.
    expect((await fetch(`${svc.url}/api/history?addr=nonsense&pageNo=1`)).status).toBe(200);
    expect((await fetch(`${svc.url}/no/such/${'x'.repeat(40)}`)).status).toBe(404);
    // Blocks 31 to 37 are added, so the next scrape must have moved from 30 to 37.
    node.mine(7);
    await until('block 37', () => svc.indexer.lastBlock() === 37);

    const second = await scrape(svc.url);
    expect(second.get('history_stored_block')).toBe(37);
    expect(second.get('history_node_head')).toBe(37);
    // A labelled counter has no series before its first request, so the first scrape lacks this
    // one and counts as 0.
    const answered = (m: Map<string, number>) =>
      m.get('history_http_requests_total{route="/api/history",status="200"}') ?? 0;
    expect(answered(second) - answered(first)).toBe(pages.length + 1);
    // Each answer raises the counter and is observed in the histogram by the same call, so both
    // totals must agree.
    expect(second.get('history_http_request_duration_seconds_count{route="/api/history",status="200"}')).toBe(
      answered(second),
    );
    // An unknown path is one series, whatever was asked for.
    expect(second.get('history_http_requests_total{route="unmatched",status="404"}')).toBe(1);
    // Two scrapes were made but 1 is expected: a scrape is counted once it is answered, too late
    // for its own text.
    expect(second.get('history_http_requests_total{route="/metrics",status="200"}')).toBe(1);
    // Summed over methods and outcomes, because the total must grow whichever calls fetched the
    // new blocks.
    expect(sum(second, 'history_node_requests_total')).toBeGreaterThan(sum(first, 'history_node_requests_total'));
    // Every batch fetched and written was timed.
    const batches = (m: Map<string, number>) => m.get('history_batch_fetch_duration_seconds_count') ?? 0;
    const writes = (m: Map<string, number>) => m.get('history_write_duration_seconds_count') ?? 0;
    expect(batches(first)).toBeGreaterThan(0);
    expect(writes(first)).toBeGreaterThan(0);
    // The seven new blocks need at least one more batch, but how they are split is left open, so
    // growth is checked and not a number.
    expect(batches(second)).toBeGreaterThan(batches(first));
    expect(writes(second)).toBeGreaterThan(writes(first));
  }, 30_000);
});
