import { afterEach, describe, expect, it, vi } from 'vitest';
import { PasskeyError, type Passkeys } from '../core/passkeys';
import { defaultSettings } from '../core/config';
import { makeSealer } from '../core/seal';
import { workerSheets, type SheetJob, type SheetService, type SheetSink } from '../sheets/excelJob';
import type { SheetOutcome } from '../sheets/excelMake';
import { lazyPasskeys, lazySealer, lazySheets } from './lazyPorts';
import type { SheetTexts } from '../sheets/excelSheet';

/**
 * Neither value is looked into: the texts just ride along in the job, and the outcome is compared
 * by identity, so empty or partial objects will do.
 */
const texts = {} as SheetTexts;
const outcome = { rows: 2 } as unknown as SheetOutcome;

/**
 * A Promise runs its executor synchronously, so both functions are set before the return; the `!`
 * marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A service that records what reaches its sinks. */
function recordingService() {
  const written: number[][] = [];
  const opened: { aborted: boolean }[] = [];
  const service: Pick<SheetService, 'open'> = {
    open(job): SheetSink {
      // Notes whether the job was already cancelled at the moment its sink was opened.
      opened.push({ aborted: job.signal?.aborted ?? false });
      return {
        // Spreading copies the bytes into a plain array, so a buffer changed later cannot alter
        // what was recorded.
        write: (b) => void written.push([...b]),
        end: () => Promise.resolve(outcome),
      };
    },
  };
  return { service, written, opened };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so a load resolved just
 * before has been fully acted on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('lazySheets', () => {
  // Puts the global Worker back after the case that replaces it.
  afterEach(() => vi.unstubAllGlobals());

  // The loader is still pending through both writes and end(), so [1, 2] and [3] have to wait in
  // the queue. Had the queue kept the buffer itself, the first entry would arrive as [9, 9]. Once
  // end() has resolved the real sink is in place, and [4] goes to it directly.
  it('hands bytes written before the code arrives to the real sink, in order and as they were then', async () => {
    const load = deferred<Pick<SheetService, 'open'>>();
    const rec = recordingService();
    const sheets = lazySheets(
      () => load.promise,
      () => undefined,
    );
    const sink = sheets.open({ texts });
    const buf = new Uint8Array([1, 2]);
    sink.write(buf);
    buf.set([9, 9]); // the caller reuses its buffer
    sink.write(new Uint8Array([3]));
    const ended = sink.end();
    load.resolve(rec.service);
    await expect(ended).resolves.toBe(outcome);
    sink.write(new Uint8Array([4])); // after opening, straight through
    expect(rec.written).toEqual([[1, 2], [3], [4]]);
  });

  it('loads the code once for all files', async () => {
    const rec = recordingService();
    const load = vi.fn(() => Promise.resolve(rec.service));
    const sheets = lazySheets(load, () => undefined);
    await sheets.open({ texts }).end();
    await sheets.open({ texts }).end();
    expect(load).toHaveBeenCalledTimes(1);
    expect(rec.opened).toHaveLength(2);
  });

  // The order matters: abort() comes while the loader is pending, so end() rejects through its
  // abort listener without waiting for the code. The load then resolves and the job is still
  // opened with its aborted signal; the stub counts constructions to show that no Worker comes of
  // it.
  it('ends a job cancelled while the code is on its way at once, and starts no Worker for it', async () => {
    const made = vi.fn();
    vi.stubGlobal(
      'Worker',
      class {
        constructor() {
          made();
        }
        postMessage() {}
        terminate() {}
      },
    );
    const load = deferred<Pick<SheetService, 'open'>>();
    const sheets = lazySheets(
      () => load.promise,
      () => undefined,
    );
    const ac = new AbortController();
    const sink = sheets.open({ texts, signal: ac.signal });
    sink.write(new Uint8Array([1]));
    const ended = sink.end();
    ac.abort();
    await expect(ended).rejects.toMatchObject({ name: 'AbortError' });
    load.resolve(workerSheets(() => undefined));
    await settle();
    expect(made).not.toHaveBeenCalled();
  });

  // With an early abort, end() finds the signal aborted and rejects at once. In the other row the
  // load has resolved but its callbacks have not run, as nothing is awaited between end() and
  // abort(), so the abort listener rejects first. The second abort() of the early row does
  // nothing.
  it.each([
    ['before open', true],
    ['after end() was called', false],
  ])('rejects end() with an AbortError when cancelled %s', async (_when, early) => {
    const rec = recordingService();
    const sheets = lazySheets(
      () => Promise.resolve(rec.service),
      () => undefined,
    );
    const ac = new AbortController();
    if (early) ac.abort();
    const ended = sheets.open({ texts, signal: ac.signal }).end();
    ac.abort();
    await expect(ended).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('reports a load that fails as an unwritten spreadsheet, not a cancel, and tries again next time', async () => {
    const rec = recordingService();
    const load = vi
      .fn<() => Promise<Pick<SheetService, 'open'>>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(rec.service);
    const sheets = lazySheets(load, () => undefined);
    // A signal that is present but not aborted makes end() choose between the two errors, and the
    // failed load must give the plain one.
    const job: SheetJob = { texts, signal: new AbortController().signal };
    const first = sheets.open(job);
    first.write(new Uint8Array([1]));
    // The rejection is turned into a value so that several checks can look at the same error.
    const err = await first.end().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ message: 'the spreadsheet could not be written' });
    expect((err as Error).name).not.toBe('AbortError');
    // The failed load was forgotten, so this open() calls the loader again and gets the recording
    // service. The byte written to the first sink was dropped with that job and must not turn up
    // in this one, hence the empty list below.
    await expect(sheets.open(job).end()).resolves.toBe(outcome);
    expect(rec.written).toEqual([]);
  });

  it('saves without loading anything', () => {
    const save = vi.fn();
    // This promise never settles, so a save that waited for the code would not reach the callback.
    const load = vi.fn(() => new Promise<never>(() => {}));
    const blob = new Blob(['x']);
    lazySheets(load, save).save(blob, 'a.xlsx');
    expect(save).toHaveBeenCalledWith(blob, 'a.xlsx');
    expect(load).not.toHaveBeenCalled();
  });
});

describe('lazyPasskeys', () => {
  const real = (over: Partial<Passkeys> = {}): Passkeys => ({
    available: () => Promise.resolve(true),
    enroll: () => Promise.resolve({ credentialId: new Uint8Array([1]), prf: new Uint8Array([2]) }),
    evaluate: () => Promise.resolve(new Uint8Array([3])),
    ...over,
  });

  it('passes calls and their failures through once the code is there', async () => {
    // The refusal comes from the loaded port itself, so it must keep its kind 'cancelled'; only a
    // failed load is turned into 'failed'.
    const load = vi.fn(() => Promise.resolve(real({ evaluate: () => Promise.reject(new PasskeyError('cancelled')) })));
    const pk = lazyPasskeys(load);
    await expect(pk.available()).resolves.toBe(true);
    await expect(pk.enroll(new Uint8Array(32))).resolves.toMatchObject({ credentialId: new Uint8Array([1]) });
    await expect(pk.evaluate(new Uint8Array([1]), new Uint8Array(32))).rejects.toMatchObject({ kind: 'cancelled' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers nothing and fails a check plainly when the code cannot be had', async () => {
    const pk = lazyPasskeys(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    await expect(pk.available()).resolves.toBe(false);
    // Kept as functions so each call starts inside the loop, where its rejection is caught
    // straight away. Both must turn the loader's TypeError into a PasskeyError, the kind of error
    // callers look at.
    for (const call of [
      () => pk.enroll(new Uint8Array(32)),
      () => pk.evaluate(new Uint8Array([1]), new Uint8Array(32)),
    ]) {
      const err = await call().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PasskeyError);
      expect(err).toMatchObject({ kind: 'failed' });
    }
  });
});

describe('lazySealer', () => {
  // The lazy sealer is given this same sealer, so its results can be compared with direct calls
  // using the same key.
  const real = makeSealer(defaultSettings.sealCounter);
  const key = real.deriveUnlockKey('13571357', 'a1b2c3d4');

  it('fetches nothing until asked, refuses every call before the code is here, then seals as the real one', async () => {
    const load = vi.fn(() => Promise.resolve(real));
    const s = lazySealer(load);
    expect(load).not.toHaveBeenCalled();
    for (const call of [
      () => s.encTxt(key, 'x'),
      () => s.decCip(key, 'ab'),
      () => s.resealHex(key, key, 'ab'),
      () => s.deriveUnlockKey('13571357', 'a1b2c3d4'),
      () => s.authenticatePrv(key, 'ab', 'cd'),
    ])
      expect(call).toThrow();
    const first = s.loading!();
    // While the fetch is under way a second ask gets the very same promise; once it is done,
    // loading() answers null, meaning there is nothing to wait for.
    expect(s.loading!()).toBe(first);
    await first;
    expect(load).toHaveBeenCalledTimes(1);
    expect(s.loading!()).toBeNull();
    const sealed = s.encTxt(key, 'sealed text');
    // Holds because sealing the same text under the same key gives the same result each time.
    expect(sealed).toBe(real.encTxt(key, 'sealed text'));
    expect(s.decCip(key, sealed)).toBe('sealed text');
    expect(s.deriveUnlockKey('13571357', 'a1b2c3d4')).toBe(key);
  });

  it('a fetch that failed is tried again on the next ask', async () => {
    const load = vi
      .fn<() => Promise<typeof real>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(real);
    const s = lazySealer(load);
    await expect(s.loading!()).rejects.toThrow(TypeError);
    expect(() => s.encTxt(key, 'x')).toThrow();
    await s.loading!();
    expect(load).toHaveBeenCalledTimes(2);
    expect(s.encTxt(key, 'x')).toBe(real.encTxt(key, 'x'));
  });
});
