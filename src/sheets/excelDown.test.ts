/*
 * Makes spreadsheets from sample rows and reads them back, so the checks are on the cells in the
 * finished file and not on calls made along the way. The first group covers the making itself:
 * cell kinds, languages, progress, and the outcomes for answers that yield no file. The second
 * runs excelDown with an in-memory store and a recording host, where the download callback
 * collects the files and the toasts show what the user was told.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { LangCode } from '../bridge/host';
import { memStore } from '../core/store';
import { tables } from '../locales/tables.testkit';
import { recordingHost } from '../bridge/recordingHost.testkit';
import { excelDown, excelFileName, type ExcelDeps } from './excelDown';
import { openInPlace, sheetTexts } from './excelJob';
import { makeSheetFile, sheetFileOfRows } from './excelMake';
import { readXlsxBlob } from './readXlsx.testkit';

const ADDR = '0xAbCdEf0000000000000000000000000000000001';
const PEER = '0x2222222222222222222222222222222222222222';
const ENG = sheetTexts(tables.Eng);
const KOR = sheetTexts(tables.Kor);

function deps(lang: 'Kor' | 'Eng' = 'Eng') {
  const host = recordingHost();
  const saved: { blob: Blob; name: string }[] = [];
  // The cast lets this partial object stand for the full ExcelDeps, so the compiler won't report a
  // member that excelDown starts to need; add it here by hand.
  const d = {
    store: memStore({ acctAddr: ADDR }),
    host,
    lang: () => lang,
    table: (c: LangCode) => tables[c],
    download: (blob: Blob, name: string) => void saved.push({ blob, name }),
    // Date counts months from 0, so 3 is April. This fixed local day is where the 2024-04-17 in
    // the expected file name comes from.
    now: () => new Date(2024, 3, 17, 9),
  } as unknown as ExcelDeps;
  return { d, host, saved };
}

/** Rows as the service's spreadsheet answer has them. */
const legs = [
  {
    timestamp: '2024-04-16 10:00:00',
    blockNumber: 7,
    hash: '0xaa',
    leg: 0,
    from: ADDR,
    to: PEER,
    value: '1.000000000000000001',
    unit: 'HLV',
    fee: '0.000021',
    status: 'Success',
  },
  {
    timestamp: '2024-04-16 10:00:00',
    blockNumber: 7,
    hash: '0xaa',
    leg: 3,
    from: ADDR,
    to: PEER,
    value: '12345678901234567890.5',
    unit: 'NOVU',
    fee: null,
    status: 'Success',
  },
  {
    timestamp: '2024-04-17 23:59:59',
    blockNumber: 9,
    hash: '0xbb',
    leg: 0,
    from: PEER,
    to: ADDR,
    value: '=1+1',
    unit: 'HLV',
    fee: null,
    status: 'Failed',
  },
];
/**
 * A string goes in as it is, so a case can supply broken JSON; anything else is turned into JSON
 * first.
 */
const answerBytes = (o: unknown) => new TextEncoder().encode(typeof o === 'string' ? o : JSON.stringify(o)).buffer;

describe('the spreadsheet of service rows', () => {
  it('has date and number cells, exact amounts, heads and status in the language, and the fee only where paid', async () => {
    const out = await makeSheetFile(
      answerBytes({ dataInfo: { totalCnt: 3, timeZone: 'Asia/Seoul' }, dataList: legs }),
      KOR,
      () => {},
    );
    expect(out.kind).toBe('made');
    const back = await readXlsxBlob((out as { file: Blob }).file);
    expect(back.sheets).toEqual(['Transactions']);
    // Each amount fills two cells, because a number cell holds a double: 1.000000000000000001
    // becomes 1 and 12345678901234567890.5 becomes 12345678901234567000, while the text beside it
    // keeps every digit. A null fee leaves both of its cells blank.
    expect(back.rows).toEqual([
      [
        '시간 (Asia/Seoul)',
        '블록',
        '거래 해시',
        '보낸 주소',
        '받는 주소',
        '금액',
        '금액 (정확한 값)',
        '단위',
        '수수료 (HLV)',
        '수수료 (정확한 값)',
        '상태',
      ],
      // Date cells come back as their wall time, number cells as numbers; text cells stay text.
      ['2024-04-16 10:00:00', 7, '0xaa', ADDR, PEER, 1, '1.000000000000000001', 'HLV', 0.000021, '0.000021', '성공'],
      [
        '2024-04-16 10:00:00',
        7,
        '0xaa',
        ADDR,
        PEER,
        12345678901234567000,
        '12345678901234567890.5',
        'NOVU',
        null,
        null,
        '성공',
      ],
      // Not a decimal: no number, and the text is never a formula.
      ['2024-04-17 23:59:59', 9, '0xbb', PEER, ADDR, null, '=1+1', 'HLV', null, null, '실패'],
    ]);
    expect(back.bold.every(Boolean)).toBe(true);
    // The kinds of the cells themselves: a date, numbers, and the exact amount as text.
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(await (out as { file: Blob }).file.arrayBuffer());
    // ExcelJS counts rows and columns from 1, and row 1 has the heads, so this is the first leg.
    // Columns 6 and 7 are its amount as number and as exact text, 9 and 10 its fee in the same two
    // forms.
    const cells = wb.worksheets[0].getRow(2);
    expect([1, 2, 6, 7, 9, 10].map((c) => cells.getCell(c).type)).toEqual([
      ExcelJS.ValueType.Date,
      ExcelJS.ValueType.Number,
      ExcelJS.ValueType.Number,
      ExcelJS.ValueType.String,
      ExcelJS.ValueType.Number,
      ExcelJS.ValueType.String,
    ]);
  });

  it('keeps a time text that is no real moment as text', async () => {
    // JavaScript's Date would roll several of these over without an error, 30 February to 1 March
    // for instance, and the sheet would show a time the service never sent. The 1899 day exists
    // but lies before Excel's 1900 date system.
    const times = [
      '2024-02-30 10:00:00',
      '2024-04-16 24:00:00',
      '2024-04-16 10:60:00',
      '1899-12-31 10:00:00',
      'yesterday',
    ];
    const back = await readXlsxBlob(
      await sheetFileOfRows(
        times.map((timestamp) => ({ ...legs[0], timestamp })),
        ENG,
        'UTC',
      ),
    );
    expect(back.rows.map((r) => r[0])).toEqual(['Time (UTC)', ...times]);
  });

  it('lays out rows of another form member by member, keeping the kind of each value', async () => {
    // Heads are the members in the order they first appear: b and a from the first row, c from the
    // second, d from the third. A missing member and a null both read back as an empty cell, and a
    // nested object is written as its JSON text.
    const rows = [{ b: 'x', a: 1 }, { a: 2, c: true, b: null }, { d: { n: 1 } }];
    const back = await readXlsxBlob(await sheetFileOfRows(rows, ENG));
    expect(back.rows).toEqual([
      ['b', 'a', 'c', 'd'],
      ['x', 1, null, null],
      [null, 2, true, null],
      [null, null, null, '{"n":1}'],
    ]);
    expect(back.bold).toEqual([true, true, true, true]);
  });

  it('reports progress in rows done of the total, then the writing', async () => {
    const many = Array.from({ length: 4_500 }, (_, i) => ({ ...legs[0], blockNumber: i }));
    const seen: string[] = [];
    const out = await makeSheetFile(answerBytes({ dataInfo: { totalCnt: 4_500 }, dataList: many }), ENG, (p) =>
      seen.push(p.phase === 'rows' ? `${p.done}/${p.total}` : 'writing'),
    );
    expect(out).toMatchObject({ kind: 'made', rows: 4_500 });
    // Reports come 2,000 rows apart, starting at 0. The last 500 rows get none of their own: the
    // writing phase follows 4000/4500 directly.
    expect(seen).toEqual(['0/4500', '2000/4500', '4000/4500', 'writing']);
  });

  it.each([
    [
      'a refusal',
      { dataInfo: { Fail: 'too many', code: 'tooManyRows' }, dataList: [] },
      { kind: 'refused', dataInfo: { Fail: 'too many', code: 'tooManyRows' } },
    ],
    [
      'an answer broken off mid-stream',
      '{"dataInfo":{"totalCnt":2},"dataList":[{"hash":"0xaa"},',
      { kind: 'unreadable' },
    ],
    ['a list instead of an answer', [{ a: 1 }], { kind: 'unreadable' }],
    ['rows that are not objects', { dataInfo: {}, dataList: [1, 2] }, { kind: 'unreadable' }],
    ['no rows', { dataInfo: { totalCnt: 0 }, dataList: [] }, { kind: 'empty' }],
  ])('%s', async (_, body, expected) => {
    // Each of these resolves to an outcome instead of rejecting, and a refusal carries the
    // service's dataInfo along unchanged. The broken-off answer has one whole row before the break
    // and still yields no file.
    expect(await makeSheetFile(answerBytes(body), ENG, () => {})).toEqual(expected);
  });

  it('refuses bytes that are not UTF-8', async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8, so this must fail at decoding.
    expect(await makeSheetFile(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]).buffer, ENG, () => {})).toEqual({
      kind: 'unreadable',
    });
  });

  it('does not start a job already cancelled', async () => {
    const stop = new AbortController();
    stop.abort();
    // The signal is aborted before the job is opened. Neither opening nor write() may throw for
    // it; the cancellation reaches the caller as the rejection of end().
    const sink = openInPlace({ texts: ENG, signal: stop.signal });
    sink.write(new Uint8Array(answerBytes({ dataInfo: {}, dataList: legs })));
    await expect(sink.end()).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('excelDown (rows as JSON text)', () => {
  it('writes a real .xlsx named after the account and the day', async () => {
    const { d, host, saved } = deps();
    await excelDown(d, JSON.stringify(legs));
    expect(saved.map((s) => s.name)).toEqual([`history-${ADDR}-2024-04-17.xlsx`]);
    expect(host.toasts()).toEqual([`File saved: history-${ADDR}-2024-04-17.xlsx`]);
    const back = await readXlsxBlob(saved[0].blob);
    // This path gets bare rows without a dataInfo, so no time zone is known and the head shows a
    // question mark.
    expect(back.rows[0][0]).toBe('Time (?)');
    // One row of heads and the three legs.
    expect(back.rows.length).toBe(4);
  });

  it.each([
    ['malformed JSON', '[{"a":', 'The transaction list could not be read, so no spreadsheet was made.'],
    ['an empty list', '[]', 'There are no transactions in the chosen period.'],
  ])('%s: a notice and no file', async (_, json, toast) => {
    const { d, host, saved } = deps();
    // Bad input must not reject: the caller gets a normal return, and the toast is the sign that
    // no file was made.
    await expect(excelDown(d, json)).resolves.toBeUndefined();
    expect(saved).toEqual([]);
    expect(host.toasts()).toEqual([toast]);
  });

  it('keeps only letters and digits of the address in the file name', () => {
    // Slashes and dots are dropped, so the name can't lead into another folder, and a null address
    // becomes the word account. Two different days are joined by an underscore, while equal ones
    // appear once. The days are filtered as well: '2024-02/../x' loses its slashes, dots and
    // letter and leaves 2024-02.
    expect(excelFileName('0xab/../cd', '2024-01-02')).toBe('history-0xabcd-2024-01-02.xlsx');
    expect(excelFileName(null, '2024-01-02')).toBe('history-account-2024-01-02.xlsx');
    expect(excelFileName('0xab', '2024-01-01', '2024-01-31')).toBe('history-0xab-2024-01-01_2024-01-31.xlsx');
    expect(excelFileName('0xab', '2024-01-05', '2024-01-05')).toBe('history-0xab-2024-01-05.xlsx');
    expect(excelFileName('0xab', '../2024-01', '2024-02/../x')).toBe('history-0xab-2024-01_2024-02.xlsx');
  });
});
