// Turns the bytes of a spreadsheet answer into an .xlsx file. Runs in the spreadsheet Worker (excel.worker.ts), or on
// the screen thread where no Worker can run; both report the same outcomes.
import writeXlsxFile from 'write-excel-file/browser';
import { readSheetAnswer, SHEET_DATE_FORMAT, sheetOfRows, type SheetTexts } from './excelSheet';

export type SheetOutcome =
  | { kind: 'refused'; dataInfo: Record<string, unknown> }
  /** Not a spreadsheet answer (broken off, not JSON, another form). */
  | { kind: 'unreadable' }
  | { kind: 'empty' }
  | { kind: 'made'; rows: number; file: Blob };

export type SheetProgress = { phase: 'rows'; done: number; total: number } | { phase: 'writing'; total: number };

export async function makeSheetFile(
  answer: ArrayBuffer,
  texts: SheetTexts,
  progress: (p: SheetProgress) => void,
): Promise<SheetOutcome> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(answer);
  } catch {
    return { kind: 'unreadable' };
  }
  const a = readSheetAnswer(text);
  if (!a) return { kind: 'unreadable' };
  if (a.kind === 'refused') return a;
  const total = a.rows.length;
  if (!total) return { kind: 'empty' };
  progress({ phase: 'rows', done: 0, total });
  const zone = typeof a.dataInfo.timeZone === 'string' ? a.dataInfo.timeZone : '';
  const sheet = sheetOfRows(a.rows, texts, zone, (done) => progress({ phase: 'rows', done, total }));
  progress({ phase: 'writing', total });
  const file = await writeXlsxFile(sheet.data, {
    sheet: 'Transactions',
    columns: sheet.columns,
    stickyRowsCount: 1,
    dateFormat: SHEET_DATE_FORMAT,
  }).toBlob();
  return { kind: 'made', rows: total, file };
}
