import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './stackParts';

function run(args: string[]): { child: ChildProcess; out: () => string; exited: Promise<number | null> } {
  let out = '';
  // Its own process group, so the test can signal it as a terminal's Ctrl-C does and then look for leftovers. Run as
  // the start script runs it: TypeScript loaded in the same process, with no wrapper process that relays signals.
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts', 'start.ts'), ...args], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  // Both streams go into one text, since the addresses are printed to stdout and the port messages
  // to stderr.
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  return { child, out: () => out, exited };
}

async function waitFor(pred: () => boolean, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const groupAlive = (pgid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that a target exists. The negative number
    // addresses the whole group, so a leftover grandchild counts even after the child itself has
    // gone.
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Port 0 stands for any free port, so these runs do not collide with a stack already running on
 * the default ports.
 */
const free = ['--rpc-port', '0', '--history-port', '0', '--app-port', '0'];

describe('npm start', () => {
  it('serves the wallet pointed at the local chain, and Ctrl-C leaves no process behind', async () => {
    const p = run(free);
    try {
      await waitFor(() => /Wallet:\s+http/.test(p.out()), 100_000);
      const url = /Wallet:\s+(\S+)/.exec(p.out())![1];
      expect(p.out()).toMatch(/DEVELOPMENT ONLY/);
      expect(p.out()).toMatch(/mnemonic:\s+(\w+ ){11}\w+/);
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(await page.text()).toContain('<html');
      const config = (await (await fetch(new URL('config.json', url))).json()) as {
        rpcUrl: string;
        chainId: number;
        tokenAddress: string;
      };
      const chainId = await fetch(config.rpcUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"jsonrpc":"2.0","id":1,"method":"eth_chainId","params":[]}',
      });
      expect(((await chainId.json()) as { result: string }).result).toBe('0x' + config.chainId.toString(16));
      expect(config.tokenAddress).toBe('0x5FbDB2315678afecb367f032d93F642f64180aa3');
      if (!/History service:\s+http/.test(p.out())) throw new Error('the history service did not start:\n' + p.out());
      const historyUrl = /History service:\s+(\S+)/.exec(p.out())![1];
      const demo = /Demo account 1:\s+(0x[0-9a-fA-F]{40})/.exec(p.out())![1];
      // The wallet's origin may read the demo account's history, which already holds the demo transfers.
      const hist = await fetch(`${historyUrl}/api/history?addr=${demo}&pageNo=1`, {
        headers: { origin: new URL(url).origin },
      });
      expect(hist.headers.get('access-control-allow-origin')).toBe(new URL(url).origin);
      const rows = ((await hist.json()) as { dataList: { kind: string; value: string }[] }).dataList;
      expect(rows.length).toBeGreaterThan(0);
      // The demo's forward: HLV a contract passed on inside the transaction, read from the node's traces.
      expect(rows.filter((r) => r.kind === 'internal')).toEqual([expect.objectContaining({ value: '0.75' })]);

      // A terminal's Ctrl-C reaches every process in the group, so the stack may get it more than once at a time.
      process.kill(-p.child.pid!, 'SIGINT');
      await new Promise((r) => setTimeout(r, 10));
      try {
        process.kill(-p.child.pid!, 'SIGINT');
      } catch {
        // already gone
      }
      expect(await p.exited).toBe(0);
      await waitFor(() => !groupAlive(p.child.pid!), 5_000);
      await expect(fetch(url)).rejects.toThrow();
    } finally {
      if (groupAlive(p.child.pid!)) process.kill(-p.child.pid!, 'SIGKILL');
    }
  }, 120_000);

  it.each([
    ['chain node', '--rpc-port', 'RPC_PORT'],
    ['history service', '--history-port', 'HISTORY_PORT'],
    ['wallet', '--app-port', 'APP_PORT'],
  ])(
    'names a taken %s port and how to pick another',
    async (what, flag, env) => {
      const blocker: Server = createServer();
      await new Promise<void>((ok) => blocker.listen(0, '127.0.0.1', ok));
      const port = (blocker.address() as { port: number }).port;
      try {
        const args = [...free];
        // Only the value behind the flag changes: --history-port sits at index 2, so index 3 gets
        // the taken port. The spread above keeps the shared list as it was for the next case.
        args[args.indexOf(flag) + 1] = String(port);
        const p = run(args);
        expect(await p.exited).toBe(1);
        expect(p.out()).toContain(`Port ${port} (${what}) is already in use`);
        expect(p.out()).toContain(flag);
        expect(p.out()).toContain(env);
      } finally {
        blocker.close();
      }
    },
    60_000,
  );
});
