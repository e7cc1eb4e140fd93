// Runs a development chain in a process of its own and prints one JSON line with its address and deployment,
// for tools that must not share a thread with the node (benchmarks measuring round trips). With a link delay it
// also serves the node through a relay that holds each request and each answer for that many milliseconds, to
// stand in for the network between a phone and its node.
// Usage: tsx devnet/serve.ts [port] [linkDelayMs]   (port 0 or nothing picks a free port)
import { createServer, request, Agent } from 'node:http';
import { deployDevnet } from './deploy';
import { startDevnet } from './node';

const node = await startDevnet({ port: Number(process.argv[2] ?? 0) });
const deployment = await deployDevnet(node.url);
const delayMs = Number(process.argv[3] ?? 0);

let delayedUrl: string | null = null;
let relay: ReturnType<typeof createServer> | null = null;
if (delayMs > 0) {
  const agent = new Agent({ keepAlive: true, keepAliveMsecs: 1000, maxSockets: 16 });
  const later = (f: () => void) => setTimeout(f, delayMs);
  relay = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () =>
      later(() => {
        const body = Buffer.concat(chunks);
        const out = request(
          node.url,
          { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': body.length } },
          (up) => {
            const back: Buffer[] = [];
            up.on('data', (c: Buffer) => back.push(c));
            up.on('end', () =>
              later(() =>
                res.writeHead(up.statusCode ?? 502, { 'content-type': 'application/json' }).end(Buffer.concat(back)),
              ),
            );
          },
        );
        out.on('error', () => res.writeHead(502).end());
        out.end(body);
      }),
    );
  });
  await new Promise<void>((ok) => relay!.listen(0, node.host, ok));
  delayedUrl = `http://${node.host}:${(relay.address() as { port: number }).port}`;
}

console.log(JSON.stringify({ url: node.url, delayedUrl, chainId: node.chainId, deployment }));
const stop = () => {
  relay?.closeAllConnections();
  relay?.close();
  void node.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Leave when the parent goes away.
process.stdin.on('end', stop);
process.stdin.resume();
