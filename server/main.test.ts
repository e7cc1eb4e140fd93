/*
 * Runs the service as a child process against a test chain of each node kind, kills it during
 * catch-up and checks that a second process on the same database ends with the rows of a clean
 * index. The chain is built once per node kind, and started children are recorded so that cleanup
 * can end those a failed test leaves running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HLV, NOVU, startTestChain, type TestChain } from './testChain.testkit';
import { cleanIndexRows, storedRows } from './testDb.testkit';
import { NODE_KINDS } from '../devnet/node';

describe.each(NODE_KINDS)('on %s', (node) => {
  let chain: TestChain;
  let dir: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    chain = await startTestChain({ node });
    const a = await chain.fund(100n * HLV, 1_000n * NOVU);
    const b = await chain.fund(HLV);
    // 60 rounds of 25 empty blocks make 1,500, far beyond block 300 where the kill comes.
    for (let i = 0; i < 60; i++) {
      await chain.coin(a, b.address, BigInt(i + 1) * 10n ** 15n);
      await chain.tokens(a, b.address, BigInt(i + 1) * NOVU);
      // Empty blocks one by one: hardhat_mine makes blocks whose parent hashes do not link up.
      await chain.mine(25);
    }
    dir = mkdtempSync(join(tmpdir(), 'history-kill-'));
  }, 120_000);

  afterAll(async () => {
    // A child ended by a signal keeps a null exitCode, so signalCode must be null too before it
    // counts as still running.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await chain?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function startChild(db: string): Promise<{ child: ChildProcess; url: string }> {
    // Port 0 lets the system pick a free port, so the address is read from the output. Batches of
    // 10 blocks make many small commits for the kill to fall among.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(__dirname, 'main.ts'),
        '--rpc',
        chain.url,
        '--db',
        db,
        '--port',
        '0',
        '--batch-blocks',
        '10',
        '--poll-ms',
        '20',
        '--log-level',
        'warn',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.push(child);
    return new Promise((ok, fail) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) ok({ child, url: m[1] });
      });
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      // Once the address was found the promise is settled, so a later exit changes nothing here.
      child.on('exit', (code) => fail(new Error(`service exited (${code}) before listening:\n${out}`)));
    });
  }

  async function indexedBlock(url: string): Promise<number> {
    const r = (await (await fetch(`${url}/health`)).json()) as { indexedBlock: number };
    return r.indexedBlock;
  }

  // Gives the exit code, or the signal name when a signal ended the process and the code is null.
  // Call it before the kill, or the event could be missed.
  const exited = (c: ChildProcess) =>
    new Promise<number | string | null>((ok) => c.once('exit', (code, signal) => ok(code ?? signal)));

  describe('the service as a process', () => {
    it('killed with SIGKILL during catch-up, resumes and ends with the rows of a clean index', async () => {
      const head = await chain.head();
      const db = `sqlite:${join(dir, 'history.sqlite')}`;

      const first = await startChild(db);
      let seen = -1;
      while (seen < 300) {
        seen = await indexedBlock(first.url);
        await new Promise((r) => setTimeout(r, 5));
      }
      const gone = exited(first.child);
      first.child.kill('SIGKILL');
      expect(await gone).toBe('SIGKILL');
      // Proves that blocks were still left to index at the last reading before the kill.
      expect(seen).toBeLessThan(head);

      const second = await startChild(db);
      while ((await indexedBlock(second.url)) < head) await new Promise((r) => setTimeout(r, 20));
      const stopped = exited(second.child);
      second.child.kill('SIGTERM');
      expect(await stopped).toBe(0);

      const expected = await cleanIndexRows(chain.url, head, 30_000);
      expect(await storedRows(db)).toEqual(expected);
      // The rounds alone send 120 transfers, so two nearly empty indexes cannot pass as equal.
      expect(expected.txs.length).toBeGreaterThan(120);
    }, 120_000);
  });
});
