// Reading the query values of the three requests. Each reader gives the value, or the refusal that says what is
// wrong with it.
import type { Refusal } from './answer';

/**
 * Testing `ok` narrows the type, so a route can reach `value` only after it has dealt with `fail`.
 */
export type Parsed<T> = { ok: true; value: T } | { ok: false; fail: Refusal };

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
/**
 * Parsed<never> fits every Parsed<T>, so one helper serves all the readers.
 */
const no = (fail: Refusal): Parsed<never> => ({ ok: false, fail });

/**
 * `satisfies` checks each entry's shape but keeps its own type: `cursor` stays a plain refusal and
 * `rows` stays callable.
 */
export const failTexts = {
  address: { code: 'badAddress', text: 'The address is not valid. It must be 0x followed by 40 hexadecimal digits.' },
  page: { code: 'badPage', text: 'The page number is not valid.' },
  cursor: { code: 'badCursor', text: 'The position to continue from is not valid.' },
  // An empty history asked for page 2 gives pages = 0, hence "has 0 pages" and limit 0.
  pageBeyond: (page: number, pages: number): Refusal => ({
    code: 'noSuchPage',
    text: `Page ${page} does not exist; this history has ${pages} page${pages === 1 ? '' : 's'}.`,
    limit: pages,
  }),
  hash: {
    code: 'badHash',
    text: 'The transaction hash is not valid. It must be 0x followed by 64 hexadecimal digits.',
  },
  txUnknown: {
    code: 'txNotFound',
    text: 'The transaction was not found. It may not be indexed yet; please try again shortly.',
  },
  startDay: { code: 'badStartDate', text: 'The start date is not valid. Use the form YYYY-MM-DD.' },
  endDay: { code: 'badEndDate', text: 'The end date is not valid. Use the form YYYY-MM-DD.' },
  dayOrder: { code: 'datesReversed', text: 'The start date is after the end date.' },
  period: (max: number): Refusal => ({
    code: 'periodTooLong',
    text: `The period is longer than ${max} days. Please choose a shorter period.`,
    limit: max,
  }),
  rows: (max: number): Refusal => ({
    code: 'tooManyRows',
    text: `The period holds more than ${max} transactions. Please choose a shorter period.`,
    limit: max,
  }),
  busy: (retryAfterS: number): Refusal => ({
    code: 'busy',
    text: `The service is busy with other spreadsheets. Please try again in ${retryAfterS} seconds.`,
  }),
  streams: (retryAfterS: number): Refusal => ({
    code: 'tooManyStreams',
    text: `Too many live streams are open. Please try again in ${retryAfterS} seconds.`,
  }),
} satisfies Record<string, Refusal | ((...a: number[]) => Refusal)>;

/**
 * Lower-casing gives one spelling per address, so lookups do not depend on the case a client
 * sends. Mixed-case checksums are not verified.
 */
export function parseAddress(v: unknown): Parsed<string> {
  return typeof v === 'string' && /^0x[0-9a-fA-F]{40}$/.test(v) ? ok(v.toLowerCase()) : no(failTexts.address);
}

export function parseTxHash(v: unknown): Parsed<string> {
  return typeof v === 'string' && /^0x[0-9a-fA-F]{64}$/.test(v) ? ok(v.toLowerCase()) : no(failTexts.hash);
}

/** The first request of the history screen carries the text "undefined"; it means page 1, as does no value. */
export function parsePageNo(v: unknown): Parsed<number> {
  if (v === undefined || v === 'undefined') return ok(1);
  // Fifteen digits stay below 2^53, so Number is exact. Leading zeros pass ("007" is page 7); "0"
  // passes here too and is refused by the range test below.
  if (typeof v !== 'string' || !/^\d{1,15}$/.test(v)) return no(failTexts.page);
  const n = Number(v);
  return n >= 1 ? ok(n) : no(failTexts.page);
}

/** Where a further page continues: below the row numbered `cursor`, as the page before it said. */
export function parseCursor(v: unknown): Parsed<number | null> {
  // Null means no cursor was sent, and the history route then goes by page number. An empty string
  // is refused, not taken as absent.
  if (v === undefined) return ok(null);
  if (typeof v !== 'string' || !/^[1-9]\d{0,14}$/.test(v)) return no(failTexts.cursor);
  return ok(Number(v));
}

/** The last row a live stream's client has (its Last-Event-ID); 0 before the first row. */
export function parseLastEventId(v: unknown): Parsed<number | null> {
  if (v === undefined) return ok(null);
  // Unlike a page cursor, 0 is allowed: a removed event for row 1 carries id 0, and a client may
  // resume from it.
  if (typeof v !== 'string' || !/^(0|[1-9]\d{0,14})$/.test(v)) return no(failTexts.cursor);
  return ok(Number(v));
}

export interface Day {
  y: number;
  m: number;
  d: number;
  /** Days since 1970-01-01, for distances between days. */
  ordinal: number;
}

/**
 * The caller passes the refusal, so a bad start day and a bad end day get different codes.
 */
export function parseDay(v: unknown, fail: Refusal): Parsed<Day> {
  if (typeof v !== 'string') return no(fail);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return no(fail);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches and the day is refused. Years before 1970 are refused as well, which
  // keeps ordinals from going negative.
  if (y < 1970 || back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d)
    return no(fail);
  // UTC midnights lie exactly 86,400,000 ms apart, so the division leaves a whole number:
  // 1970-01-02 gives 1.
  return ok({ y, m: mo, d, ordinal: t / 86_400_000 });
}

/**
 * Goes through the ordinal so that month and year ends carry over: 2024-12-31 gives 2025-01-01.
 * The spreadsheet route takes the start of this day as the end of its period, which keeps the last
 * day included.
 */
export function nextDay(day: Day): Day {
  const t = new Date((day.ordinal + 1) * 86_400_000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate(), ordinal: day.ordinal + 1 };
}
