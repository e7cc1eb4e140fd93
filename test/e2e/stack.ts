// The whole local stack on free ports for one browser test file: chain node with the token deployed and the demo
// accounts funded, the history service when asked for and present, and the built wallet pointed at both.
import { defaultSettings, type Settings } from '../../src/core/config';
import { deployDevnet, type Deployment } from '../../devnet/deploy';
import { startDevnet, type Devnet, type NodeKind } from '../../devnet/node';
import { loadHistoryService, type RunningService } from '../../scripts/stackParts';
import { serveTestApp } from './appServer';

export interface Stack {
  appUrl: string;
  rpcUrl: string;
  historyUrl: string | null;
  deployment: Deployment;
  devnet: Devnet;
  /** The settings served to the app as config.json. */
  config: Settings;
  /** Stops the history service alone (its address stays in the settings): the wallet then works without it. */
  stopHistory(): Promise<void>;
  close(): Promise<void>;
}

/** `node` picks the chain node implementation (Hardhat by default); tests take it from a table of NODE_KINDS. */
export async function startStack(
  o: {
    history?: boolean;
    historyPageSize?: number;
    demoTransfers?: boolean;
    settings?: Partial<Settings>;
    chainId?: number;
    node?: NodeKind;
  } = {},
): Promise<Stack> {
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const c of closers.splice(0).reverse()) await c().catch(() => undefined);
  };
  try {
    const devnet = await startDevnet({ port: 0, chainId: o.chainId, node: o.node });
    closers.push(() => devnet.close());
    const deployment = await deployDevnet(devnet.url, { demoTransfers: o.demoTransfers });

    let history: RunningService | null = null;
    let historyStopped: Promise<void> | null = null;
    const stopHistory = () => (historyStopped ??= history ? history.close() : Promise.resolve());
    if (o.history) {
      const start = await loadHistoryService();
      if (start) {
        history = await start({
          rpcUrl: devnet.url,
          db: 'sqlite::memory:',
          port: 0,
          host: '127.0.0.1',
          origins: ['*'],
          logLevel: 'warn',
          tokens: [deployment.tokenAddress],
          pageSize: o.historyPageSize,
        });
        closers.push(() => stopHistory());
      }
    }
    const historyUrl = history ? history.url.replace(/\/+$/, '') : null;
    const config: Settings = {
      ...defaultSettings,
      rpcUrl: devnet.url,
      chainId: devnet.chainId,
      tokenAddress: deployment.tokenAddress,
      mongoApiAddr: historyUrl ?? defaultSettings.mongoApiAddr,
      ...o.settings,
    };
    const connectSrc = [new URL(config.rpcUrl).origin, new URL(config.mongoApiAddr).origin];
    const app = await serveTestApp(config, connectSrc);
    closers.push(() => app.close());
    return { appUrl: app.url, rpcUrl: devnet.url, historyUrl, deployment, devnet, config, stopHistory, close };
  } catch (err) {
    await close();
    throw err;
  }
}
