// Test helper: reads an .xlsx back as a spreadsheet program would, with a reader from another author than the
// writer (exceljs), so a file that only our writer understands does not pass. Values come back as openpyxl gives
// them: numbers and texts as they are, empty cells as null, dates as "YYYY-MM-DD HH:MM:SS" (the cell's own time).
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';

export interface XlsxContent {
  sheets: string[];
  rows: unknown[][];
  /** Whether each cell of the first row is bold. */
  bold: boolean[];
}

const two = (n: number) => String(n).padStart(2, '0');
/** exceljs hands a date cell over as the UTC instant of its serial number, i.e. the wall time the cell shows. */
const dateText = (d: Date) =>
  `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;

function plain(v: ExcelJS.CellValue): unknown {
  if (v === null || v === undefined) return null;
  if (v instanceof Date) return dateText(v);
  if (typeof v === 'object') {
    if ('richText' in v) return v.richText.map((t) => t.text).join('');
    if ('result' in v) return plain(v.result);
    if ('text' in v) return v.text;
    if ('error' in v) return v.error;
  }
  return v;
}

async function readXlsxBuffer(data: ArrayBuffer | Uint8Array): Promise<XlsxContent> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(
    data instanceof Uint8Array
      ? (data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer)
      : data,
  );
  const ws = wb.worksheets[0];
  const width = ws.columnCount;
  const rows: unknown[][] = [];
  for (let r = 1; r <= ws.rowCount; r++) {
    const row = ws.getRow(r);
    rows.push(Array.from({ length: width }, (_, c) => plain(row.getCell(c + 1).value)));
  }
  const head = ws.getRow(1);
  return {
    sheets: wb.worksheets.map((s) => s.name),
    rows,
    bold: Array.from({ length: width }, (_, c) => head.getCell(c + 1).font?.bold === true),
  };
}

export async function readXlsxFile(file: string): Promise<XlsxContent> {
  return readXlsxBuffer(await readFile(file));
}

export async function readXlsxBlob(blob: Blob): Promise<XlsxContent> {
  return readXlsxBuffer(await blob.arrayBuffer());
}
