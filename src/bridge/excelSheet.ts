import type { Cell, Row, SheetData } from 'write-excel-file/browser';

/** The rows of a history answer laid out as a sheet: a bold header row, then one row per leg. */
export interface ExcelSheet {
  data: SheetData;
  columns: { width: number }[];
}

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

export type SheetAnswer =
  | { kind: 'refused'; dataInfo: Record<string, unknown> }
  | { kind: 'rows'; dataInfo: Record<string, unknown>; rows: Record<string, unknown>[] };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A spreadsheet answer of the history service, or null when the text is not one. */
export function readSheetAnswer(text: string): SheetAnswer | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(body) || !isRecord(body.dataInfo)) return null;
  if (Object.prototype.hasOwnProperty.call(body.dataInfo, 'Fail')) return { kind: 'refused', dataInfo: body.dataInfo };
  const list = body.dataList ?? [];
  if (!Array.isArray(list) || !list.every(isRecord)) return null;
  return { kind: 'rows', dataInfo: body.dataInfo, rows: list };
}

/** A cell keeps the member's own kind: texts stay texts (amounts keep every digit), numbers and flags stay so. */
function plainCell(v: unknown): string | number | boolean | null {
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

/** Format of the date cells; pass as the sheet's `dateFormat`. */
export const SHEET_DATE_FORMAT = 'yyyy-mm-dd hh:mm:ss';

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const DECIMAL = /^-?\d{1,80}(\.\d{1,80})?$/;
const text = (v: unknown): string =>
  typeof v === 'string'
    ? v
    : typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean'
      ? String(v)
      : v === null || v === undefined
        ? ''
        : (JSON.stringify(v) ?? '');

/**
 * The service's time text is the wall clock of its zone. A spreadsheet date has no zone: the cell holds that wall
 * clock, and the column head names the zone.
 */
function timeCell(v: unknown): Cell {
  const m = TIME.exec(text(v));
  if (!m) return plainCell(v);
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  // 2024-02-30 and the like roll over in Date.UTC: keep such a text as it came.
  if (t.getUTCDate() !== d || t.getUTCMonth() !== mo - 1) return plainCell(v);
  // The format is the sheet's date format (SHEET_DATE_FORMAT): one style for every date, found once.
  return { value: t, type: Date };
}

/** A number cell for sums; the exact decimal text goes into a column of its own, as a number may round. */
function amountCell(v: unknown): Cell {
  const s = text(v);
  if (!DECIMAL.test(s)) return null;
  return { value: Number(s), type: Number, format: '#,##0.000000' };
}
// A plain text cell: stored as text, never read as a number or a formula. (A per-cell text format costs a style
// lookup per cell, a third of the writing time at 100,000 rows.)
const exactCell = (v: unknown): Cell => (v === null || v === undefined || v === '' ? null : text(v));

/** Rows of the service's spreadsheet layout carry these; other rows are laid out member by member. */
const isLegRow = (r: Record<string, unknown>) => 'timestamp' in r && 'hash' in r && 'value' in r;

const PROGRESS_EVERY = 2_000;

/**
 * Lays out the rows of a spreadsheet answer. Rows of the service's layout become: time (a date cell; the head names
 * `timeZone`), block, transaction hash, from, to, amount (number) and its exact text, unit, the fee where the address
 * paid it (number and exact text), status in the user's language. Other rows keep every member in the order it first
 * appears, heads as the keys. `progress` hears of the rows done now and then.
 */
export function sheetOfRows(
  rows: Record<string, unknown>[],
  t: SheetTexts,
  timeZone: string,
  progress?: (done: number) => void,
): ExcelSheet {
  if (rows.length && rows.every(isLegRow)) {
    const statusText: Record<string, string> = { Success: t.success, Failed: t.failed, Unknown: t.unknown };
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
    const data: Row[] = [heads.map((h) => ({ value: h, fontWeight: 'bold' as const }))];
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i];
      const block = typeof r.blockNumber === 'number' ? r.blockNumber : plainCell(r.blockNumber);
      const status = text(r.status);
      data.push([
        timeCell(r.timestamp),
        block,
        plainCell(r.hash),
        plainCell(r.from),
        plainCell(r.to),
        amountCell(r.value),
        exactCell(r.value),
        plainCell(r.unit),
        amountCell(r.fee),
        exactCell(r.fee),
        statusText[status] ?? plainCell(r.status),
      ]);
      if (progress && (i + 1) % PROGRESS_EVERY === 0) progress(i + 1);
    }
    const widths = [21, 10, 68, 44, 44, 18, 26, 8, 14, 24, 10];
    return { data, columns: heads.map((h, i) => ({ width: Math.max(widths[i], Math.min(40, h.length + 2)) })) };
  }
  return genericSheet(rows, progress);
}

function genericSheet(list: Record<string, unknown>[], progress?: (done: number) => void): ExcelSheet {
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const r of list) {
    for (const k of Object.keys(r)) {
      if (!seen.has(k)) {
        seen.add(k);
        keys.push(k);
      }
    }
  }
  const header: Row = keys.map((k) => ({ value: k, fontWeight: 'bold' as const }));
  const body: Row[] = [];
  for (let i = 0; i < list.length; i++) {
    body.push(keys.map((k) => plainCell(list[i][k])));
    if (progress && (i + 1) % PROGRESS_EVERY === 0) progress(i + 1);
  }
  const columns = keys.map((k, i) => {
    let w = k.length;
    for (const r of body) {
      const c = r[i];
      if (typeof c === 'string' || typeof c === 'number' || typeof c === 'boolean') w = Math.max(w, String(c).length);
    }
    return { width: Math.min(Math.max(w + 2, 8), 70) };
  });
  return { data: [header, ...body], columns };
}

/**
 * Reads the JSON text of a row list (what the history screen hands a host). Null when the text is not a list of
 * rows.
 */
export function excelSheet(json: string, t: SheetTexts, timeZone = ''): ExcelSheet | null {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || !list.every(isRecord)) return null;
  return sheetOfRows(list, t, timeZone);
}
