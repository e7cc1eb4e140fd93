import type { Row, SheetData } from 'write-excel-file/browser';

/** The rows of a history answer laid out as a sheet: a bold header row, then one row per transaction. */
export interface ExcelSheet {
  data: SheetData;
  columns: { width: number }[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A cell keeps the member's own kind: texts stay texts (amounts keep every digit), numbers and flags stay so. */
function cell(v: unknown): string | number | boolean | null {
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

/**
 * Reads the JSON text the history screen hands over. Columns are every key the rows carry, in the order they
 * first appear, so the same answer always gives the same layout. Null when the text is not a list of rows.
 */
export function excelSheet(json: string): ExcelSheet | null {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || !list.every(isRecord)) return null;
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
  const body: Row[] = list.map((r) => keys.map((k) => cell(r[k])));
  const columns = keys.map((k, i) => {
    let w = k.length;
    for (const r of body) {
      const c = r[i];
      if (c !== null && c !== undefined) w = Math.max(w, String(c).length);
    }
    return { width: Math.min(Math.max(w + 2, 8), 70) };
  });
  return { data: [header, ...body], columns };
}
