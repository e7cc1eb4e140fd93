// `npm run test:all`: the machine's preflight, then typecheck, lint and every suite in turn, the history service's against a
// throwaway PostgreSQL cluster (unless HISTORY_TEST_PG names a server already). Stops at the first failing step.
import { spawn } from 'node:child_process';
import { startPgCluster, type PgCluster } from './pgCluster';
import { preflight } from './preflight';
import { repoRoot } from './stackParts';

const steps: [string, string[]][] = [
  ['typecheck', ['npm', 'run', 'typecheck']],
  ['lint', ['npm', 'run', 'lint']],
  ['unit tests', ['npx', 'vitest', 'run']],
  ['browser tests', ['npx', 'vitest', 'run', '--config', 'vitest.e2e.config.ts', '--passWithNoTests']],
];

function run(cmd: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((ok) => {
    const child = spawn(cmd[0], cmd.slice(1), { cwd: repoRoot, stdio: 'inherit', env });
    // A child ended by a signal has a null code; it becomes 1, so a killed suite counts as failed.
    child.on('exit', (code, signal) => ok(code ?? (signal ? 1 : 0)));
    // A command that cannot be started reports an error and may never emit exit, which would leave
    // the promise pending. 127 is the shell's code for a command not found.
    child.on('error', () => ok(127));
  });
}

async function main(): Promise<number> {
  if (!preflight()) return 1;
  let cluster: PgCluster | null = null;
  // The variable is cleared before the wait, so a signal handler and the finally block running
  // together stop the cluster once. A failed stop is logged, not thrown, and so cannot replace the
  // outcome of the steps.
  const cleanUp = async () => {
    const c = cluster;
    cluster = null;
    await c
      ?.stop()
      .catch((e: unknown) => console.error(`test:all: could not stop the PostgreSQL cluster: ${String(e)}`));
  };
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => void cleanUp().then(() => process.exit(130)));
  }
  // A copy, so the cluster's URL reaches the child processes without changing this process's own
  // environment.
  const env = { ...process.env };
  try {
    if (!env.HISTORY_TEST_PG) {
      cluster = await startPgCluster();
      env.HISTORY_TEST_PG = cluster.url;
      console.log(`test:all: PostgreSQL suite against a throwaway cluster in ${cluster.dir}`);
    }
    for (const [name, cmd] of steps) {
      console.log(`\ntest:all: ${name}`);
      const code = await run(cmd, env);
      if (code !== 0) {
        console.error(`test:all: ${name} failed`);
        return code;
      }
    }
    return 0;
  } finally {
    await cleanUp();
  }
}

process.exitCode = await main();
