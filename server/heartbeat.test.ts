// An answering process beside the indexing one on the same SQLite file: its /health reads the heartbeat the indexer
// writes through its write worker, and tells a paused indexer, one that was shut down and one long silent.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHistoryService, type HistoryService } from './app';
import { FAKE_TOKEN, startFakeNode } from './fakeNode.testkit';

/**
 * Both services open the same database, so it has to be a file: a database in memory could not be
 * shared between them this way.
 */
const dir = mkdtempSync(join(tmpdir(), 'heartbeat-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, cond: () => Promise<boolean>, ms = 20_000) {
  // The first check runs at once and the next one 50 ms after the last has finished. The deadline
  // is looked at only between checks, so a check that hangs is not cut off by it.
  for (const end = Date.now() + ms; Date.now() < end; await sleep(50)) if (await cond()) return;
  throw new Error(`timed out waiting for ${what}`);
}

type Health = {
  code: number;
  body: { status: string; reason?: string; indexedBlock: number; nodeHead: number | null };
};
async function health(svc: HistoryService): Promise<Health> {
  const r = await fetch(`${svc.url}/health`);
  return { code: r.status, body: (await r.json()) as Health['body'] };
}

describe('the heartbeat on an SQLite file', () => {
  it('tells an answering process that the indexer beside it is paused, shut down, then long gone', async () => {
    const node = await startFakeNode({ blocks: 15 });
    const db = `sqlite:${join(dir, 'history.sqlite')}`;
    // Port 0 lets the system pick a free port for each service, which is why requests go to
    // svc.url.
    const common = { db, port: 0, logLevel: 'silent', tokens: [FAKE_TOKEN] };
    const indexing = await startHistoryService({ ...common, rpcUrl: node.url, pollMs: 50 });
    // It is given no rpcUrl, so the node's head it reports has to come from what the indexer
    // wrote.
    const answering = await startHistoryService({ ...common, role: 'api' });
    try {
      await until('the index followed', async () => {
        const h = await health(answering);
        return h.code === 200 && h.body.indexedBlock === 15 && h.body.nodeHead === 15;
      });

      // The fault is set before mining, so block 16 is never served whole and the index has to
      // stay at 15.
      node.fault = { kind: 'junk', junk: 'logData0', from: 16 };
      node.mine(2, 2);
      await until('a pause seen beside', async () => (await health(answering)).code === 503);
      expect((await health(answering)).body.reason).toMatch(
        /^indexing paused: block 16: receipts\[0\]\.logs\[0\]\.data is 0 bytes, not 32/,
      );
      node.fault = { kind: 'none' };
      await until('the index followed again', async () => {
        const h = await health(answering);
        return h.code === 200 && h.body.indexedBlock === 17;
      });

      // Shut down, it says so at once; its last word then ages like that of an indexer that was killed.
      await indexing.close();
      // Taken once close has returned, so the age measured below leaves out the time the shutdown
      // took.
      const closedAt = Date.now();
      expect((await health(answering)).body).toMatchObject({
        status: 'degraded',
        reason: 'indexing stopped: the indexer was shut down',
      });
      await until('the heartbeat seen old', async () => /heartbeat/.test((await health(answering)).body.reason ?? ''));
      expect(Date.now() - closedAt).toBeGreaterThan(9_000);
      // The pattern takes 10 to 19 s, so a slow machine may see the old heartbeat some seconds
      // late.
      expect((await health(answering)).body.reason).toMatch(/^the indexer's heartbeat is 1\d s old/);
    } finally {
      await answering.close();
      // After a full run this is the second close of the same service; after an earlier failure it
      // is the first.
      await indexing.close();
      await node.close();
    }
  }, 60_000);
});
