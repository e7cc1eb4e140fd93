// Turns the bytes of a spreadsheet answer into an .xlsx file as they arrive: each batch of rows is laid out and
// deflated while the rest is still on its way. Runs in the spreadsheet Worker (excel.worker.ts), or on the screen
// thread where no Worker can run; both report the same outcomes.
import { AnswerReader, UnreadableAnswer } from './excelAnswer';
import { isLegRow, legLayout, memberLayout, SHEET_NAME, startSheet } from './excelSheet';
import type { Row, SheetLayout, SheetTexts } from './excelSheet';
import { MAX_ROWS, XlsxWriter } from './excelWriter';

export type SheetOutcome =
  | { kind: 'refused'; dataInfo: Record<string, unknown> }
  /** Not a spreadsheet answer (broken off, not JSON, another form). */
  | { kind: 'unreadable' }
  | { kind: 'empty' }
  /** `stages`: milliseconds this thread spent reading, laying out and deflating, for the benchmark. */
  | { kind: 'made'; rows: number; file: Blob; stages?: SheetStages };

export type SheetProgress = { phase: 'rows'; done: number; total: number } | { phase: 'writing'; total: number };
export type SheetStages = { read: number; parse: number; layout: number; zip: number; finish: number };

const PROGRESS_EVERY = 2_000;
const TOO_MANY = 'more rows than a sheet holds';

/** The layout of rows: the first row tells whether they are the service's legs. */
const layoutOf = (rows: readonly Row[], texts: SheetTexts, zone: string) =>
  isLegRow(rows[0]) ? legLayout(texts, zone) : memberLayout(rows);

/** Rows of the service's layout are written as they come; rows of another form need all of them for the widths. */
export class SheetMaker {
  private readonly reader: AnswerReader;
  private info: Record<string, unknown> | null = null;
  /** Rows held until the layout is known: until dataInfo came, or all of them for the member layout. */
  private held: Row[][] = [];
  private sheet: { layout: SheetLayout; writer: XlsxWriter } | null = null;
  private done = 0;
  private failed = false;
  private readonly stages: SheetStages = { read: 0, parse: 0, layout: 0, zip: 0, finish: 0 };

  constructor(
    private readonly texts: SheetTexts,
    private readonly progress: (p: SheetProgress) => void,
  ) {
    this.reader = new AnswerReader({
      info: (info) => {
        this.info = info;
      },
      rows: (rows) => this.rows(rows),
    });
  }

  /** The next bytes of the answer. Bytes after a fault are not read. */
  write(bytes: Uint8Array): void {
    if (this.failed) return;
    const t = performance.now();
    const inRows = this.stages.layout;
    try {
      this.reader.write(bytes);
    } catch (err) {
      if (!(err instanceof UnreadableAnswer)) throw err;
      this.failed = true;
    }
    this.stages.read += performance.now() - t - (this.stages.layout - inRows);
  }

  async end(): Promise<SheetOutcome> {
    if (!this.failed) {
      try {
        this.reader.end();
      } catch (err) {
        if (!(err instanceof UnreadableAnswer)) throw err;
        this.failed = true;
      }
    }
    if (this.failed || !this.info) return { kind: 'unreadable' };
    if (this.refused()) return { kind: 'refused', dataInfo: this.info };
    if (!this.sheet) {
      const all = this.held.flat();
      this.held = [];
      if (!all.length) return { kind: 'empty' };
      try {
        this.begin(layoutOf(all, this.texts, this.zone()));
        this.writeRows(all);
      } catch (err) {
        if (!(err instanceof UnreadableAnswer)) throw err;
        return { kind: 'unreadable' };
      }
    }
    const { writer } = this.sheet!;
    this.progress({ phase: 'writing', total: this.total() });
    const t = performance.now();
    const file = await writer.finish();
    this.stages.finish = performance.now() - t;
    this.stages.zip = writer.zipMs;
    this.stages.layout -= writer.zipMs;
    this.stages.parse = this.reader.parseMs;
    this.stages.read -= this.reader.parseMs;
    return { kind: 'made', rows: this.done, file, stages: this.stages };
  }

  private refused = () => Object.prototype.hasOwnProperty.call(this.info, 'Fail');
  private zone = () => (typeof this.info?.timeZone === 'string' ? this.info.timeZone : '');

  private total(): number {
    const n = this.info?.totalCnt;
    return typeof n === 'number' && Number.isSafeInteger(n) && n > this.done ? n : this.done;
  }

  private rows(rows: Row[]): void {
    if (this.info && this.refused()) return;
    if (!this.sheet && this.info && !this.held.length && rows.length && isLegRow(rows[0]))
      this.begin(legLayout(this.texts, this.zone()));
    if (this.sheet) this.writeRows(rows);
    else this.held.push(rows);
  }

  private begin(layout: SheetLayout): void {
    this.sheet = { layout, writer: startSheet(layout, (widths) => new XlsxWriter(SHEET_NAME, widths)) };
    this.progress({ phase: 'rows', done: 0, total: this.total() });
  }

  private writeRows(rows: Row[]): void {
    const t = performance.now();
    const { layout, writer } = this.sheet!;
    // The head row is one of the sheet's rows.
    if (this.done + rows.length >= MAX_ROWS) throw new UnreadableAnswer(TOO_MANY);
    for (const r of rows) {
      layout.write(writer, r);
      writer.endRow();
      if (++this.done % PROGRESS_EVERY === 0) this.progress({ phase: 'rows', done: this.done, total: this.total() });
    }
    this.stages.layout += performance.now() - t;
  }
}

/** The .xlsx of a list of rows (at least one). */
export function sheetFileOfRows(rows: readonly Row[], texts: SheetTexts, timeZone = ''): Promise<Blob> {
  if (rows.length >= MAX_ROWS) throw new UnreadableAnswer(TOO_MANY);
  const layout = layoutOf(rows, texts, timeZone);
  const w = startSheet(layout, (widths) => new XlsxWriter(SHEET_NAME, widths));
  for (const r of rows) {
    layout.write(w, r);
    w.endRow();
  }
  return w.finish();
}

/** The whole answer at once, for tests. */
export async function makeSheetFile(
  answer: ArrayBuffer | Uint8Array,
  texts: SheetTexts,
  progress: (p: SheetProgress) => void,
): Promise<SheetOutcome> {
  const maker = new SheetMaker(texts, progress);
  maker.write(answer instanceof Uint8Array ? answer : new Uint8Array(answer));
  return maker.end();
}
