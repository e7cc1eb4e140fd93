// A history service process of its own (server/main.ts), for tests of the layouts with several processes: its
// output is kept, and a test can wait for a line of it.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export interface Proc {
  child: ChildProcess;
  /** Everything printed so far. */
  out(): string;
  /** Resolves when the output matches, counting only output printed after `from` characters. */
  waitFor(re: RegExp, from?: number, timeoutMs?: number): Promise<void>;
}

export function startServiceProcess(args: string[]): Proc {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'main.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listeners = new Set<() => void>();
  const take = (d: Buffer) => {
    out += d.toString();
    for (const l of listeners) l();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  return {
    child,
    out: () => out,
    waitFor(re, from = 0, timeoutMs = 60_000) {
      return new Promise((ok, fail) => {
        const check = () => {
          if (re.test(out.slice(from))) {
            listeners.delete(check);
            clearTimeout(timer);
            ok();
          }
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          fail(new Error(`no ${re} within ${timeoutMs} ms; output:\n${out.slice(-3000)}`));
        }, timeoutMs);
        listeners.add(check);
        child.once('exit', () => {
          if (!listeners.has(check)) return;
          listeners.delete(check);
          clearTimeout(timer);
          fail(new Error(`process exited before ${re}; output:\n${out.slice(-3000)}`));
        });
        check();
      });
    },
  };
}

/** The address an answering process printed it listens on. */
export async function listeningUrl(p: Proc): Promise<string> {
  await p.waitFor(/listening on http:\/\/\S+/);
  return /listening on (http:\/\/\S+)/.exec(p.out())![1];
}
