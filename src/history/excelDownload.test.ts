// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { openInPlace, type SheetService } from '../sheets/excelJob';
import { openScreen, testDeps } from '../core/testing.testkit';
import { downloadExcel } from './excelDownload';

/**
 * The same address is the stored account, the requested address and both ends of each row, so the
 * expected file name below can be built from it.
 */
const ME = '0x1111111111111111111111111111111111111111';
/**
 * The index gives each row its own hash: row 1 ends in 1 after 63 zeros, padded to 64 hex digits.
 */
const row = (i: number) => ({
  timestamp: '2024-04-16 10:00:00',
  blockNumber: i,
  hash: '0x' + i.toString(16).padStart(64, '0'),
  leg: 0,
  from: ME,
  to: ME,
  value: '1',
  unit: 'HLV',
  fee: null,
  status: 'Success',
});

/**
 * `save` keeps just the file name, so an empty `saved` proves that nothing was handed over for
 * saving. A test passes its own `open` to watch or replace the writer.
 */
function setup(fetch: typeof globalThis.fetch, open: SheetService['open'] = openInPlace) {
  const saved: string[] = [];
  const deps = testDeps({ store: { acctAddr: ME }, fetch, settings: { requestTimeoutMs: 5_000 } });
  // testDeps sets no `sheets`, and without it downloadExcel would take the native host's branch,
  // which shows no veil and calls excelDown.
  deps.sheets = { open, save: (_f, name) => void saved.push(name) };
  return { deps, saved };
}
/**
 * Builds a new Response for each call, because a response body can be read just once.
 */
const json = (body: unknown) =>
  (() => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }))) as unknown as typeof fetch;
/**
 * Looks the veil up afresh at each call, so null means it has left the page. This works because
 * testDeps falls back to the global document.
 */
const veil = () => document.querySelector('[data-excel-progress]');

describe('the spreadsheet download with a spreadsheet service', () => {
  it('saves the file, shows the rows done while writing and takes the veil away after', async () => {
    const seen: string[] = [];
    const { deps, saved } = setup(
      json({ dataInfo: { totalCnt: 4500 }, dataList: Array.from({ length: 4500 }, (_, i) => row(i)) }),
      (job) =>
        openInPlace({
          ...job,
          // The job's own callback must run first: it updates the veil's label, which the next
          // line reads. In the reverse order each entry would hold the text of the step before.
          onProgress: (p) => (
            job.onProgress?.(p),
            seen.push(veil()?.querySelector('[role=status]')?.textContent ?? '')
          ),
        }),
    );
    // The language must be switched before the download starts, since the veil's words and the
    // sheet's texts are taken from `lang` then; the expected texts below are English.
    deps.store.set('langCur', 'Eng');
    deps.lang.code = 'Eng';
    deps.lang.table = (await import('../locales/tables.testkit')).tables.Eng;
    const ctx = await openScreen(deps, () => {});
    expect(await downloadExcel(ctx, ME, '2024-04-01', '2024-04-17')).toEqual({ kind: 'done' });
    expect(saved).toEqual([`history-${ME}-2024-04-01_2024-04-17.xlsx`]);
    // 4500 rows are reported at 0, 2000 and 4000; the last 500 get no count of their own before
    // the writing phase. The numbers go through toLocaleString as in the veil, so the test holds
    // in any default locale.
    expect(seen).toEqual([
      `0 of ${(4500).toLocaleString()} rows`,
      `${(2000).toLocaleString()} of ${(4500).toLocaleString()} rows`,
      `${(4000).toLocaleString()} of ${(4500).toLocaleString()} rows`,
      'Writing the file…',
    ]);
    expect(deps.host.toasts()).toEqual([`File saved: ${saved[0]}`]);
    expect(veil()).toBeNull();
  });

  it('Cancel during the request ends it: no file, no notice, no veil', async () => {
    // Keeps the signal that fetch receives, to show that Cancel reaches the request itself and not
    // just the result.
    let asked: AbortSignal | undefined;
    const { deps, saved } = setup(((_u: string, init: RequestInit) => {
      asked = init.signal!;
      return new Promise((_, fail) =>
        init.signal!.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
      );
    }) as unknown as typeof fetch);
    const ctx = await openScreen(deps, () => {});
    // Not awaited yet: this fetch settles only by abort, so awaiting here would hang before the
    // click.
    const done = downloadExcel(ctx, ME, '2024-04-01', '2024-04-17');
    await new Promise((r) => setTimeout(r, 10));
    veil()!.querySelector('button')!.click();
    expect(await done).toEqual({ kind: 'cancelled' });
    expect(asked?.aborted).toBe(true);
    expect(saved).toEqual([]);
    expect(deps.host.toasts()).toEqual([]);
    expect(veil()).toBeNull();
  });

  it('Cancel while the file is written stops the writer', async () => {
    let stopped = false;
    // This writer drops the bytes, and its `end` stays pending until the job's signal aborts. The
    // rejection then counts as cancelled, not as a failed save, because downloadExcel checks the
    // signal first.
    const { deps, saved } = setup(json({ dataInfo: {}, dataList: [row(1)] }), (job) => ({
      write() {},
      end: () =>
        new Promise((_, fail) =>
          job.signal!.addEventListener('abort', () => ((stopped = true), fail(new DOMException('x', 'AbortError')))),
        ),
    }));
    const ctx = await openScreen(deps, () => {});
    const done = downloadExcel(ctx, ME, '2024-04-01', '2024-04-17');
    // The answer must be read through and `end` called before the click; an earlier abort would
    // find no listener and leave `stopped` false.
    await new Promise((r) => setTimeout(r, 10));
    veil()!.querySelector('button')!.click();
    expect(await done).toEqual({ kind: 'cancelled' });
    expect([stopped, saved]).toEqual([true, []]);
  });

  // The refusal and the broken-off answer both come with status 200, so the status alone cannot
  // tell them from a good answer. `failed` must come without `tooBig: true`, which toEqual would
  // reject.
  it.each([
    [
      'a refusal',
      json({ dataInfo: { Fail: 'too long', code: 'periodTooLong' }, dataList: [] }),
      { kind: 'refused', dataInfo: { Fail: 'too long', code: 'periodTooLong' } },
    ],
    [
      'an answer broken off',
      () => Promise.resolve(new Response('{"dataInfo":{},"dataList":[{"a":1},', { status: 200 })),
      { kind: 'failed' },
    ],
    ['HTTP 500', () => Promise.resolve(new Response('oops', { status: 500 })), { kind: 'failed' }],
    ['no answer', () => Promise.reject(new TypeError('network')), { kind: 'failed' }],
  ])('%s', async (_, fetch, expected) => {
    const { deps, saved } = setup(fetch);
    const ctx = await openScreen(deps, () => {});
    expect(await downloadExcel(ctx, ME, '2024-04-01', '2024-04-17')).toEqual(expected);
    expect(saved).toEqual([]);
    expect(veil()).toBeNull();
  });

  it('leaving the screen cancels the job', async () => {
    const { deps, saved } = setup(
      ((_u: string, init: RequestInit) =>
        new Promise((_, fail) =>
          init.signal!.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
        )) as unknown as typeof fetch,
    );
    const ctx = await openScreen(deps, () => {});
    const done = downloadExcel(ctx, ME, '2024-04-01', '2024-04-17');
    // No wait is needed: downloadExcel ties the screen's signal to its job before its first await,
    // so leaving at once still cancels.
    ctx.leave();
    expect(await done).toEqual({ kind: 'cancelled' });
    expect(saved).toEqual([]);
  });
});
