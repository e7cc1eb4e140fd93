// A streaming .xlsx writer: one sheet, its XML made row by row and deflated into the zip a batch at a time, so a
// sheet of 100,000 rows never exists whole, neither as cells nor as text. Cells are added in order with the
// methods below; endRow() closes a row. Texts are inline strings: a text cell is data, never a formula, whatever
// it begins with.
import { strToU8, Zip, ZipDeflate, type ZipInputFile } from 'fflate';
import { gzipPart } from './excelGzip';

/** Format of the date cells. */
const SHEET_DATE_FORMAT = 'yyyy-mm-dd hh:mm:ss';
/** Format of the amount cells. */
const SHEET_AMOUNT_FORMAT = '#,##0.000000';

/** A spreadsheet program refuses more rows or columns than these, or a longer text in one cell. */
export const MAX_ROWS = 1_048_576;
const MAX_COLUMNS = 16_384;
const MAX_TEXT = 32_767;

// Where the platform has no gzip of its own, the sheet is deflated in JavaScript at level 1: several times as fast
// as the default level, for a file about a quarter larger.
const LEVEL = 1;
/** Rows of XML held before they are deflated. */
const FLUSH_ROWS = 1_000;

const STYLE = { bold: 1, date: 2, amount: 3 } as const;
const DAY_MS = 86_400_000;
/** Day 0 of the sheet's dates (1899-12-30) in the Unix epoch's days; day 61 is 1900-03-01. */
const EPOCH_DAYS = 25_569;
const FIRST_DATE_MS = (61 - EPOCH_DAYS) * DAY_MS;

const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

const FIXED_PARTS: [string, string][] = [
  [
    '[Content_Types].xml',
    `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      `<Override PartName="/xl/workbook.xml" ContentType="${CT}.sheet.main+xml"/>` +
      `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${CT}.worksheet+xml"/>` +
      `<Override PartName="/xl/styles.xml" ContentType="${CT}.styles+xml"/></Types>`,
  ],
  [
    '_rels/.rels',
    `${HEAD}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" ` +
      'Target="xl/workbook.xml"/></Relationships>',
  ],
  [
    'xl/_rels/workbook.xml.rels',
    `${HEAD}<Relationships xmlns="${PKG_REL}">` +
      `<Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
      `<Relationship Id="rId2" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
  ],
  [
    'xl/styles.xml',
    `${HEAD}<styleSheet xmlns="${MAIN}">` +
      `<numFmts count="2"><numFmt numFmtId="164" formatCode="${SHEET_DATE_FORMAT}"/>` +
      `<numFmt numFmtId="165" formatCode="${SHEET_AMOUNT_FORMAT.replace(/"/g, '&quot;')}"/></numFmts>` +
      '<fonts count="2"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font>' +
      '<font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
      '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
      '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      '<cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
      '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
      '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
      '<xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>' +
      '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>',
  ],
];

const workbookXml = (sheet: string) =>
  `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><bookViews><workbookView/></bookViews>` +
  `<sheets><sheet name="${xmlText(sheet).replace(/"/g, '&quot;')}" sheetId="1" r:id="rId1"/></sheets></workbook>`;

// Characters XML 1.0 cannot hold (controls other than tab and line ends, U+FFFE, U+FFFF, surrogates not in a
// pair) are dropped; the markup characters are escaped, and a carriage return kept as a reference so that a reader
// does not turn it into a line feed.
// eslint-disable-next-line no-control-regex -- finding these characters is the point
const NEEDS_CARE = /[&<>\r\u0000-\u0008\u000b\u000c\u000e-\u001f\ud800-\udfff\ufffe\uffff]/;
const CARE =
  // eslint-disable-next-line no-control-regex -- as above
  /[&<>\r]|[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\r': '&#13;' };

/** A text as XML character data. */
function xmlText(s: string): string {
  return NEEDS_CARE.test(s) ? s.replace(CARE, (c) => ESCAPES[c] ?? '') : s;
}

/** Column names A, B, ..., Z, AA, ... for 1-based column numbers. */
function columnName(n: number): string {
  let s = '';
  for (; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

export class XlsxWriter {
  private readonly parts: Uint8Array[] = [];
  private readonly zip: Zip;
  private readonly sheet: ZipInputFile & { push(chunk: Uint8Array, final?: boolean): void; done?: Promise<void> };
  private readonly refs: string[];
  private xml = '';
  private row = 1;
  private col = 0;
  private open = false;
  private failed: Error | null = null;
  /** Milliseconds spent encoding and deflating, for the benchmark. */
  zipMs = 0;

  /** `widths`: one per column, in characters; the first row stays in view while the rest scroll. */
  constructor(sheetName: string, widths: readonly number[]) {
    this.zip = new Zip((err, data) => {
      if (err) this.failed = err;
      else this.parts.push(data);
    });
    for (const [name, xml] of [...FIXED_PARTS, ['xl/workbook.xml', workbookXml(sheetName)]]) {
      const part = new ZipDeflate(name, { level: LEVEL });
      this.zip.add(part);
      part.push(strToU8(xml), true);
    }
    const name = 'xl/worksheets/sheet1.xml';
    this.sheet = gzipPart(name) ?? new ZipDeflate(name, { level: LEVEL });
    this.zip.add(this.sheet);
    const n = Math.min(widths.length, MAX_COLUMNS);
    this.refs = Array.from({ length: n }, (_, i) => columnName(i + 1));
    const cols = widths
      .slice(0, n)
      .map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`)
      .join('');
    this.xml =
      `${HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${REL}"><sheetViews><sheetView tabSelected="1" workbookViewId="0">` +
      '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft"/>' +
      `</sheetView></sheetViews><sheetFormatPr defaultRowHeight="15"/>${cols ? `<cols>${cols}</cols>` : ''}` +
      '<sheetData>';
  }

  /** Rows ended so far. */
  get rows(): number {
    return this.row - 1;
  }

  /** The next cell's reference, opening the row at its first cell; null past the last column. */
  private ref(): string | null {
    const c = this.col++;
    if (c >= this.refs.length) return null;
    if (!this.open) {
      this.xml += `<row r="${this.row}">`;
      this.open = true;
    }
    return this.refs[c] + this.row;
  }

  text(v: string, bold = false): void {
    const r = this.ref();
    if (r === null || v === '') return;
    const s = xmlText(v.length > MAX_TEXT ? v.slice(0, MAX_TEXT) : v);
    const keep = s.charCodeAt(0) <= 32 || s.charCodeAt(s.length - 1) <= 32 ? ' xml:space="preserve"' : '';
    this.xml += `<c r="${r}"${bold ? ` s="${STYLE.bold}"` : ''} t="inlineStr"><is><t${keep}>${s}</t></is></c>`;
  }

  /** A number cell; `amount` gives it the amount format. Not finite numbers are written as text. */
  number(v: number, amount = false): void {
    if (!Number.isFinite(v)) return this.text(String(v));
    const r = this.ref();
    if (r !== null) this.xml += `<c r="${r}"${amount ? ` s="${STYLE.amount}"` : ''}><v>${v}</v></c>`;
  }

  flag(v: boolean): void {
    const r = this.ref();
    if (r !== null) this.xml += `<c r="${r}" t="b"><v>${v ? 1 : 0}</v></c>`;
  }

  /** A date cell showing the wall time whose UTC reading is `utcMs`; false (nothing written) before 1900-03-01. */
  date(utcMs: number): boolean {
    if (!(utcMs >= FIRST_DATE_MS)) return false;
    const r = this.ref();
    if (r !== null) this.xml += `<c r="${r}" s="${STYLE.date}"><v>${utcMs / DAY_MS + EPOCH_DAYS}</v></c>`;
    return true;
  }

  skip(): void {
    this.col++;
  }

  /** Ends the row; a row without a cell is left out of the XML but keeps its number. */
  endRow(): void {
    if (this.open) this.xml += '</row>';
    this.open = false;
    this.row++;
    this.col = 0;
    if (this.row % FLUSH_ROWS === 0) this.flush();
  }

  private flush(): void {
    const t = performance.now();
    this.sheet.push(strToU8(this.xml));
    this.xml = '';
    this.zipMs += performance.now() - t;
    if (this.failed) throw this.failed;
  }

  /** The file, with the rows ended so far. */
  async finish(): Promise<Blob> {
    this.sheet.push(strToU8(this.xml + '</sheetData></worksheet>'), true);
    this.xml = '';
    await this.sheet.done;
    this.zip.end();
    if (this.failed) throw this.failed;
    return new Blob(this.parts as BlobPart[], {
      type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    });
  }
}
