/*
 * Runs devRpc against throwaway loopback HTTP servers, each scripted by one handler that decides
 * how a request is answered. Every server leaves its shutdown in a shared list that the after-each
 * hook drains, and hands back live counters to be read once the calls are over. The cases cover
 * connection use, how a node's refusal surfaces, and that a failed write goes out a single time.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RpcError } from '../server/jsonRpc';
import { devRpc } from './rpc';

const open: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no server is closed again after a later
  // test.
  for (const close of open.splice(0)) await close();
});

/** A node whose every request is handled by `answer`; counts the requests and the connections they came on. */
async function node(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen = { requests: 0, connections: 0 };
  const server = createServer((req, res) => {
    seen.requests++;
    // The body is discarded but must still be read: without this 'end' would not fire and `answer`
    // would never run.
    req.resume();
    req.on('end', () => answer(req, res));
  });
  server.keepAliveTimeout = 60_000;
  server.on('connection', () => seen.connections++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // Connections are cut first because some cases leave an answer unfinished, and close() waits for
  // those.
  open.push(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const json = (res: ServerResponse, body: unknown) =>
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));

describe('devRpc', () => {
  it('opens a connection for every call, though the node would keep one alive', async () => {
    const n = await node((_, res) => json(res, { jsonrpc: '2.0', id: 1, result: '0x1e54' }));
    // Each call is awaited before the next, so a pooling client would find an idle connection to
    // reuse and the count would stay below 3.
    for (let i = 0; i < 3; i++) expect(await devRpc<string>(n.url, 'eth_chainId')).toBe('0x1e54');
    expect(n.seen).toEqual({ requests: 3, connections: 3 });
  });

  it("gives the node's refusal with its method and code", async () => {
    const n = await node((_, res) =>
      json(res, { jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'nonce too low' } }),
    );
    const err = await devRpc(n.url, 'eth_sendRawTransaction', ['0x00']).catch((e: RpcError) => e);
    expect(err).toMatchObject({ message: 'eth_sendRawTransaction: nonce too low', code: -32000, fault: 'node' });
  });

  // A write that failed on the way may have reached the node: sending it again would be a second transaction.
  it.each([
    [
      'a connection dropped before the answer',
      (_: IncomingMessage, res: ServerResponse) => res.socket?.destroy(),
      'unreachable',
    ],
    ['a gateway error', (_: IncomingMessage, res: ServerResponse) => res.writeHead(502).end(), 'http'],
    ['no answer', () => undefined, 'timeout'],
    [
      'an answer that trickles past the time limit',
      (_: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' }).write('{"jsonrpc":"2.0",');
        // A space every 50 ms keeps the socket busy, so an idle timeout would not fire; only a
        // limit on the whole call ends this.
        const t = setInterval(() => res.write(' '), 50);
        res.on('close', () => clearInterval(t));
      },
      'timeout',
    ],
    [
      'an answer far over the size limit',
      (_: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        const chunk = Buffer.alloc(1 << 20, 0x20);
        const more = () => {
          // write() returns false once the buffer is full, which pauses the loop until 'drain';
          // `destroyed` ends it after the client hangs up.
          while (!res.destroyed && res.write(chunk));
        };
        res.on('drain', more);
        more();
      },
      'too-large',
    ],
  ])('fails once on %s, sending nothing again', async (_, answer, fault) => {
    const n = await node(answer);
    const t0 = Date.now();
    const err = await devRpc(n.url, 'eth_sendRawTransaction', ['0x00'], 500).catch((e: RpcError) => e);
    expect(err).toMatchObject({ name: 'RpcError', fault });
    expect(Date.now() - t0).toBeLessThan(5_000);
    expect(n.seen.requests).toBe(1);
  });
});
