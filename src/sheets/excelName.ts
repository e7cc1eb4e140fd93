// The spreadsheet download's name, apart from the other file names: only the history export needs it.

const pad = (n: number) => String(n).padStart(2, '0');
/** The device's calendar day of `t`, 2024-04-22 style. */
export const localDay = (t: Date) => `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;

/**
 * The spreadsheet download's name: the account and the day, e.g. history-0xab…-2024-04-22.xlsx, or the period it
 * holds, history-0xab…-2024-04-01_2024-04-22.xlsx. Only digits and dashes of the days reach the name.
 */
export function excelFileName(address: string | null, day: string, until?: string): string {
  const addr = (address ?? '').replace(/[^0-9A-Za-z]/g, '');
  const clean = (d: string) => d.replace(/[^0-9-]/g, '');
  const when = until === undefined || clean(until) === clean(day) ? clean(day) : `${clean(day)}_${clean(until)}`;
  return `history-${addr || 'account'}-${when}.xlsx`;
}
