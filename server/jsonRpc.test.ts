/*
 * Runs the RPC client against real local HTTP servers, so its retries, timers and size limit are
 * tried over actual sockets. Small scripted servers give a fixed series of statuses or stay
 * silent, and the fake node supplies oversized answers. Failures are reduced to their fault kind,
 * and request times or counts show whether the client tried again. The garbage collection case
 * runs in a child process, because it needs a Node flag set at start.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeNode, type FakeNode } from './fakeNode.testkit';
import { createRpc, RpcError } from './jsonRpc';

/**
 * Servers started by a test register here; splice(0) empties the list as it hands them over, so
 * the next test does not close them twice.
 */
const open: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const x of open.splice(0)) await x.close();
});

/** A node whose answers are scripted per request: an HTTP status, or null to take the request and say nothing. */
async function scripted(statuses: (number | null)[]): Promise<{ url: string; times: number[] }> {
  const times: number[] = [];
  const server: Server = createServer((req, res) => {
    times.push(Date.now());
    // The last status repeats once the list is used up: with [502, 503, 200] a fourth request
    // would get 200, and [502] fails every try.
    const status = statuses[Math.min(times.length - 1, statuses.length - 1)];
    req.resume();
    if (status === null) return;
    req.on('end', () =>
      res
        .writeHead(status, { 'content-type': 'application/json' })
        .end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: '0x2a' })),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // A silent request keeps its connection open and close() would wait for it, so connections are
  // cut first.
  open.push({ close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))) });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, times };
}

/**
 * Resolves in both cases: an unexpected success becomes 'answered' and fails the comparison
 * instead of passing unnoticed.
 */
const fault = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: RpcError) => e.fault,
  );

describe('retries', () => {
  it('sends a read again after a gateway error, pausing between tries, and gives up after the last', async () => {
    const node = await scripted([502, 503, 200]);
    const rpc = createRpc(node.url, { backoffMs: 100 });
    expect(await rpc.call('eth_blockNumber')).toBe('0x2a');
    // The smallest possible pauses are 50 and 100 ms; the bounds below leave 5 ms for timer and
    // clock rounding.
    expect(node.times).toHaveLength(3);
    // Pauses are drawn from the upper half of 100 ms, then of 200 ms.
    expect(node.times[1] - node.times[0]).toBeGreaterThanOrEqual(45);
    expect(node.times[2] - node.times[1]).toBeGreaterThanOrEqual(95);

    const down = await scripted([502]);
    expect(await fault(createRpc(down.url, { backoffMs: 10, attempts: 4 }).call('eth_blockNumber'))).toBe('http');
    expect(down.times).toHaveLength(4);
  });

  it('does not repeat what a retry cannot mend', async () => {
    // 500 is not among the retried statuses, so one request arrives although the default allows
    // three tries.
    const node = await scripted([500]);
    expect(await fault(createRpc(node.url, { backoffMs: 10 }).call('eth_blockNumber'))).toBe('http');
    expect(node.times).toHaveLength(1);
  });
});

describe('the time limit', () => {
  it('ends a request the node never answers, and a stop ends it at once', async () => {
    const node = await scripted([null]);
    const t0 = Date.now();
    expect(await fault(createRpc(node.url, { timeoutMs: 200, attempts: 1 }).call('eth_blockNumber'))).toBe('timeout');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(190);

    const stop = new AbortController();
    // With a limit of 60 s only the abort can end this call within the test, and 'stopped' is not
    // retried.
    const pending = fault(createRpc(node.url, { timeoutMs: 60_000, signal: stop.signal }).call('eth_blockNumber'));
    setTimeout(() => stop.abort(), 50);
    expect(await pending).toBe('stopped');
  });

  it('still fires after garbage collections, with a stop signal attached (run under --expose-gc)', () => {
    // Code passed with -e has no file of its own to resolve a relative import from, so it gets the
    // full path.
    const rpcModule = fileURLToPath(new URL('./jsonRpc.ts', import.meta.url));
    // A node that takes the request and stays silent; collections run all the while.
    const child = `
      import { createServer } from 'node:http';
      const { createRpc } = await import(${JSON.stringify(rpcModule)});
      const server = createServer((req) => req.resume());
      await new Promise((r) => server.listen(0, '127.0.0.1', r));
      const gcs = setInterval(() => globalThis.gc(), 10);
      const stop = new AbortController();
      const rpc = createRpc('http://127.0.0.1:' + server.address().port, { timeoutMs: 300, attempts: 2, backoffMs: 50, signal: stop.signal });
      const t0 = Date.now();
      const fault = await rpc.call('eth_blockNumber').then(() => 'answered', (e) => e.fault);
      clearInterval(gcs);
      server.closeAllConnections();
      server.close();
      console.log(JSON.stringify({ fault, ms: Date.now() - t0, gc: typeof globalThis.gc }));
    `;
    // The child's 20 s limit is shorter than the test's 30 s, so a hang shows up in r.error.
    const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', child], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.error, r.stderr).toBeUndefined();
    const out = JSON.parse(r.stdout.trim().split('\n').pop()!) as { fault: string; ms: number; gc: string };
    expect(out).toMatchObject({ fault: 'timeout', gc: 'function' });
    // Two tries of 300 ms and one pause; never the minutes of a timer that a collection took away.
    expect(out.ms).toBeLessThan(5_000);
  }, 30_000);
});

describe('the size limit', () => {
  let node: FakeNode;
  afterEach(async () => node?.close());

  it('refuses an answer past the limit for its batch, says so once, and reads no further', async () => {
    node = await startFakeNode({ blocks: 5 });
    node.fault = { kind: 'huge', bytes: 300 << 20 };
    const warned: string[] = [];
    const rpc = createRpc(node.url, { warn: (m) => warned.push(m) });
    const rss0 = process.memoryUsage().rss;
    const blocks = Array.from(
      { length: 100 },
      (_, i) => ['eth_getBlockByNumber', ['0x' + i.toString(16), true]] as [string, unknown[]],
    );
    // The limit here is 4 MiB plus 100 times 512 KiB, 54 MiB in all, which stays under the 64 MiB
    // cap.
    expect(await fault(rpc.batch(blocks))).toBe('too-large');
    expect(await fault(rpc.call('eth_blockNumber'))).toBe('too-large');
    const grew = (process.memoryUsage().rss - rss0) / 2 ** 20;
    console.log(`300 MiB answers: refused, resident memory grew by ${grew.toFixed(0)} MiB`);
    // Both texts come from counting bytes while reading; a declared content-length over the limit
    // would be worded differently. The second limit is 4 MiB plus 16 KiB, or 4194304 + 16384 =
    // 4210688.
    expect(warned).toEqual([
      expect.stringMatching(/^the node's answer to eth_getBlockByNumber batch of 100 passed the \d+-byte limit$/),
      expect.stringMatching(/^the node's answer to eth_blockNumber passed the 4210688-byte limit$/),
    ]);
    // Not sent again: a node that sends too much will do so again.
    expect(node.requests).toHaveLength(2);
    // The same client must work again after its refusals.
    node.fault = { kind: 'none' };
    expect(await rpc.call('eth_blockNumber')).toBe('0x5');
  });
});
