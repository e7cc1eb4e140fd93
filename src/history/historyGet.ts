import type { Deps } from '../core/deps';

export type HistoryFailure = 'value' | 'transport' | 'http' | 'json' | 'form' | 'timeout' | 'aborted' | 'size';

/** A history request that did not give a usable answer. `aborted` means the screen was left: say nothing. */
export class HistoryError extends Error {
  override name = 'HistoryError';
  constructor(
    readonly kind: HistoryFailure,
    message: string = kind,
  ) {
    super(message);
  }
}

export type Row = Record<string, unknown>;

/** One answer of the history service: `dataInfo` (with `Fail` when it refused) and its rows. */
export interface HistoryAnswer {
  dataInfo: Record<string, unknown>;
  dataList: unknown[];
}

type HistoryDeps = Pick<Deps, 'settings' | 'fetch' | 'clock'>;

// The service takes its query values as they are, unescaped, so only values that need no escaping may be sent:
// an address, a hash, a page number, "undefined" or a date. Anything else (a damaged store, a hash handed over
// by a misbehaving service) would change the request's meaning, so it is never sent.
const plainValue = /^[A-Za-z0-9-]+$/;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The largest answer read per request, in bytes. A page of the list is a few kilobytes and a detail at most a few
 * hundred (a transaction's input is bounded by the chain); a spreadsheet holds up to the service's row cap. A larger
 * body is not read to the end, let alone parsed: it is refused, as `size`.
 */
export const answerLimits: Readonly<Record<string, number>> = {
  '/api/history': 512 * 1024,
  '/api/tx': 1024 * 1024,
  '/api/historyExcel': 64 * 1024 * 1024,
};
const DEFAULT_LIMIT = 512 * 1024;

/** The body as text, reading no further than `limit` bytes. */
async function boundedText(res: Response, limit: number): Promise<string> {
  if (res.body && typeof res.body.getReader === 'function')
    return new TextDecoder().decode(await boundedBytes(res, limit));
  // A response without a readable stream (some WebViews) is read whole, then measured.
  const declared = Number(res.headers?.get?.('content-length') ?? Number.NaN);
  if (declared > limit) throw new HistoryError('size');
  const text = await res.text();
  if (text.length > limit) throw new HistoryError('size');
  return text;
}

/** Whether the answer says the service refused the request. */
export const isFail = (a: HistoryAnswer): boolean => Object.prototype.hasOwnProperty.call(a.dataInfo, 'Fail');

/** The body's bytes, reading no further than `limit` bytes. */
async function boundedBytes(res: Response, limit: number): Promise<ArrayBuffer> {
  const parts: Uint8Array[] = [];
  const seen = await boundedChunks(res, limit, (p) => parts.push(p));
  const all = new Uint8Array(seen);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.byteLength;
  }
  return all.buffer;
}

/** Hands the body's bytes to `take` as they arrive, reading no further than `limit` bytes; the bytes read. */
async function boundedChunks(res: Response, limit: number, take: (bytes: Uint8Array) => void): Promise<number> {
  const declared = Number(res.headers?.get?.('content-length') ?? Number.NaN);
  if (declared > limit) throw new HistoryError('size');
  const body = res.body;
  if (!body || typeof body.getReader !== 'function') {
    const all = await res.arrayBuffer();
    if (all.byteLength > limit) throw new HistoryError('size');
    take(new Uint8Array(all));
    return all.byteLength;
  }
  const reader = body.getReader();
  let seen = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    seen += value.byteLength;
    if (seen > limit) {
      void reader.cancel().catch(() => {});
      throw new HistoryError('size');
    }
    take(value);
  }
  return seen;
}

/** GET base + path + "?" + the pairs, with the checks and the time limit of every history request; `read` takes the body. */
async function historyBody<T>(
  deps: HistoryDeps,
  path: string,
  query: readonly (readonly [string, string])[],
  signal: AbortSignal,
  read: (res: Response, limit: number) => Promise<T>,
): Promise<T> {
  for (const [, v] of query) {
    if (typeof v !== 'string' || !plainValue.test(v))
      throw new HistoryError('value', 'a query value that cannot be sent as it is');
  }
  if (signal.aborted) throw new HistoryError('aborted');
  const url =
    deps.settings.mongoApiAddr.replace(/\/+$/, '') + path + '?' + query.map(([k, v]) => `${k}=${v}`).join('&');

  const ctrl = new AbortController();
  let timedOut = false;
  const onAbort = () => ctrl.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  const timer = deps.clock.setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, deps.settings.requestTimeoutMs);
  const why = (): HistoryError =>
    signal.aborted
      ? new HistoryError('aborted')
      : timedOut
        ? new HistoryError('timeout')
        : new HistoryError('transport');
  try {
    let res: Response;
    try {
      res = await deps.fetch(url, { method: 'GET', signal: ctrl.signal, headers: { Accept: 'application/json' } });
    } catch {
      throw why();
    }
    if (res.status !== 200) throw new HistoryError('http', `HTTP ${res.status}`);
    let body: T;
    try {
      body = await read(res, answerLimits[path] ?? DEFAULT_LIMIT);
    } catch (err) {
      if (err instanceof HistoryError) throw err;
      throw why();
    }
    if (signal.aborted) throw new HistoryError('aborted');
    return body;
  } finally {
    deps.clock.clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

/**
 * GET base + path + "?" + the pairs joined by "&", in the order given. A refused value, no answer, a status other
 * than 200, a body over the path's size limit, that is not JSON or not of the answer's form, and the time limit all
 * reject with HistoryError.
 */
export async function historyGet(
  deps: HistoryDeps,
  path: string,
  query: readonly (readonly [string, string])[],
  signal: AbortSignal,
): Promise<HistoryAnswer> {
  const text = await historyBody(deps, path, query, signal, boundedText);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new HistoryError('json');
  }
  if (!isObject(body) || !isObject(body.dataInfo)) throw new HistoryError('form', 'the answer has no dataInfo object');
  const list = body.dataList;
  if (list !== undefined && list !== null && !Array.isArray(list))
    throw new HistoryError('form', 'dataList is not a list');
  return { dataInfo: body.dataInfo, dataList: Array.isArray(list) ? list : [] };
}

/**
 * The same request, its body handed to `take` piece by piece as it arrives (bounded like any answer): a spreadsheet
 * answer of 100,000 rows is tens of megabytes, which its reader turns into a file while the rest is still on its
 * way. The reader checks the bytes' form.
 */
export async function historyGetChunks(
  deps: HistoryDeps,
  path: string,
  query: readonly (readonly [string, string])[],
  signal: AbortSignal,
  take: (bytes: Uint8Array) => void,
): Promise<void> {
  await historyBody(deps, path, query, signal, (res, limit) => boundedChunks(res, limit, take));
}

/** A member shown "as received": texts unchanged, numbers and flags in their usual form, nothing for null. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

/** `totalCnt`, `curPage`, `pages`: numbers, or numeric text read as a number; anything else is NaN. */
export function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

export const rowOf = (v: unknown): Row => (isObject(v) ? v : {});
