// How the rows of a history answer are laid out in the sheet: a bold head row, then one row per leg. Each layout
// writes its cells straight into the .xlsx writer, with no sheet held in between.
import type { XlsxWriter } from './excelWriter';

/** Texts of the sheet in the user's language; `time` holds "{zone}", the zone of the times. */
export interface SheetTexts {
  time: string;
  block: string;
  hash: string;
  from: string;
  to: string;
  amount: string;
  amountExact: string;
  unit: string;
  fee: string;
  feeExact: string;
  status: string;
  success: string;
  failed: string;
  unknown: string;
}

export type Row = Record<string, unknown>;

/** A sheet layout: its head, its column widths, and how a row becomes cells. */
export interface SheetLayout {
  heads: string[];
  widths: number[];
  write(w: XlsxWriter, r: Row): void;
}

export const SHEET_NAME = 'Transactions';

const text = (v: unknown): string =>
  typeof v === 'string'
    ? v
    : typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean'
      ? String(v)
      : v === null || v === undefined
        ? ''
        : (JSON.stringify(v) ?? '');

/** What a plain cell shows: texts stay texts (amounts keep every digit), numbers and flags stay so. */
function plainValue(v: unknown): string | number | boolean | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : String(v);
  if (typeof v === 'bigint') return v.toString();
  try {
    return JSON.stringify(v) ?? null;
  } catch {
    return null;
  }
}

function plainCell(w: XlsxWriter, v: unknown): void {
  const p = typeof v === 'string' ? v : plainValue(v);
  if (typeof p === 'string') w.text(p);
  else if (typeof p === 'number') w.number(p);
  else if (typeof p === 'boolean') w.flag(p);
  else w.skip();
}

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const DECIMAL = /^-?\d{1,80}(\.\d{1,80})?$/;

/**
 * The service's time text is the wall clock of its zone. A spreadsheet date has no zone: the cell holds that wall
 * clock, and the column head names the zone. A text that is no real moment (2024-02-30) stays text.
 */
function timeCell(w: XlsxWriter, v: unknown): void {
  const m = typeof v === 'string' ? TIME.exec(v) : null;
  if (m) {
    const [y, mo, d, h, mi, sec] = [+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]];
    const back = new Date(Date.UTC(y, mo, d, h, mi, sec));
    // Date.UTC rolls 2024-02-30 over into March, and 24:00:00 into the next day: such texts stay as they came.
    const real = back.getUTCDate() === d && back.getUTCMonth() === mo && h < 24 && mi < 60 && sec < 60;
    if (real && w.date(back.getTime())) return;
  }
  plainCell(w, v);
}

/** A number cell for sums; the exact decimal text goes into a column of its own, as a number may round. */
function amountCell(w: XlsxWriter, v: unknown): void {
  const s = typeof v === 'string' ? v : text(v);
  if (DECIMAL.test(s)) w.number(Number(s), true);
  else w.skip();
}

/** The exact text of an amount: a text cell, never read as a number or a formula. */
function exactCell(w: XlsxWriter, v: unknown): void {
  if (v === null || v === undefined || v === '') w.skip();
  else w.text(text(v));
}

/** Rows of the service's spreadsheet layout carry these; other rows are laid out member by member. */
export const isLegRow = (r: Row) => 'timestamp' in r && 'hash' in r && 'value' in r;

/**
 * Rows of the service's layout: time (a date cell; the head names `timeZone`), block, transaction hash, from, to,
 * amount (number) and its exact text, unit, the fee where the address paid it (number and exact text), status in
 * the user's language.
 */
export function legLayout(t: SheetTexts, timeZone: string): SheetLayout {
  const statusText = new Map([
    ['Success', t.success],
    ['Failed', t.failed],
    ['Unknown', t.unknown],
  ]);
  const heads = [
    t.time.replace('{zone}', timeZone || '?'),
    t.block,
    t.hash,
    t.from,
    t.to,
    t.amount,
    t.amountExact,
    t.unit,
    t.fee,
    t.feeExact,
    t.status,
  ];
  const base = [21, 10, 68, 44, 44, 18, 26, 8, 14, 24, 10];
  return {
    heads,
    widths: heads.map((h, i) => Math.max(base[i], Math.min(40, h.length + 2))),
    write(w, r) {
      timeCell(w, r.timestamp);
      if (typeof r.blockNumber === 'number') w.number(r.blockNumber);
      else plainCell(w, r.blockNumber);
      plainCell(w, r.hash);
      plainCell(w, r.from);
      plainCell(w, r.to);
      amountCell(w, r.value);
      exactCell(w, r.value);
      plainCell(w, r.unit);
      amountCell(w, r.fee);
      exactCell(w, r.fee);
      const status = typeof r.status === 'string' ? statusText.get(r.status) : undefined;
      if (status !== undefined) w.text(status);
      else plainCell(w, r.status);
    },
  };
}

/** Rows of another form: every member in the order it first appears, heads as the keys, widths from the values. */
export function memberLayout(rows: readonly Row[]): SheetLayout {
  const width = new Map<string, number>();
  for (const r of rows) {
    for (const k of Object.keys(r)) {
      const p = plainValue(r[k]);
      const n = p === null ? 0 : String(p).length;
      width.set(k, Math.max(width.get(k) ?? k.length, n));
    }
  }
  const keys = [...width.keys()];
  return {
    heads: keys,
    widths: keys.map((k) => Math.min(Math.max(width.get(k)! + 2, 8), 70)),
    write(w, r) {
      for (const k of keys) plainCell(w, r[k]);
    },
  };
}

/** Starts a sheet in the layout: the head row is written. */
export function startSheet(layout: SheetLayout, make: (widths: number[]) => XlsxWriter): XlsxWriter {
  const w = make(layout.widths);
  for (const h of layout.heads) w.text(h, true);
  w.endRow();
  return w;
}
