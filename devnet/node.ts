// Starts a local Halvane chain node: the Hardhat network inside this process (the default), or Foundry's anvil
// as a child process (devnet/anvil.ts). Both serve the same chain: accounts, chain id, gas rules.
//
// Hardhat's runtime environment is loaded once per process (it is a singleton), but every startDevnet() call
// creates its own chain (own state, own chain id) through Hardhat's provider factory, and its own HTTP server, so
// a process can run several nodes side by side. Test files each run in their own process and use free ports.
// The provider factory is not part of Hardhat's documented API; it is pinned by the lock file, and the tests of
// this folder fail at once if an upgrade moves it.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listenError, type Devnet, type NodeKind } from './nodeHandle';

// Tests and scripts take the kinds, the handle and the port error from here, beside startDevnet.
export { isNodeKind, NODE_KINDS, PortInUseError, type Devnet, type NodeKind } from './nodeHandle';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

export const DEVNET_DEFAULT_PORT = 7764;
export const DEVNET_DEFAULT_CHAIN_ID = 7764;

export interface DevnetOptions {
  /** Which node implementation; default Hardhat. */
  node?: NodeKind;
  /** 0 picks a free port; default 7764. */
  port?: number;
  chainId?: number;
  host?: string;
  /** anvil: the states of this many past blocks kept (on disk), so that old blocks can be traced. */
  keepStates?: number;
}

interface JsonRpcServerLike {
  listen(): Promise<{ address: string; port: number }>;
  close(): Promise<void>;
  _httpServer?: { closeAllConnections?: () => void };
  _wsServer?: { on(ev: 'error', fn: (err: Error) => void): void };
}

type Hre = {
  config: { networks: Record<string, Record<string, unknown>> } & Record<string, unknown>;
  run(task: string, args: Record<string, unknown>): Promise<unknown>;
};

let hreCache: Hre | null = null;

function loadHre(): Hre {
  if (hreCache) return hreCache;
  process.env.HARDHAT_CONFIG = join(here, 'hardhat.config.cjs');
  hreCache = require('hardhat') as Hre;
  return hreCache;
}

async function listenOn(
  hre: Hre,
  provider: unknown,
  host: string,
  port: number,
): Promise<{ server: JsonRpcServerLike; port: number }> {
  const { TASK_NODE_CREATE_SERVER } = require('hardhat/builtin-tasks/task-names') as {
    TASK_NODE_CREATE_SERVER: string;
  };
  const server = (await hre.run(TASK_NODE_CREATE_SERVER, { hostname: host, port, provider })) as JsonRpcServerLike;
  const http = server._httpServer as unknown as import('node:http').Server;
  const failed = new Promise<never>((_, fail) => {
    const onError = (err: NodeJS.ErrnoException) => fail(listenError(err, host, port));
    http.once('error', onError);
    // The websocket server re-emits the listen error; without a handler it would crash the process.
    server._wsServer?.on('error', onError);
  });
  const addr = await Promise.race([server.listen(), failed]);
  return { server, port: addr.port };
}

async function closeServer(server: JsonRpcServerLike): Promise<void> {
  // Keep-alive sockets would hold close() open until they time out.
  server._httpServer?.closeAllConnections?.();
  await server.close();
}

export async function startDevnet(o: DevnetOptions = {}): Promise<Devnet> {
  const host = o.host ?? '127.0.0.1';
  const chainId = o.chainId ?? DEVNET_DEFAULT_CHAIN_ID;
  if (o.node === 'anvil') {
    const { startAnvil } = await import('./anvil');
    return startAnvil({ host, port: o.port ?? DEVNET_DEFAULT_PORT, chainId, keepStates: o.keepStates });
  }
  const hre = loadHre();
  const { createProvider } = require('hardhat/internal/core/providers/construction') as {
    createProvider: (config: unknown, networkName: string) => Promise<unknown>;
  };
  const base = hre.config;
  const config = { ...base, networks: { ...base.networks, hardhat: { ...base.networks.hardhat, chainId } } };
  const provider = await createProvider(config, 'hardhat');

  const first = await listenOn(hre, provider, host, o.port ?? DEVNET_DEFAULT_PORT);
  let server = first.server;
  const port = first.port;
  let running = true;
  let closed = false;
  return {
    kind: 'hardhat',
    url: `http://${host}:${port}`,
    port,
    chainId,
    host,
    async stop() {
      if (!running) return;
      running = false;
      await closeServer(server);
    },
    async restart() {
      if (closed) throw new Error('this node was closed');
      if (running) return;
      ({ server } = await listenOn(hre, provider, host, port));
      running = true;
    },
    async close() {
      closed = true;
      if (running) {
        running = false;
        await closeServer(server);
      }
    },
  };
}
