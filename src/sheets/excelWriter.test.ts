/*
 * Builds .xlsx files through sheetFileOfRows and reads them back by other means: ExcelJS for cell
 * types, the unzipped XML for formula elements, readXlsxBlob for rows, and LibreOffice's csv
 * export where it is installed. Going through sheetFileOfRows exercises the layouts together with
 * the writer, since the first row decides which layout is used. The gzip header parser is tested
 * apart, on hand-made bytes.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tables } from '../locales/tables.testkit';
import { sheetTexts } from './excelJob';
import { sheetFileOfRows } from './excelMake';
import { gzipHeaderLength } from './excelGzip';
import { readXlsxBlob } from './readXlsx.testkit';

const ENG = sheetTexts(tables.Eng);
/**
 * Holds timestamp, hash and value, so isLegRow picks the eleven-column leg layout; tests spread it
 * and override only the fields they are about. The null fee leaves both fee cells empty.
 */
const leg = {
  timestamp: '2024-04-16 10:00:00',
  blockNumber: 7,
  hash: '0xaa',
  leg: 0,
  from: '0x01',
  to: '0x02',
  value: '1.5',
  unit: 'HLV',
  fee: null,
  status: 'Success',
};

/** Texts from the service that a careless writer turns into formulas, broken XML or a file that will not open. */
const hostile: [string, string, string][] = [
  ['a formula', '=1+1', '=1+1'],
  ['a formula calling out', '=HYPERLINK("http://x","y")', '=HYPERLINK("http://x","y")'],
  ['a plus', '+1', '+1'],
  ['a minus', '-1+2', '-1+2'],
  ['an at sign', '@SUM(A1)', '@SUM(A1)'],
  ['markup', '<b>&amp;</b> "\' ]]>', '<b>&amp;</b> "\' ]]>'],
  ['control characters', 'a\u0000b\u0001c\u000bd\u001fe\ufffef', 'abcdef'],
  ['a surrogate without its pair', 'x\ud800y\udc00z', 'xyz'],
  ['a character beyond the basic plane', 'ok 😀', 'ok 😀'],
  ['spaces at the ends', '  x  ', '  x  '],
  ['line ends and tabs', 'a\r\nb\tc\nd', 'a\r\nb\tc\nd'],
];

/**
 * ExcelJS counts rows from 1 and the head takes row 1, so text i sits in row i + 2; column 8 is
 * the unit.
 */
const unitCells = async (file: Blob) => {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(await file.arrayBuffer());
  const ws = wb.worksheets[0];
  return hostile.map((_, i) => ws.getRow(i + 2).getCell(8));
};

describe('the .xlsx writer', () => {
  afterEach(() => void vi.unstubAllGlobals());

  it('writes every text from the service as plain text: no formula, no broken markup', async () => {
    const file = await sheetFileOfRows(
      hostile.map(([, unit]) => ({ ...leg, unit })),
      ENG,
      'UTC',
    );
    const cells = await unitCells(file);
    expect(cells.map((c) => c.type)).toEqual(hostile.map(() => ExcelJS.ValueType.String));
    expect(cells.map((c) => c.value)).toEqual(hostile.map(([, , shown]) => shown));
    // A cell's own text cannot match the pattern below, because the writer escapes "<" as a
    // reference; only a real formula element would.
    const xml = new TextDecoder().decode(
      unzipSync(new Uint8Array(await file.arrayBuffer()))['xl/worksheets/sheet1.xml'],
    );
    expect(xml).not.toMatch(/<f[ >]/);
  });

  it('cuts a text at the most a cell holds', async () => {
    // Without a timestamp the row gets the member layout: rows[0] is the head "note" and
    // rows[1][0] the text.
    const back = await readXlsxBlob(await sheetFileOfRows([{ note: 'x'.repeat(40_000) }], ENG));
    expect((back.rows[1][0] as string).length).toBe(32_767);
  });

  it('writes the same file where the platform has no gzip of its own', async () => {
    // Enough rows for several batches: the writer flushes when its row counter reaches 1000, 2000
    // and 3000, and finish() pushes the rest.
    const rows = Array.from({ length: 3_000 }, (_, i) => ({ ...leg, blockNumber: i, hash: `0x${i}` }));
    const native = await readXlsxBlob(await sheetFileOfRows(rows, ENG, 'UTC'));
    // gzipPart looks for CompressionStream on each call, so from here it returns null and the
    // writer falls back to ZipDeflate. The contents read back are compared, as the deflated bytes
    // may differ.
    vi.stubGlobal('CompressionStream', undefined);
    const fallback = await readXlsxBlob(await sheetFileOfRows(rows, ENG, 'UTC'));
    expect(fallback).toEqual(native);
    expect(native.rows.length).toBe(3_001);
  });

  // Third case: 10 fixed bytes, 2 of length, 2 of extra field, "c" with its zero, and 2 of header
  // check make 18; the final 9 is already data. In the last case the name has no closing zero yet,
  // hence -1.
  it.each([
    ['no flags', [0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3], 10],
    ['a name', [0x1f, 0x8b, 8, 8, 0, 0, 0, 0, 0, 3, 0x61, 0x62, 0, 9], 13],
    [
      'an extra field, a comment and a header check',
      [0x1f, 0x8b, 8, 4 | 16 | 2, 0, 0, 0, 0, 0, 3, 2, 0, 7, 7, 0x63, 0, 1, 1, 9],
      18,
    ],
    ['a header not all there yet', [0x1f, 0x8b, 8, 8, 0, 0, 0, 0, 0, 3, 0x61], -1],
  ])('finds the end of a gzip header with %s', (_, bytes, length) => {
    expect(gzipHeaderLength(new Uint8Array(bytes))).toBe(length);
  });
});

const soffice = ['/usr/bin/soffice', '/usr/bin/libreoffice'].find((p) => existsSync(p));

describe('the .xlsx in a spreadsheet program', () => {
  it.skipIf(!soffice)(
    'opens in LibreOffice with dates, numbers and texts as written (skipped where LibreOffice is not installed)',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'novu-xlsx-lo-'));
      try {
        // As a number the first value rounds to 1, so only the exact column keeps its last digit.
        // "=1+1" is no decimal: its amount cell stays empty and the exact column shows the text.
        const rows = [
          { ...leg, value: '1.000000000000000001', fee: '0.000021' },
          { ...leg, timestamp: '2024-12-31 23:59:59', value: '=1+1', unit: '@A1', status: 'Failed' },
        ];
        await writeFile(
          join(dir, 'h.xlsx'),
          new Uint8Array(await (await sheetFileOfRows(rows, ENG, 'UTC')).arrayBuffer()),
        );
        // A profile inside the temporary directory keeps the run apart from the user's own
        // LibreOffice settings. The 90 s limit is below the test's 120 s, leaving time for the
        // cleanup in finally.
        await promisify(execFile)(
          soffice!,
          [
            `-env:UserInstallation=file://${dir}/profile`,
            '--headless',
            '--convert-to',
            'csv',
            '--outdir',
            dir,
            join(dir, 'h.xlsx'),
          ],
          { timeout: 90_000 },
        );
        const csv = (await readFile(join(dir, 'h.csv'), 'utf8')).trim().split(/\r?\n/);
        // (LibreOffice's text export writes numbers without their format, as it did for the files before.)
        expect(csv).toEqual([
          'Time (UTC),Block,Transaction hash,From,To,Amount,Amount (exact),Unit,Fee (HLV),Fee (exact),Status',
          '2024-04-16 10:00:00,7,0xaa,0x01,0x02,1,1.000000000000000001,HLV,0.000021,0.000021,Success',
          '2024-12-31 23:59:59,7,0xaa,0x01,0x02,,=1+1,@A1,,,Failed',
        ]);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
