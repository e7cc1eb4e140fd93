/*
 * Checks how a list of missing packages and the ability to run apt-get become a plan, then starts
 * real PostgreSQL clusters to check their ports, password and cleanup. The plan cases work on
 * plain values and install nothing. The cluster case needs the PostgreSQL programs and is skipped
 * where postgresBinDir() finds none.
 */
import { existsSync } from 'node:fs';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startPgCluster, postgresBinDir } from './pgCluster';
import { plan } from './preflight';

describe('the preflight plan', () => {
  it.each([
    ['nothing missing', [], true, { kind: 'ready' }],
    ['nothing missing, no apt', [], false, { kind: 'ready' }],
    ['missing, apt can run', ['chromium', 'xvfb'], true, { kind: 'install', pkgs: ['chromium', 'xvfb'] }],
    [
      'missing, apt cannot run',
      ['webkit2gtk-driver'],
      false,
      {
        kind: 'ask',
        pkgs: ['webkit2gtk-driver'],
        command: 'sudo apt-get update && sudo apt-get install -y webkit2gtk-driver',
      },
    ],
  ] as const)('%s', (_what, missing, canApt, want) => {
    // `as const` makes the table's lists readonly, and the spread copies each into the mutable
    // string[] that plan() takes.
    expect(plan([...missing], canApt)).toEqual(want);
  });
});

describe.runIf(postgresBinDir())('the throwaway PostgreSQL cluster', () => {
  it('serves its own server on a free port and leaves nothing behind', async () => {
    // Both start at once, so a clash over a port or folder would show here.
    const [a, b] = await Promise.all([startPgCluster(), startPgCluster()]);
    try {
      expect(new URL(a.url).port).not.toBe(new URL(b.url).port);
      const c = new pg.Client({ connectionString: a.url });
      await c.connect();
      // The cast makes the parameter an integer, and pg returns an int as a number: 41 comes back
      // as 42, not '42'.
      const { rows } = await c.query<{ n: number }>('SELECT $1::int + 1 AS n', [41]);
      expect(rows[0].n).toBe(42);
      await c.end();
      // The password is part of the address: without it the server says no.
      const u = new URL(a.url);
      u.password = 'wrong';
      await expect(new pg.Client({ connectionString: u.toString() }).connect()).rejects.toThrow(/password/);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
    expect(existsSync(a.dir) || existsSync(b.dir)).toBe(false);
  });
});
