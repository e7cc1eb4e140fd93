/*
 * Checks the spreadsheet export from JSON text to saved file. The first group feeds excelSheet
 * directly and looks at the cells it builds or its refusal with null. The second runs excelDown
 * with a recording host and a download that only collects, then reads the finished .xlsx back, so
 * the file's real content is compared. Unusable or empty input has to end in a notice without a
 * file.
 */
import { describe, expect, it } from 'vitest';
import { memStore } from '../core/store';
import { recordingHost } from './host';
import { excelDown, excelFileName, type ExcelDeps } from './excelDown';
import { excelSheet } from './excelSheet';
import { readXlsxBlob } from './readXlsx';

const ADDR = '0xAbCdEf0000000000000000000000000000000001';

function deps(lang: 'Kor' | 'Eng' = 'Eng') {
  const host = recordingHost();
  const saved: { blob: Blob; name: string }[] = [];
  const d = {
    store: memStore({ acctAddr: ADDR }),
    host,
    lang: () => lang,
    // Collects the file instead of saving it; void drops the number that push returns.
    download: (blob: Blob, name: string) => void saved.push({ blob, name }),
    // Months count from 0 here, so 3 is April and the file name carries 2024-04-17.
    now: () => new Date(2024, 3, 17, 9),
  } as unknown as ExcelDeps;
  return { d, host, saved };
}

describe('spreadsheet rows', () => {
  it('takes every key in the order it first appears and keeps the kind of each value', () => {
    // Column order comes from first appearance across all rows: b and a from the first, c from the
    // second, d from the third. A row without a key gets null there, and a nested object becomes
    // its JSON text.
    const s = excelSheet(JSON.stringify([{ b: 'x', a: 1 }, { a: 2, c: true, b: null }, { d: { n: 1 } }]))!;
    // A cell is either a bare value or an object carrying one, so both are reduced to the value.
    // The truthiness test comes first because typeof null is also "object".
    expect(s.data.map((r) => r.map((c) => (c && typeof c === 'object' ? (c as { value: unknown }).value : c)))).toEqual([
      ['b', 'a', 'c', 'd'],
      ['x', 1, null, null],
      [null, 2, true, null],
      [null, null, null, '{"n":1}'],
    ]);
  });

  // Parsing alone is not enough: "null" is valid JSON but no list, and a single entry that is not
  // a row refuses the whole sheet.
  it.each([
    ['text that is not JSON', '{oops'],
    ['an object instead of a list', '{"a":1}'],
    ['a list holding a non-row', '[{"a":1}, 5]'],
    ['null', 'null'],
  ])('%s is refused', (_, json) => {
    expect(excelSheet(json)).toBeNull();
  });
});

describe('excelDown', () => {
  it('writes a real .xlsx named after the account and the day, with a bold header row', async () => {
    // The first value has more digits than a JavaScript number can hold, so it survives only as
    // text. "=1+1" must likewise come back as the text it was. Only the second row has a block,
    // which leaves null in the first.
    const rows = [
      { timestamp: '2024-04-16 10:00:00', from: ADDR, to: '0x22', hash: '0xaa', value: '1.000000000000000001' },
      { timestamp: '2024-04-17 11:00:00', from: '0x22', to: ADDR, hash: '0xbb', value: '=1+1', block: 12 },
    ];
    const { d, host, saved } = deps();
    await excelDown(d, JSON.stringify(rows));
    expect(saved.map((s) => s.name)).toEqual([`history-${ADDR}-2024-04-17.xlsx`]);
    expect(host.toasts()).toEqual([`File saved: history-${ADDR}-2024-04-17.xlsx`]);
    const back = await readXlsxBlob(saved[0].blob);
    expect(back.sheets).toEqual(['Transactions']);
    expect(back.rows).toEqual([
      ['timestamp', 'from', 'to', 'hash', 'value', 'block'],
      ['2024-04-16 10:00:00', ADDR, '0x22', '0xaa', '1.000000000000000001', null],
      ['2024-04-17 11:00:00', '0x22', ADDR, '0xbb', '=1+1', 12],
    ]);
    expect(back.bold.every(Boolean)).toBe(true);
  });

  it.each([
    ['malformed JSON', '[{"a":', 'The transaction list could not be read, so no spreadsheet was made.'],
    ['an empty list', '[]', 'There are no transactions in the chosen period.'],
  ])('%s: a notice and no file', async (_, json, toast) => {
    const { d, host, saved } = deps();
    // The promise resolves even for bad input; the toast is what tells the user.
    await expect(excelDown(d, json)).resolves.toBeUndefined();
    expect(saved).toEqual([]);
    expect(host.toasts()).toEqual([toast]);
  });

  it('keeps only letters and digits of the address in the file name', () => {
    // Dots and slashes are dropped, so "0xab/../cd" gives "0xabcd" and the name cannot contain a
    // path. Without an address the word "account" takes its place.
    expect(excelFileName('0xab/../cd', '2024-01-02')).toBe('history-0xabcd-2024-01-02.xlsx');
    expect(excelFileName(null, '2024-01-02')).toBe('history-account-2024-01-02.xlsx');
  });
});
