// A fault proxy between the wallet in the browser and the chain node: it passes every request on, answering the
// page's CORS questions itself, except that the answer to a transfer (eth_sendRawTransaction) can be delayed, held,
// dropped after the node got it, replaced by something that is not a hash or by a JSON-RPC error, turned into HTTP
// 500, or never given. Any other method can be made to answer null (a lagging member of a node pool), HTTP 500, or
// an endless answer streamed until the page gives up.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type Fault =
  /** pass it on and answer as the node did */
  | { kind: 'pass' }
  /** pass it on, answer after `ms` */
  | { kind: 'delay'; ms: number }
  /** pass it on, answer once `until` settles: a slow node whose answer comes when the test says */
  | { kind: 'hold'; until: Promise<unknown> }
  /** pass it on, then cut the connection without an answer */
  | { kind: 'dropAfterForward' }
  /** pass it on, answer a result that is not the hash */
  | { kind: 'notHash' }
  /** pass it on, then answer HTTP 200 with this JSON-RPC error (a gateway that failed after forwarding) */
  | { kind: 'rpcErrorAfterForward'; code: number; message: string }
  /** do not pass it on; answer HTTP 500 */
  | { kind: 'http500' }
  /** do not pass it on; never answer */
  | { kind: 'swallow' };

/** What happens to every request of one other method. */
export type MethodFault =
  /** answer `result: null` (without asking the node) until the clock passes `untilMs` */
  | { kind: 'null'; untilMs: number }
  /** answer HTTP 500 */
  | { kind: 'http500' }
  /** answer a JSON-RPC result `bytes` long, streamed as the page reads it; stop when the page hangs up */
  | { kind: 'huge'; bytes: number };

export interface FaultProxy {
  url: string;
  /** The node to pass requests to. */
  target: string;
  /** What happens to the next transfers (until set again). */
  fault: Fault;
  /** Raw transfers the node was actually given, in order. */
  forwarded: string[];
  /** Raw transfers the page sent, whether or not they reached the node. */
  received: string[];
  /** Faults of other methods, by name. */
  methods: Record<string, MethodFault>;
  /** Bytes of huge answers written before the page hung up (or the answer ended), one entry per answer. */
  hugeWritten: Promise<number>[];
  close(): Promise<void>;
}

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
};

/**
 * Writes a JSON-RPC answer of about `bytes` bytes in 64 KiB pieces, as fast as the reader takes them and no
 * further once it hangs up; never holds more than one piece. Resolves to the bytes written.
 */
function streamHuge(res: ServerResponse, id: unknown, bytes: number): Promise<number> {
  return new Promise((done) => {
    const piece = Buffer.alloc(64 * 1024, 0x31);
    let written = 0;
    let open = true;
    res.on('close', () => {
      open = false;
      done(written);
    });
    res.writeHead(200, { 'content-type': 'application/json', ...cors });
    res.write(`{"jsonrpc":"2.0","id":${JSON.stringify(id)},"result":"0x`);
    const pump = () => {
      while (open && written < bytes) {
        written += piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      if (open) res.end('"}');
    };
    pump();
  });
}

export async function startFaultProxy(): Promise<FaultProxy> {
  const sockets = new Set<Socket>();
  const p: FaultProxy = {
    url: '',
    target: '',
    fault: { kind: 'pass' },
    forwarded: [],
    received: [],
    methods: {},
    hugeWritten: [],
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
  const forward = async (body: string): Promise<string> => {
    const r = await fetch(p.target, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    return r.text();
  };
  const answer = (res: ServerResponse, status: number, body: string) =>
    void res.writeHead(status, { 'content-type': 'application/json', ...cors }).end(body);

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on(
      'end',
      () =>
        void (async () => {
          const body = Buffer.concat(chunks).toString('utf8');
          let msg: { id?: unknown; method?: string; params?: unknown[] };
          try {
            msg = JSON.parse(body) as typeof msg;
          } catch {
            return answer(res, 400, '{}');
          }
          try {
            const mf = msg.method ? p.methods[msg.method] : undefined;
            if (mf?.kind === 'http500') return answer(res, 500, '{"error":"upstream failed"}');
            if (mf?.kind === 'null' && Date.now() < mf.untilMs)
              return answer(res, 200, JSON.stringify({ jsonrpc: '2.0', id: msg.id, result: null }));
            if (mf?.kind === 'huge') return void p.hugeWritten.push(streamHuge(res, msg.id, mf.bytes));
            if (msg.method !== 'eth_sendRawTransaction') return answer(res, 200, await forward(body));
            const raw = String(msg.params?.[0]);
            p.received.push(raw);
            const f = p.fault;
            if (f.kind === 'http500') return answer(res, 500, '{"error":"upstream failed"}');
            if (f.kind === 'swallow') return;
            p.forwarded.push(raw);
            const reply = await forward(body);
            if (f.kind === 'delay') await new Promise((r) => setTimeout(r, f.ms));
            if (f.kind === 'hold') await f.until.catch(() => undefined);
            if (f.kind === 'dropAfterForward') return void req.socket.destroy();
            if (f.kind === 'notHash')
              return answer(res, 200, JSON.stringify({ jsonrpc: '2.0', id: msg.id, result: 'ok' }));
            if (f.kind === 'rpcErrorAfterForward')
              return answer(
                res,
                200,
                JSON.stringify({ jsonrpc: '2.0', id: msg.id, error: { code: f.code, message: f.message } }),
              );
            answer(res, 200, reply);
          } catch {
            answer(res, 502, '{}');
          }
        })(),
    );
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  p.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return p;
}
