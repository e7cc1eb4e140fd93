// A throwaway PostgreSQL server for the history service's tests: a cluster made with Debian's initdb in a temp
// folder, listening on 127.0.0.1 at a free port, stopped and removed afterwards. PostgreSQL refuses to run as
// root, so as root the cluster belongs to the unprivileged `postgres` user that Debian's package creates.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { freePort } from './freePort';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The bin folder of the newest Debian PostgreSQL installed, or null when there is none. */
export function postgresBinDir(root = '/usr/lib/postgresql'): string | null {
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

export interface PgCluster {
  /** Connection address of the cluster's `postgres` database. */
  url: string;
  dir: string;
  stop(): Promise<void>;
  /**
   * A hot standby of this cluster, made by pg_basebackup and kept up to date by streaming replication, on a port
   * of its own; stopped and removed by its own `stop`. Only a primary made here can make one.
   */
  replica?(): Promise<PgCluster>;
}

function ownerOf(): { uid: number; gid: number; user: string } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g'), user: 'postgres' };
}

async function waitReady(url: string, child: ChildProcess, log: () => string, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL exited while starting:\n${log()}`);
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    try {
      await c.connect();
      await c.end();
      return;
    } catch {
      await c.end().catch(() => undefined);
      if (Date.now() > until) throw new Error(`PostgreSQL did not accept connections within ${ms} ms:\n${log()}`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }
}

type AsOwner = (cmd: string, args: string[]) => [string, string[]];

/**
 * Runs PostgreSQL on a data folder at a free port, trying another port when someone took the one chosen. `dir`
 * holds the socket and goes with the cluster when it stops.
 */
async function runServer(
  bin: string,
  asOwner: AsOwner,
  o: { dir: string; data: string; user: string; password: string; remove: () => void },
  onChild: (c: ChildProcess) => void,
): Promise<{ url: string; port: number; stop: () => Promise<void> }> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const url = `postgres://${o.user}:${o.password}@127.0.0.1:${port}/postgres`;
    // Durability is not wanted from a cluster that is deleted after the run; the settings keep it quick.
    const [cmd, args] = asOwner(join(bin, 'postgres'), [
      '-D',
      o.data,
      '-p',
      String(port),
      '-k',
      o.dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=300',
    ]);
    let out = '';
    const proc = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.stderr.on('data', (c: Buffer) => (out += c.toString()));
    onChild(proc);
    try {
      await waitReady(url, proc, () => out);
    } catch (err) {
      // Someone else took the port between our look and PostgreSQL's bind: try another.
      if (/could not bind|Address already in use/.test(out) && attempt < 5) {
        await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
        continue;
      }
      throw err;
    }
    const stop = async () => {
      const [c2, a2] = asOwner(join(bin, 'pg_ctl'), ['-D', o.data, '-m', 'fast', '-w', 'stop']);
      try {
        execFileSync(c2, a2, { stdio: 'ignore' });
      } catch {
        proc.kill('SIGKILL');
      }
      if (proc.exitCode === null) await new Promise((r) => proc.once('exit', r));
      o.remove();
    };
    return { url, port, stop };
  }
}

export async function startPgCluster(bin = postgresBinDir()): Promise<PgCluster> {
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql)');
  const owner = ownerOf();
  const dir = mkdtempSync(join(tmpdir(), 'history-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(12).toString('hex');
  const user = 'halvane';
  const asOwner: AsOwner = (cmd, args) => (owner ? ['runuser', ['-u', owner.user, '--', cmd, ...args]] : [cmd, args]);
  let child: ChildProcess | null = null;
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const ownDir = (d: string) => {
    if (owner) chownSync(d, owner.uid, owner.gid);
    chmodSync(d, 0o700);
  };
  try {
    writeFileSync(join(dir, 'pw'), password);
    if (owner) chownSync(join(dir, 'pw'), owner.uid, owner.gid);
    ownDir(dir);
    const [initCmd, initArgs] = asOwner(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      user,
      `--pwfile=${join(dir, 'pw')}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    execFileSync(initCmd, initArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    rmSync(join(dir, 'pw'));
    const primary = await runServer(bin, asOwner, { dir, data, user, password, remove }, (c) => (child = c));

    const replica = async (): Promise<PgCluster> => {
      const rdir = mkdtempSync(join(tmpdir(), 'history-pg-replica-'));
      const rdata = join(rdir, 'data');
      const rremove = () => rmSync(rdir, { recursive: true, force: true });
      let rchild: ChildProcess | null = null;
      try {
        ownDir(rdir);
        // A base backup that writes the standby's settings (-R) and streams the log it needs meanwhile (-X).
        const [bCmd, bArgs] = asOwner(join(bin, 'pg_basebackup'), [
          '-h',
          '127.0.0.1',
          '-p',
          String(primary.port),
          '-U',
          user,
          '-D',
          rdata,
          '-R',
          '-X',
          'stream',
          // a spread checkpoint would wait minutes for the primary's next one
          '--checkpoint=fast',
          '--no-sync',
        ]);
        execFileSync(bCmd, bArgs, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PGPASSWORD: password } });
        const r = await runServer(
          bin,
          asOwner,
          { dir: rdir, data: rdata, user, password, remove: rremove },
          (c) => (rchild = c),
        );
        return { url: r.url, dir: rdir, stop: r.stop };
      } catch (err) {
        (rchild as ChildProcess | null)?.kill('SIGKILL');
        rremove();
        throw err;
      }
    };
    return { url: primary.url, dir, stop: primary.stop, replica };
  } catch (err) {
    (child as ChildProcess | null)?.kill('SIGKILL');
    remove();
    throw err;
  }
}
