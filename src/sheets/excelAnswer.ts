// Reads a spreadsheet answer ({"dataInfo": {...}, "dataList": [row, ...]}) as its bytes arrive, handing on the rows
// a batch at a time, so the file can be written while the rest of the answer is still on its way. The reader
// follows the answer's structure (strings, nesting, separators) character by character; every batch of whole rows
// and every other member is read by JSON.parse, so only valid JSON gets through. A broken-off or malformed answer
// is refused where it goes wrong, or at the end.

export interface AnswerEvents {
  /** The answer's `dataInfo`, once read. */
  info(dataInfo: Record<string, unknown>): void;
  /** Rows of `dataList`, in order; each is an object. */
  rows(rows: Record<string, unknown>[]): void;
}

/** Thrown for bytes that are not a spreadsheet answer. */
export class UnreadableAnswer extends Error {
  override name = 'UnreadableAnswer';
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;
const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;
const OPEN = 123;
const CLOSE = 125;

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableAnswer('not JSON');
  }
}

/**
 * Where the reader stands. `top`: before the answer's `{`; `key`: where a member's name may come; `colon`: after
 * the name; `value`: in a member's value; `item`: in the list, where a row may come; `row`: inside a row; `comma`:
 * after a row; `listEnd`: after the list's `]`; `after`: past the answer's `}`.
 */
type Place = 'top' | 'key' | 'colon' | 'value' | 'item' | 'row' | 'comma' | 'listEnd' | 'after';

export class AnswerReader {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private buf = '';
  private place: Place = 'top';
  /** Nesting inside a member's value or a row. */
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Nothing yet in the object or list being read (a closing bracket may come). */
  private empty = true;
  /** In buf: where the text being collected starts (member name, value or row), and the batch of whole rows. */
  private start = 0;
  private batchStart = -1;
  private batchEnd = -1;
  private key = '';
  private readonly seen = new Set<string>();
  /** Milliseconds spent in JSON.parse on rows, for the benchmark. */
  parseMs = 0;

  constructor(private readonly on: AnswerEvents) {}

  write(bytes: Uint8Array): void {
    this.scan(this.decode(bytes, true));
  }

  /** The answer is whole: throws when it is not a complete answer. */
  end(): void {
    this.scan(this.decode(undefined, false));
    if (this.place !== 'after') throw new UnreadableAnswer('the answer ends early');
    if (!this.seen.has('dataInfo')) throw new UnreadableAnswer('no dataInfo');
  }

  private decode(bytes: Uint8Array | undefined, stream: boolean): string {
    try {
      return this.decoder.decode(bytes, { stream });
    } catch {
      throw new UnreadableAnswer('not UTF-8');
    }
  }

  private scan(text: string): void {
    // Keep the text still being collected: a member's name or value, or a row.
    const collecting = this.place === 'colon' || this.place === 'value' || this.place === 'row';
    const keep = collecting ? this.start : this.buf.length;
    this.buf = this.buf.slice(keep) + text;
    this.start -= keep;
    const s = this.buf;
    for (let i = s.length - text.length; i < s.length; i++) {
      if (this.inString) i = this.skipString(s, i);
      else if (this.place === 'row') i = this.skipRow(s, i);
      else {
        const c = s.charCodeAt(i);
        if (!isSpace(c)) this.step(s, i, c);
      }
    }
    this.flushRows();
  }

  /** From i inside a string to its closing quote (the index returned), or to the end of s. */
  private skipString(s: string, i: number): number {
    let escaped = this.escaped;
    for (; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (escaped) escaped = false;
      else if (c === BACKSLASH) escaped = true;
      else if (c === QUOTE) {
        this.inString = false;
        break;
      }
    }
    this.escaped = escaped;
    return i;
  }

  /** From i inside a row (outside its strings) to a string's opening quote, the row's end, or the end of s. */
  private skipRow(s: string, i: number): number {
    let depth = this.depth;
    for (; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c === QUOTE) {
        this.inString = true;
        break;
      }
      if (c === OPEN || c === OPEN_LIST) depth++;
      else if ((c === CLOSE || c === CLOSE_LIST) && --depth === 0) {
        if (this.batchStart < 0) this.batchStart = this.start;
        this.batchEnd = i + 1;
        this.place = 'comma';
        break;
      }
    }
    this.depth = depth;
    return i;
  }

  /** One character outside strings and rows, not white space. */
  private step(s: string, i: number, c: number): void {
    switch (this.place) {
      case 'top':
        if (c !== OPEN) throw new UnreadableAnswer('not an object');
        this.place = 'key';
        return;
      case 'key':
        if (c === CLOSE && this.empty) this.place = 'after';
        else if (c !== QUOTE) throw new UnreadableAnswer('a member without a name');
        else [this.start, this.inString, this.place] = [i, true, 'colon'];
        return;
      case 'colon':
        if (c !== COLON) throw new UnreadableAnswer('a member without a value');
        this.nameMember(s.slice(this.start, i));
        this.start = i + 1;
        return;
      case 'value':
        return this.inValue(s, i, c);
      case 'item':
      case 'comma':
        return this.inList(i, c);
      case 'listEnd':
        return this.endMember(c);
      default:
        throw new UnreadableAnswer('bytes after the answer');
    }
  }

  private nameMember(text: string): void {
    const name = parse(text) as string;
    // JSON.parse would keep the last of two members of one name; a reader of a stream cannot.
    if (this.seen.has(name)) throw new UnreadableAnswer(`two members named ${name}`);
    this.seen.add(name);
    this.key = name;
    this.place = 'value';
    this.depth = 0;
  }

  private inValue(s: string, i: number, c: number): void {
    if (c === OPEN_LIST && this.key === 'dataList' && this.depth === 0 && s.slice(this.start, i).trim() === '') {
      [this.place, this.empty] = ['item', true];
    } else if (c === QUOTE) this.inString = true;
    else if (c === OPEN || c === OPEN_LIST) this.depth++;
    else if (this.depth > 0 && (c === CLOSE || c === CLOSE_LIST)) this.depth--;
    else if (this.depth === 0 && (c === COMMA || c === CLOSE)) {
      const value = parse(s.slice(this.start, i));
      if (this.key === 'dataInfo') {
        if (!isRecord(value)) throw new UnreadableAnswer('dataInfo is not an object');
        this.on.info(value);
      } else if (this.key === 'dataList' && value !== null) throw new UnreadableAnswer('dataList is not a list');
      this.endMember(c);
    }
  }

  private inList(i: number, c: number): void {
    if (c === OPEN && this.place === 'item') {
      this.place = 'row';
      this.start = i;
      this.depth = 1;
      this.empty = false;
    } else if (c === COMMA && this.place === 'comma') {
      this.place = 'item';
    } else if (c === CLOSE_LIST && (this.place === 'comma' || this.empty)) {
      this.place = 'listEnd';
    } else {
      throw new UnreadableAnswer(this.place === 'item' ? 'a row that is not an object' : 'rows without a comma');
    }
  }

  private endMember(c: number): void {
    if (c === COMMA) [this.place, this.empty] = ['key', false];
    else if (c === CLOSE) this.place = 'after';
    else throw new UnreadableAnswer('members without a comma');
  }

  private flushRows(): void {
    if (this.batchStart < 0) return;
    const t = performance.now();
    const rows = parse('[' + this.buf.slice(this.batchStart, this.batchEnd) + ']') as Record<string, unknown>[];
    this.parseMs += performance.now() - t;
    this.batchStart = this.batchEnd = -1;
    this.on.rows(rows);
  }
}
