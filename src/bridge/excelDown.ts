import writeXlsxFile from 'write-excel-file/browser';
import { tables } from '../locales/lang';
import { excelSheet, SHEET_DATE_FORMAT } from './excelSheet';
import { excelFileName, localDay } from './fileName';
import { sheetTexts } from './excelJob';
import type { Host, LangCode } from './host';
import type { WebHostDeps } from './web/webHost';

export interface ExcelDeps extends WebHostDeps {
  host: Host;
  lang: () => LangCode;
  download: (blob: Blob, name: string) => void;
  /** Today, for the file name; the system clock when not given. */
  now?: () => Date;
}

export { excelFileName };

/**
 * The web host's spreadsheet download from the JSON text of a row list, as a native host takes it. The wallet's own
 * screens hand the web host the answer's bytes instead (excelJob.ts), which are read and written in a Worker.
 */
export async function excelDown(d: ExcelDeps, json: string): Promise<void> {
  const code = d.lang();
  const table = tables[code] ?? tables.Kor;
  const sheet = excelSheet(json, sheetTexts(table, tables.Eng));
  if (sheet === null) {
    d.host.Andro.showToast(table.msgExcelUnreadable);
    return;
  }
  if (sheet.data.length <= 1) {
    d.host.Andro.showToast(table.msgExcelNoRows);
    return;
  }
  const name = excelFileName(d.store.get('acctAddr'), localDay((d.now ?? (() => new Date()))()));
  try {
    const blob = await writeXlsxFile(sheet.data, {
      sheet: 'Transactions',
      columns: sheet.columns,
      stickyRowsCount: 1,
      dateFormat: SHEET_DATE_FORMAT,
    }).toBlob();
    d.download(blob, name);
    d.host.Andro.showToast((table.msgSaved ?? 'File saved: ') + name);
  } catch {
    d.host.Andro.showToast(table.msgFailedToSave ?? 'Cannot write file!');
  }
}
