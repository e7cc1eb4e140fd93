// A relay that stands in for the network between a phone and its node: every request is held `delayMs` before it
// is passed on, and every answer `delayMs` before it goes back. Methods, headers and bodies pass unchanged, so the
// browser's CORS preflights cross it too, as they would cross a real link.
import { Agent, createServer, request, type IncomingHttpHeaders } from 'node:http';

export interface DelayProxy {
  url: string;
  close(): Promise<void>;
}

const hopByHop = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
  'host',
  'content-length',
]);
const pass = (h: IncomingHttpHeaders) =>
  Object.fromEntries(Object.entries(h).filter(([k]) => !hopByHop.has(k.toLowerCase())));

export async function delayProxy(target: string, delayMs: number): Promise<DelayProxy> {
  const up = new URL(target);
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const server = createServer((req, res) => {
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', () =>
      setTimeout(() => {
        const data = Buffer.concat(body);
        const out = request(
          {
            host: up.hostname,
            port: up.port,
            path: req.url,
            method: req.method,
            agent,
            headers: { ...pass(req.headers), 'content-length': String(data.length) },
          },
          (answer) => {
            const back: Buffer[] = [];
            answer.on('data', (c: Buffer) => back.push(c));
            answer.on('end', () =>
              setTimeout(() => {
                const payload = Buffer.concat(back);
                res
                  .writeHead(answer.statusCode ?? 502, {
                    ...pass(answer.headers),
                    'content-length': String(payload.length),
                  })
                  .end(payload);
              }, delayMs),
            );
          },
        );
        out.on('error', () => setTimeout(() => res.writeHead(502).end(), delayMs));
        out.end(data);
      }, delayMs),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        agent.destroy();
        server.close(() => ok());
      }),
  };
}
