import type { Host, LangCode } from './host';
import type { WebHostDeps } from './webHost';

export interface ExcelDeps extends WebHostDeps {
  host: Host;
  lang: () => LangCode;
  download: (blob: Blob, name: string) => void;
}

// The spreadsheet comes with the history screens; until then the host says so.
export async function excelDown(d: ExcelDeps, _json: string): Promise<void> {
  d.host.Andro.showToast('Spreadsheet download is not available yet.');
}
