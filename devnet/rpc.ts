// JSON-RPC for the development tools (deployment, start-up, tests), through the service's client (server/jsonRpc.ts):
// the tools sit on top of the service, never the reverse, so the service runs without this folder. Two things differ
// from the indexer's use. Every call goes once: the tools send transactions and mine, and a repeat is another
// transaction or another block. And every call has a connection of its own: Hardhat drops idle keep-alive sockets,
// and a pooled client would now and then send on one it had kept, which a single try cannot survive.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { createRpc, type RpcFetch } from '../server/jsonRpc';

/** An answer's status and headers as fetch gives them; its body streams, so the client's size limit still holds. */
function asResponse(res: IncomingMessage): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    for (const v of Array.isArray(value) ? value : value === undefined ? [] : [value]) headers.append(name, v);
  }
  const status = res.statusCode ?? 500;
  // fetch's Response takes no body for these statuses, nor a status outside 200-599.
  if ([204, 205, 304].includes(status) || status < 200 || status > 599) {
    res.resume();
    return new Response(null, { status: status >= 200 && status <= 599 ? status : 502, headers });
  }
  return new Response(Readable.toWeb(res) as ReadableStream<Uint8Array>, { status, headers });
}

/** A POST on a connection opened for it and closed after its answer. */
const ownConnection: RpcFetch = (url, init) =>
  new Promise<Response>((ok, fail) => {
    const send = new URL(url).protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(
      url,
      {
        method: init.method,
        agent: false,
        headers: { ...init.headers, 'content-length': Buffer.byteLength(init.body) },
        signal: init.signal,
      },
      (res) => ok(asResponse(res)),
    );
    req.on('error', fail);
    req.end(init.body);
  });

export function devRpc<T = unknown>(
  url: string,
  method: string,
  params: unknown[] = [],
  timeoutMs = 30_000,
): Promise<T> {
  return createRpc(url, { timeoutMs, attempts: 1, fetch: ownConnection }).call<T>(method, params);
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
