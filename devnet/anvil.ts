// Foundry's anvil as the development chain, the second node implementation the wallet and the service are tested
// on. anvil runs as a child process on a free internal port; the address handed out belongs to a small TCP relay
// in this process, so stop() and restart() can take the node off the network and back with its chain intact, as
// they do for the in-process Hardhat node.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { listenError, type Devnet } from './nodeHandle';

const require = createRequire(import.meta.url);

/** The anvil binary that @foundry-rs/anvil installed for this platform. */
function anvilBinary(): string {
  const os = process.platform === 'win32' ? 'win32' : process.platform;
  const arch = process.arch === 'x64' ? 'amd64' : process.arch;
  const pkg = `@foundry-rs/anvil-${os}-${arch}`;
  let dir: string;
  try {
    dir = dirname(require.resolve(`${pkg}/package.json`));
  } catch {
    throw new Error(`anvil is not installed for ${process.platform}/${process.arch} (npm package ${pkg})`);
  }
  return join(dir, 'bin', os === 'win32' ? 'anvil.exe' : 'anvil');
}

// The chain Hardhat's configuration describes (devnet/hardhat.config.cjs), in anvil's flags: the same published
// development mnemonic and ten accounts with 10,000 HLV each, london rules and a zero base fee so the wallet's
// fixed legacy gas prices are accepted, automine, and reverted transfers answered with their hash.
const DEV_MNEMONIC = 'test test test test test test test test test test test junk';

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((ok, fail) => {
    const onError = (err: NodeJS.ErrnoException) => fail(listenError(err, host, port));
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      ok((server.address() as { port: number }).port);
    });
  });
}

/**
 * anvil itself on a free port of 127.0.0.1 with the development chain's rules; resolves with the port once it
 * listens. The node does not outlive this process, however it ends.
 */
export async function spawnAnvil(chainId: number, keepStates?: number): Promise<{ child: ChildProcess; port: number }> {
  const args = [
    '--host',
    '127.0.0.1',
    '--port',
    '0',
    '--chain-id',
    String(chainId),
    '--mnemonic',
    DEV_MNEMONIC,
    '--accounts',
    '10',
    '--balance',
    '10000',
    '--hardfork',
    'london',
    '--base-fee',
    '0',
    '--gas-price',
    '0',
    // anvil keeps the state of recent blocks only; tracing an older block needs its state kept on disk.
    ...(keepStates ? ['--max-persisted-states', String(keepStates)] : []),
  ];
  const child: ChildProcess = spawn(anvilBinary(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  // However this process ends (process.exit included), the node does not outlive it.
  const reap = () => child.kill('SIGKILL');
  process.once('exit', reap);
  child.once('exit', () => process.off('exit', reap));
  let out = '';
  const port = await new Promise<number>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`anvil did not start within 30 s:\n${out.slice(-2000)}`)), 30_000);
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = /Listening on [\d.]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        ok(Number(m[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`anvil exited (${code}) while starting:\n${out.slice(-2000)}`));
    });
  }).catch((err: unknown) => {
    child.kill('SIGKILL');
    throw err;
  });
  // Whatever anvil prints later is not read; keep its pipes drained.
  child.stderr!.resume();
  return { child, port };
}

export async function startAnvil(o: {
  host: string;
  port: number;
  chainId: number;
  keepStates?: number;
}): Promise<Devnet> {
  const { child, port: inner } = await spawnAnvil(o.chainId, o.keepStates);

  const sockets = new Set<Socket>();
  const relay = () =>
    createServer((client) => {
      const upstream = connect(inner, '127.0.0.1');
      for (const s of [client, upstream]) {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
  let server = relay();
  let port: number;
  try {
    port = await listen(server, o.host, o.port);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  const closeRelay = () =>
    new Promise<void>((ok) => {
      for (const s of sockets) s.destroy();
      server.close(() => ok());
    });
  let running = true;
  let closed = false;
  const exited = new Promise<void>((ok) => (child.exitCode !== null ? ok() : child.once('exit', () => ok())));
  return {
    kind: 'anvil',
    url: `http://${o.host}:${port}`,
    port,
    chainId: o.chainId,
    host: o.host,
    async stop() {
      if (!running) return;
      running = false;
      await closeRelay();
    },
    async restart() {
      if (closed) throw new Error('this node was closed');
      if (running) return;
      server = relay();
      await listen(server, o.host, port);
      running = true;
    },
    async close() {
      if (closed) return;
      closed = true;
      if (running) {
        running = false;
        await closeRelay();
      }
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
