// Live streams where the process that answers is not the one that indexes: on PostgreSQL an indexer and two
// answering processes, whose clients each get the row of a batch the indexer committed (told by NOTIFY); on one
// SQLite file a process that indexes and one that only answers, which follows the stored tip.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listeningUrl, startServiceProcess } from './proc.testkit';
import { openSse, type SseClient } from './sse.testkit';
import { HLV, NOVU, startTestChain, type TestChain } from './testChain.testkit';
import { backends, pgSkipReason, pgUrl } from './testDb.testkit';

const postgres = backends.find((b) => b.name === 'postgres')!;
let chain: TestChain;
let payer: Wallet;
const children: ChildProcess[] = [];
const clients: SseClient[] = [];
const dir = mkdtempSync(join(tmpdir(), 'history-live-'));

const start = (args: string[]) => {
  const p = startServiceProcess([...args, '--port', '0', '--poll-ms', '20', '--log-level', 'warn']);
  children.push(p.child);
  return p;
};

beforeAll(async () => {
  chain = await startTestChain();
  payer = await chain.fund(100n * HLV, 1_000n * NOVU);
}, 60_000);

afterAll(async () => {
  for (const c of clients) c.drop();
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await chain?.close();
  await postgres.dropAll();
  rmSync(dir, { recursive: true, force: true });
});

/** Both clients get the same row event for a payment made now. */
async function bothGetThePayment(urls: string[]) {
  const payee = await chain.fund(0n);
  const streams = await Promise.all(urls.map((u) => openSse(`${u}/api/events?addr=${payee.address}`)));
  clients.push(...streams);
  expect(streams.map((s) => s.status)).toEqual(urls.map(() => 200));
  const paid = await chain.tokens(payer, payee.address, 4n * NOVU);
  const got = await Promise.all(streams.map((s) => s.waitFor(1, 15_000)));
  for (const [e] of got) {
    expect(e.id).toBe('1');
    expect(JSON.parse(e.data)).toMatchObject({ hash: paid.hash, value: '4 NOVU', kind: 'token' });
  }
}

describe.skipIf(!pgUrl)(
  `an indexer and two answering processes on PostgreSQL${pgUrl ? '' : ` (${pgSkipReason})`}`,
  () => {
    it("a client of each answering process gets the row of the indexer's batch", async () => {
      const db = await postgres.create();
      const indexer = start(['--role', 'indexer', '--rpc', chain.url, '--db', db]);
      const urls = await Promise.all([0, 1].map(() => listeningUrl(start(['--role', 'api', '--db', db]))));
      await indexer.waitFor(/history indexer running/);
      await bothGetThePayment(urls);

      // A client of one process loses its connection and comes back through the other (as behind a load
      // balancer): it gets what it missed, each row once.
      const payee = await chain.fund(0n);
      const first = await openSse(`${urls[0]}/api/events?addr=${payee.address}`);
      clients.push(first);
      const a = await chain.coin(payer, payee.address, HLV);
      await first.waitFor(1, 15_000);
      first.drop();
      const missed = [await chain.coin(payer, payee.address, 2n * HLV), await chain.tokens(payer, payee.address, NOVU)];
      const back = await openSse(`${urls[1]}/api/events?addr=${payee.address}`, { lastEventId: first.lastId()! });
      clients.push(back);
      const later = await chain.coin(payer, payee.address, 3n * HLV);
      const got = await back.waitFor(3, 15_000);
      const hashOf = (e: { data: string }) => (JSON.parse(e.data) as { hash: string }).hash;
      expect(got.map((e) => e.id)).toEqual(['2', '3', '4']);
      expect(got.map(hashOf)).toEqual([...missed.map((m) => m.hash), later.hash]);
      expect(first.events.map(hashOf)).toEqual([a.hash]);
      await new Promise((r) => setTimeout(r, 500));
      expect(back.events).toHaveLength(3);
    }, 90_000);
  },
);

describe('a process that only answers beside the one that indexes an SQLite file', () => {
  it('follows the stored tip and pushes the new row to its client', async () => {
    const db = `sqlite:${join(dir, 'history.sqlite')}`;
    const both = await listeningUrl(start(['--rpc', chain.url, '--db', db]));
    const api = await listeningUrl(start(['--role', 'api', '--db', db]));
    await bothGetThePayment([both, api]);
  }, 60_000);
});
