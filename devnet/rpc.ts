// A minimal JSON-RPC caller for the development tools (deployment, start-up, tests). Every call uses its own
// connection: Hardhat drops idle keep-alive sockets, and a pooled client would now and then fail on one it had kept.
import { request } from 'node:http';

export class DevRpcError extends Error {
  override name = 'DevRpcError';
}

export function devRpc<T = unknown>(
  url: string,
  method: string,
  params: unknown[] = [],
  timeoutMs = 30_000,
): Promise<T> {
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method, params });
  return new Promise<T>((ok, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            const msg = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
              result?: T;
              error?: { message?: string };
            };
            if (msg.error) fail(new DevRpcError(`${method}: ${msg.error.message ?? 'error'}`));
            else ok(msg.result as T);
          } catch {
            fail(new DevRpcError(`${method}: answer is not JSON (HTTP ${res.statusCode})`));
          }
        });
        res.on('error', fail);
      },
    );
    req.on('timeout', () => req.destroy(new DevRpcError(`${method}: no answer within ${timeoutMs} ms`)));
    req.on('error', fail);
    req.end(body);
  });
}

/** Waits until the node at `url` answers eth_chainId. */
export async function waitForNode(url: string, timeoutMs = 10_000): Promise<number> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return Number(await devRpc<string>(url, 'eth_chainId', [], 2_000));
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
