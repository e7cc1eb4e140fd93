import { excelFileName, localDay } from './excelName';
import { sheetTexts } from './excelJob';
import type { Row } from './excelSheet';
import type { Host, LangCode } from '../bridge/host';
import type { WebHostDeps } from '../bridge/web/webHost';
import { getTyped } from '../core/storeKeys';

export interface ExcelDeps extends WebHostDeps {
  host: Host;
  lang: () => LangCode;
  download: (blob: Blob, name: string) => void;
  /** Today, for the file name; the system clock when not given. */
  now?: () => Date;
}

export { excelFileName };

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The rows of a JSON row list, or null when the text is not one. */
function rowList(json: string): Row[] | null {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return null;
  }
  return Array.isArray(list) && list.every(isRecord) ? list : null;
}

/**
 * The web host's spreadsheet download from the JSON text of a row list, as a native host takes it. The wallet's own
 * screens hand the web host the answer's bytes instead (excelJob.ts), which are read and written in a Worker.
 */
export async function excelDown(d: ExcelDeps, json: string): Promise<void> {
  const code = d.lang();
  const table = d.table(code);
  const rows = rowList(json);
  if (rows === null) {
    d.host.Andro.showToast(table.msgExcelUnreadable);
    return;
  }
  if (!rows.length) {
    d.host.Andro.showToast(table.msgExcelNoRows);
    return;
  }
  const name = excelFileName(getTyped(d.store, 'acctAddr'), localDay((d.now ?? (() => new Date()))()));
  try {
    const { sheetFileOfRows } = await import('./excelMake');
    d.download(await sheetFileOfRows(rows, sheetTexts(table)), name);
    d.host.Andro.showToast((table.msgSaved ?? 'File saved: ') + name);
  } catch {
    d.host.Andro.showToast(table.msgFailedToSave ?? 'Cannot write file!');
  }
}
