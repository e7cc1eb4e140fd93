import writeXlsxFile from 'write-excel-file/browser';
import { tables } from '../locales/lang';
import { excelSheet } from './excelSheet';
import type { Host, LangCode } from './host';
import type { WebHostDeps } from './webHost';

export interface ExcelDeps extends WebHostDeps {
  host: Host;
  lang: () => LangCode;
  download: (blob: Blob, name: string) => void;
  /** Today, for the file name; the system clock when not given. */
  now?: () => Date;
}

const unreadable: Record<LangCode, string> = {
  Kor: '거래 내역을 읽을 수 없어 엑셀 파일을 만들지 못했습니다.',
  Eng: 'The transaction list could not be read, so no spreadsheet was made.',
  Jap: '取引履歴を読み取れないため、Excelファイルを作成できませんでした。',
  Chi: '无法读取交易记录，未能生成Excel文件。',
};
const noRows: Record<LangCode, string> = {
  Kor: '선택한 기간에 거래가 없습니다.',
  Eng: 'There are no transactions in the chosen period.',
  Jap: '選択した期間に取引はありません。',
  Chi: '所选期间内没有交易。',
};

const pad = (n: number) => String(n).padStart(2, '0');
const localDay = (t: Date) => `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;

/** The download's name: the account and the day, e.g. history-0xab…-2024-04-22.xlsx. */
export function excelFileName(address: string | null, day: string): string {
  const addr = (address ?? '').replace(/[^0-9A-Za-z]/g, '');
  return `history-${addr || 'account'}-${day}.xlsx`;
}

/** The web host's spreadsheet download: the rows as a real .xlsx file with a header row. */
export async function excelDown(d: ExcelDeps, json: string): Promise<void> {
  const code = d.lang();
  const table = tables[code] ?? tables.Kor;
  const sheet = excelSheet(json);
  if (sheet === null) {
    d.host.Andro.showToast(unreadable[code] ?? unreadable.Kor);
    return;
  }
  if (sheet.data.length <= 1) {
    d.host.Andro.showToast(noRows[code] ?? noRows.Kor);
    return;
  }
  const name = excelFileName(d.store.get('acctAddr'), localDay((d.now ?? (() => new Date()))()));
  try {
    const blob = await writeXlsxFile(sheet.data, { sheet: 'Transactions', columns: sheet.columns, stickyRowsCount: 1 }).toBlob();
    d.download(blob, name);
    d.host.Andro.showToast((table.msgSaved ?? 'File saved: ') + name);
  } catch {
    d.host.Andro.showToast(table.msgFailedToSave ?? 'Cannot write file!');
  }
}
