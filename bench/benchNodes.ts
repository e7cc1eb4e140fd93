// The two chain nodes the browser benchmarks run against, each in a process of its own with the token deployed:
// Hardhat (the project's default) and anvil.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { deployDevnet, type Deployment } from '../devnet/deploy';
import { spawnAnvil } from '../devnet/anvil';
import { repoRoot } from '../scripts/stackParts';

export interface BenchNode {
  name: string;
  url: string;
  chainId: number;
  deployment: Deployment;
  close(): void;
}

/** Resolves with the first line of `child`'s output that `pick` maps to a value. */
function firstLine<T>(child: ChildProcess, pick: (line: string) => T | null, what: string): Promise<T> {
  return new Promise((ok, fail) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (l) => {
      const v = pick(l);
      if (v !== null) {
        lines.close();
        // Keep draining: a node that logs every request would stall on a full pipe.
        child.stdout!.resume();
        ok(v);
      }
    });
    child.once('exit', (code) => fail(new Error(`${what} exited (${code}) before it was ready`)));
  });
}

export async function hardhatNode(): Promise<BenchNode> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'devnet', 'serve.ts'), '0'], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const info = await firstLine(
    child,
    (l) => (l.startsWith('{') ? (JSON.parse(l) as { url: string; chainId: number; deployment: Deployment }) : null),
    'the Hardhat node',
  );
  return {
    name: 'Hardhat',
    url: info.url,
    chainId: info.chainId,
    deployment: info.deployment,
    close: () => void child.kill('SIGTERM'),
  };
}

/**
 * anvil with the development chain's rules (devnet/anvil.ts), reached straight on its own port: the benchmark
 * measures the node, so no relay of this process sits in between.
 */
export async function anvilNode(chainId = 7764): Promise<BenchNode> {
  const { child, port } = await spawnAnvil(chainId);
  try {
    const url = `http://127.0.0.1:${port}`;
    const deployment = await deployDevnet(url, { demoTransfers: false });
    return { name: 'anvil', url, chainId, deployment, close: () => void child.kill('SIGTERM') };
  } catch (err) {
    child.kill('SIGTERM');
    throw err;
  }
}
