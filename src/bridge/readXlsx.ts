// Test helper: reads an .xlsx back the way a spreadsheet program would, with openpyxl (Debian's python3-openpyxl).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface XlsxContent {
  sheets: string[];
  rows: unknown[][];
  /** Whether each cell of the first row is bold. */
  bold: boolean[];
}

const python = () => process.env.PYTHON ?? (existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3');

const script = `import json,sys,openpyxl
wb=openpyxl.load_workbook(sys.argv[1]); ws=wb.active
print(json.dumps({"sheets":wb.sheetnames,"rows":[list(r) for r in ws.iter_rows(values_only=True)],"bold":[bool(c.font.b) for c in ws[1]]}, default=str))`;

export function readXlsxFile(file: string): XlsxContent {
  return JSON.parse(execFileSync(python(), ['-W', 'ignore', '-c', script, file], { encoding: 'utf8' }));
}

export async function readXlsxBlob(blob: Blob): Promise<XlsxContent> {
  const dir = mkdtempSync(join(tmpdir(), 'xlsx-'));
  try {
    const file = join(dir, 'sheet.xlsx');
    writeFileSync(file, Buffer.from(await blob.arrayBuffer()));
    return readXlsxFile(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
