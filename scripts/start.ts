// `npm start`: the whole local stack in one process — chain node with the NOVU token and demo accounts, the
// history service (when present), and the built wallet served with a config.json pointing at both. Ctrl-C or
// SIGTERM stops everything.
import { mkdtemp, rm } from 'node:fs/promises';
import { freePort } from './freePort';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { defaultSettings } from '../src/core/config';
import { deployDevnet, deployForwarderDemo, type Deployment } from '../devnet/deploy';
import { PortInUseError, startDevnet } from '../devnet/node';
import { serveApp } from './serveApp';
import {
  isAddrInUse,
  loadHistoryService,
  parseStackArgs,
  repoRoot,
  usage,
  UsageError,
  type RunningService,
} from './stackParts';

const closers: (() => Promise<void>)[] = [];
const FORCE_AFTER_MS = 1_000;
let stopping = false;

async function shutdown(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    for (const c of closers.reverse()) {
      try {
        await c();
      } catch {
        // keep closing the rest
      }
    }
  }
  process.exit(code);
}

/** A failure already explained to the user. */
class Reported extends Error {}

function portTaken(what: string, port: number, flag: string, env: string): never {
  console.error(`\nPort ${port} (${what}) is already in use.`);
  console.error(
    `Stop whatever uses it, or pick another port: npm start -- ${flag} <port>   (or ${env}=<port> npm start)\n`,
  );
  throw new Reported();
}

function printCredentials(dep: Deployment): void {
  const line = '='.repeat(78);
  console.log(`\n${line}\n DEVELOPMENT ONLY: public demo credentials. Never send real value to them.\n${line}`);
  for (const [i, d] of dep.demo.entries()) {
    console.log(` Demo account ${i + 1}: ${d.address}`);
    if (d.mnemonic) console.log(`   mnemonic:    ${d.mnemonic}`);
    console.log(`   private key: ${d.privateKey}`);
  }
  console.log(` Token deployer: ${dep.deployer.address}`);
  console.log(`   private key: ${dep.deployer.privateKey}`);
  console.log(line);
}

function stopOnSignals(): void {
  // One Ctrl-C in a terminal reaches every process of the group, and npm passes its own copy on as well, so the
  // first signal may arrive twice at once. Only a press that comes later is taken as "stop now, skip the cleanup".
  let firstSignalAt = 0;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) {
        if (Date.now() - firstSignalAt >= FORCE_AFTER_MS) process.exit(130);
        return;
      }
      firstSignalAt = Date.now();
      console.log('\nStopping...');
      void shutdown(0);
    });
  }
  // Whatever started this process (npm, a shell) may be killed without passing the signal on; an orphaned stack
  // would keep its ports, so it stops when its parent goes.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void shutdown(0);
  }, 1000).unref();
}

/** The history service on the chain node, when this checkout has one; it answers the wallet's origins. */
async function startHistoryFor(o: {
  rpcUrl: string;
  token: string;
  host: string;
  historyPort: number;
  appPort: number;
}): Promise<RunningService | null> {
  const startHistory = await loadHistoryService();
  if (!startHistory) return null;
  let history: RunningService;
  try {
    // The service lists the transfers of the token this stack deployed, and of no other contract.
    history = await startHistory({
      rpcUrl: o.rpcUrl,
      db: 'sqlite::memory:',
      port: o.historyPort,
      host: o.host,
      origins: [`http://${o.host}:${o.appPort}`, `http://localhost:${o.appPort}`],
      logLevel: 'warn',
      tokens: [o.token],
    });
  } catch (err) {
    if (isAddrInUse(err)) portTaken('history service', o.historyPort, '--history-port', 'HISTORY_PORT');
    throw err;
  }
  closers.push(() => history.close());
  return history;
}

async function main(): Promise<void> {
  let opts;
  try {
    opts = parseStackArgs(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(`${(err as UsageError).message}\n\n${usage()}`);
    process.exit(2);
  }
  if (!opts) {
    console.log(usage());
    return;
  }
  stopOnSignals();
  const { host } = opts;

  let devnet;
  try {
    devnet = await startDevnet({ port: opts.rpcPort, chainId: opts.chainId, host, node: opts.node });
  } catch (err) {
    if (err instanceof PortInUseError) portTaken('chain node', opts.rpcPort, '--rpc-port', 'RPC_PORT');
    throw err;
  }
  closers.push(() => devnet.close());
  const dep = await deployDevnet(devnet.url);
  // HLV forwarded by a contract, so the history shows a row of coin moved inside a transaction too.
  const forwarder = await deployForwarderDemo(devnet.url);

  // The wallet's port is taken now, before the build, so a clash is reported at once.
  const appDir = await mkdtemp(join(tmpdir(), 'novu-wallet-'));
  closers.push(() => rm(appDir, { recursive: true, force: true }));

  // The history service is told the wallet's origin before the wallet listens, so a free port is chosen now.
  if (opts.appPort === 0) opts.appPort = await freePort(host);

  const history = await startHistoryFor({ ...opts, rpcUrl: devnet.url, token: dep.tokenAddress });
  const historyUrl = history?.url.replace(/\/+$/, '') ?? null;

  const config = {
    ...defaultSettings,
    rpcUrl: devnet.url,
    chainId: devnet.chainId,
    tokenAddress: dep.tokenAddress,
    mongoApiAddr: historyUrl ?? defaultSettings.mongoApiAddr,
  };
  let app;
  try {
    app = await serveApp({
      dir: appDir,
      host,
      port: opts.appPort,
      config,
      connectSrc: [new URL(devnet.url).origin, ...(historyUrl ? [new URL(historyUrl).origin] : [])],
    });
  } catch (err) {
    if (isAddrInUse(err)) portTaken('wallet', opts.appPort, '--app-port', 'APP_PORT');
    throw err;
  }
  closers.push(() => app.close());

  console.log('Building the wallet...');
  await build({ root: repoRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });

  printCredentials(dep);
  console.log(`\n Chain node:      ${devnet.url}   (chain id ${devnet.chainId})`);
  console.log(` NOVU token:      ${dep.tokenAddress}`);
  console.log(` Forwarder:       ${forwarder}   (has sent demo account 1 HLV from demo account 2)`);
  console.log(
    ` History service: ${historyUrl ?? 'not available in this checkout (the history screens will report failures)'}`,
  );
  // Passkeys (fingerprint unlock) need a host name, which 127.0.0.1 is not; localhost reaches the same server.
  const walletUrl = host === '127.0.0.1' ? app.url.replace('//127.0.0.1:', '//localhost:') : app.url;
  console.log(`\n Wallet:          ${walletUrl}\n`);
  console.log('Press Ctrl-C to stop.');
}

main().catch((err) => {
  if (!(err instanceof Reported))
    console.error('The local stack could not start:', err instanceof Error ? err.message : err);
  void shutdown(1);
});
