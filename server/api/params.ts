// Reading the query values of the three requests. Each reader gives the value, or a text for the user that says
// what is wrong with it.

export type Parsed<T> = { ok: true; value: T } | { ok: false; fail: string };

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const no = (fail: string): Parsed<never> => ({ ok: false, fail });

export const failTexts = {
  address: 'The address is not valid. It must be 0x followed by 40 hexadecimal digits.',
  page: 'The page number is not valid.',
  pageBeyond: (page: number, pages: number) => `Page ${page} does not exist; this history has ${pages} page${pages === 1 ? '' : 's'}.`,
  hash: 'The transaction hash is not valid. It must be 0x followed by 64 hexadecimal digits.',
  txUnknown: 'The transaction was not found. It may not be indexed yet; please try again shortly.',
  startDay: 'The start date is not valid. Use the form YYYY-MM-DD.',
  endDay: 'The end date is not valid. Use the form YYYY-MM-DD.',
  dayOrder: 'The start date is after the end date.',
  period: (max: number) => `The period is longer than ${max} days. Please choose a shorter period.`,
  rows: (max: number) => `The period holds more than ${max} transactions. Please choose a shorter period.`,
};

export function parseAddress(v: unknown): Parsed<string> {
  return typeof v === 'string' && /^0x[0-9a-fA-F]{40}$/.test(v) ? ok(v.toLowerCase()) : no(failTexts.address);
}

export function parseTxHash(v: unknown): Parsed<string> {
  return typeof v === 'string' && /^0x[0-9a-fA-F]{64}$/.test(v) ? ok(v.toLowerCase()) : no(failTexts.hash);
}

/** The first request of the history screen carries the text "undefined"; it means page 1, as does no value. */
export function parsePageNo(v: unknown): Parsed<number> {
  if (v === undefined || v === 'undefined') return ok(1);
  if (typeof v !== 'string' || !/^\d{1,15}$/.test(v)) return no(failTexts.page);
  const n = Number(v);
  return n >= 1 ? ok(n) : no(failTexts.page);
}

export interface Day {
  y: number;
  m: number;
  d: number;
  /** Days since 1970-01-01, for distances between days. */
  ordinal: number;
}

export function parseDay(v: unknown, fail: string): Parsed<Day> {
  if (typeof v !== 'string') return no(fail);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return no(fail);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  if (y < 1970 || back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return no(fail);
  return ok({ y, m: mo, d, ordinal: t / 86_400_000 });
}

export function nextDay(day: Day): Day {
  const t = new Date((day.ordinal + 1) * 86_400_000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate(), ordinal: day.ordinal + 1 };
}
