/*
 * Checks that a history answer over its path's size limit is refused, whether the excess shows
 * while reading or in the declared length. Each test passes a prepared Response through a fake
 * fetch into historyGet, and the endless body counts its chunks to show how much was really read.
 * Limits come from answerLimits, so the tests follow a change there.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../core/config';
import { answerLimits, HistoryError, historyGet } from './historyGet';

const clock = {
  now: () => new Date(),
  setTimeout: (f: () => void, ms: number) => setTimeout(f, ms) as unknown as number,
  clearTimeout: (id: number) => clearTimeout(id),
};

/** A body that never ends, counting the chunks it was asked for. */
function endless(): { res: Response; pulled: () => number } {
  let n = 0;
  const chunk = new TextEncoder().encode('x'.repeat(64 * 1024));
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      n++;
      c.enqueue(chunk);
    },
  });
  return { res: new Response(body, { status: 200 }), pulled: () => n };
}

describe('history answer size', () => {
  const deps = (res: Response) => ({
    settings: defaultSettings,
    clock,
    fetch: (() => Promise.resolve(res)) as typeof fetch,
  });
  const get = (res: Response, path = '/api/history') =>
    historyGet(deps(res), path, [['tx', 'x']], new AbortController().signal);

  it('stops reading a body once it passes the limit', async () => {
    const { res, pulled } = endless();
    await expect(get(res)).rejects.toEqual(new HistoryError('size'));
    // 512 KiB in 64 KiB chunks makes 8; the ninth passes the limit. The margin above allows for
    // chunks the stream queues ahead of the reader.
    const chunks = answerLimits['/api/history'] / (64 * 1024);
    expect(pulled()).toBeGreaterThan(chunks);
    expect(pulled()).toBeLessThan(chunks + 4);
  });

  it('refuses a declared length over the limit without reading, and takes one just under it', async () => {
    const { res, pulled } = endless();
    const declared = new Response(res.body, { headers: { 'content-length': String(answerLimits['/api/tx'] + 1) } });
    await expect(get(declared, '/api/tx')).rejects.toEqual(new HistoryError('size'));
    // A stream may fill its queue with one chunk before anybody reads.
    expect(pulled()).toBeLessThanOrEqual(1);

    // The JSON around the text takes 39 bytes, so the body is one byte under the limit.
    const pad = answerLimits['/api/tx'] - 40;
    const text = JSON.stringify({ dataInfo: { input: 'ab' }, dataList: [] }).replace('"ab"', `"${'a'.repeat(pad)}"`);
    const ok = await get(new Response(text), '/api/tx');
    expect(String(ok.dataInfo.input).length).toBe(pad);
  });
});
