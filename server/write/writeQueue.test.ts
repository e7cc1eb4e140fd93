/*
 * Drives writeQueue against a hand-held writer, so each test decides when, and in what order,
 * writes commit or fail. A push adds an entry to `held`; settling that entry runs the queue's
 * handlers, which move `committed()` or record a failure for a later push or drain to throw.
 * Entries must be settled by index in send order, and `settle` gives promise chains time to run
 * before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { knownTokens } from '../knownTokens';
import { TipMovedError, type Tip } from '../repo/tipRepo';
import type { BatchWriter } from './batchWriter';
import type { FetchedBlock } from '../follow/fetchBlocks';
import { writeQueue } from './writeQueue';

/** A writer whose writes finish when the test says so, each with the tip `expected.number + 1`. */
function heldWriter() {
  const held: { expected: Tip; ok(): void; fail(e: Error): void }[] = [];
  const writer: BatchWriter = {
    ordered: true,
    // The promise stays open until the test calls `ok` or `fail`; a write expecting tip 4 commits
    // as number 5, hash `h5`.
    write: (expected) =>
      new Promise<Tip>((ok, fail) =>
        held.push({ expected, ok: () => ok({ number: expected.number + 1, hash: `h${expected.number + 1}` }), fail }),
      ),
    rebuild: async () => {},
    close: async () => {},
  };
  return { writer, held };
}

const tip = (n: number): Tip => ({ number: n, hash: `h${n}` });
const batch: FetchedBlock[] = [];
const tokens = knownTokens([]);
/**
 * setImmediate fires after the queued promise callbacks, so a push still unresolved afterwards is
 * really waiting.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('writeQueue', () => {
  it('lets one write wait at the writer while another runs, and tells each commit in order', async () => {
    const { writer, held } = heldWriter();
    const q = writeQueue(writer, tokens, 1, tip(0));
    const done: number[] = [];
    // One pending write is not more than `ahead` = 1, so this push returns uncommitted.
    await q.push(tip(0), batch, false, (t) => done.push(t.number));
    let second = false;
    const p2 = q.push(tip(1), batch, false, (t) => done.push(t.number)).then(() => (second = true));
    await settle();
    // Both are at the writer; the second push returns only once the first has committed.
    expect([held.length, second]).toEqual([2, false]);
    held[0].ok();
    await p2;
    expect([done, q.committed()]).toEqual([[1], tip(1)]);
    const drained = q.drain();
    held[1].ok();
    await drained;
    expect([done, q.committed()]).toEqual([[1, 2], tip(2)]);
  });

  it('throws the first failure once, keeps the last commit, and waits for its own commit with no room ahead', async () => {
    const { writer, held } = heldWriter();
    const q = writeQueue(writer, tokens, 1, tip(4));
    await q.push(tip(4), batch, false, () => {});
    const p2 = q.push(tip(5), batch, false, () => {});
    await settle();
    held[0].fail(new Error('disk full'));
    // Both handlers run before the waiting push resumes: write 2 is not earlier than write 1, so
    // its error is dropped and drain has nothing to throw.
    held[1].fail(new Error('the stored chain changed under the indexer'));
    await expect(p2).rejects.toThrow('disk full');
    await expect(q.drain()).resolves.toBeUndefined();
    expect(q.committed()).toEqual(tip(4));
    q.moved(tip(2));
    expect(q.committed()).toEqual(tip(2));

    const one = writeQueue(writer, tokens, 0, tip(2));
    let back = false;
    const p = one.push(tip(2), batch, false, () => {}).then(() => (back = true));
    await settle();
    expect(back).toBe(false);
    // Index 2, since this queue shares the writer with the two writes above.
    held[2].ok();
    await p;
    expect(one.committed()).toEqual(tip(3));
  });

  it('throws the failure of the earliest write, though the refusals of those after it come back first', async () => {
    const { writer, held } = heldWriter();
    for (const ends of ['push', 'drain'] as const) {
      held.length = 0;
      const q = writeQueue(writer, tokens, 8, tip(0));
      await q.push(tip(0), batch, false, () => {});
      await q.push(tip(1), batch, false, () => {});
      held[1].fail(new TipMovedError('the stored chain changed under the indexer'));
      await settle();
      // With 8 allowed ahead, only the recorded failure of write 2 makes push wait for write 1;
      // drain waits for both and sends nothing, hence `held[2]?.` below.
      const told = ends === 'push' ? q.push(tip(2), batch, false, () => {}) : q.drain();
      const seen = told.catch((e: unknown) => e);
      await settle();
      // Sequence 1 is below 2, so this error replaces the refusal already recorded.
      held[0].fail(new Error('deadlock detected'));
      held[2]?.fail(new TipMovedError('the stored chain changed under the indexer'));
      const err = await seen;
      expect([ends, err instanceof TipMovedError, (err as Error).message]).toEqual([ends, false, 'deadlock detected']);
      await expect(q.drain()).resolves.toBeUndefined();
      expect(q.committed()).toEqual(tip(0));
    }
  });
});
