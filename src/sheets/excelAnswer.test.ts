/*
 * Feeds AnswerReader whole, cut up and malformed answers and compares what comes out with
 * JSON.parse or with a refusal. The helper plays the page's part: it writes the pieces in order,
 * calls end() once, and collects what the two callbacks receive. A throw from either call becomes
 * a plain value, so accepted and refused answers are checked with the same kind of expectation.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AnswerReader } from './excelAnswer';

/** Reads `text` handed over in pieces cut at `cuts` (byte offsets); what the reader handed on, or its refusal. */
function read(text: string | Uint8Array, cuts: number[] = []) {
  const bytes = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  const got: { info: unknown[]; rows: unknown[]; batches: number } = { info: [], rows: [], batches: 0 };
  const reader = new AnswerReader({
    info: (i) => got.info.push(i),
    // Counts calls, not rows: one write() hands on at most one batch, holding the rows completed
    // by then.
    rows: (r) => (got.rows.push(...r), got.batches++),
  });
  try {
    let at = 0;
    // Sorted on a copy, since each piece starts where the last one ended; a repeated cut gives an
    // empty piece, which the reader must take too.
    for (const c of [...cuts].sort((a, b) => a - b)) {
      reader.write(bytes.subarray(at, c));
      at = c;
    }
    reader.write(bytes.subarray(at));
    reader.end();
  } catch (err) {
    // Anything collected before the throw is dropped, so a refusal compares equal however many
    // rows came first.
    return { refused: (err as Error).name };
  }
  return got;
}

/**
 * The 'binary' strings can hold quotes, backslashes, brackets and multi-byte characters, which
 * must not be taken for structure; the nested lists and objects make the reader count depth inside
 * a row.
 */
const row = fc.dictionary(
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.oneof(
    fc.string({ unit: 'binary', maxLength: 12 }),
    fc.integer(),
    fc.constant(null),
    fc.boolean(),
    fc.array(fc.string({ unit: 'binary', maxLength: 3 }), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 3 }), fc.string({ unit: 'binary', maxLength: 4 }), { maxKeys: 2 }),
  ),
  { maxKeys: 5 },
);
/**
 * Just dataInfo is required, so some runs have no dataList and must give no rows.
 */
const answer = fc.record(
  {
    dataInfo: fc.dictionary(fc.string({ maxLength: 5 }), fc.oneof(fc.string({ unit: 'binary' }), fc.integer())),
    dataList: fc.array(row, { maxLength: 12 }),
    other: fc.jsonValue(),
  },
  { requiredKeys: ['dataInfo'] },
);

describe('the spreadsheet answer read as it arrives', () => {
  it('hands on what JSON.parse reads, however the bytes are cut and laid out', () => {
    fc.assert(
      fc.property(answer, fc.constantFrom(undefined, 1, '\t'), fc.array(fc.nat()), (a, indent, rawCuts) => {
        const text = JSON.stringify(a, null, indent);
        // Measured in bytes because cuts are byte offsets. The modulo keeps them within 0 to size:
        // with size 40, a raw 40 stays 40 and leaves an empty last piece, while 41 becomes 0.
        const size = new TextEncoder().encode(text).length;
        const got = read(
          text,
          rawCuts.map((c) => c % (size + 1)),
        );
        const whole = JSON.parse(text) as typeof a;
        // The number of batches is left out, as it depends on where the cuts fell.
        expect(got).toMatchObject({ info: [whole.dataInfo], rows: whole.dataList ?? [] });
      }),
      { numRuns: 300 },
    );
  });

  it('refuses every answer broken off before its end', () => {
    const text = JSON.stringify({
      dataInfo: { totalCnt: 2, z: 'é"\\}' },
      dataList: [{ a: '}]"' }, { b: [1, { c: 2 }] }],
    });
    // Cuts by character, so each prefix is valid UTF-8 and must be refused for its structure. The
    // brackets, quotes and backslash inside the strings would end a value early if they were
    // counted.
    for (let n = 0; n < text.length; n++)
      expect(read(text.slice(0, n)), text.slice(0, n)).toEqual({ refused: 'UnreadableAnswer' });
  });

  it('hands on rows in batches as they arrive, not all at the end', () => {
    const text = JSON.stringify({ dataInfo: {}, dataList: Array.from({ length: 100 }, (_, i) => ({ i })) });
    // Nine cuts make ten pieces of about 91 characters. The first spends 27 on the opening and
    // still completes eight rows, so each write hands on a batch and end() adds none.
    const cuts = Array.from({ length: 9 }, (_, k) => Math.floor((text.length * (k + 1)) / 10));
    expect(read(text, cuts)).toMatchObject({ batches: 10, rows: Array.from({ length: 100 }, (_, i) => ({ i })) });
  });

  // Most of these fail on a single character in step(). The number 01 and the word tru pass the
  // scan and fail in JSON.parse, a missing dataInfo shows up in end(), and two dataLists are
  // refused although JSON.parse would accept them.
  it.each([
    ['a list', '[{"a":1}]'],
    ['rows that are not objects', '{"dataInfo":{},"dataList":[1,2]}'],
    ['a row that is a list', '{"dataInfo":{},"dataList":[[1]]}'],
    ['a comma after the last row', '{"dataInfo":{},"dataList":[{"a":1},]}'],
    ['rows without a comma', '{"dataInfo":{},"dataList":[{"a":1}{"a":2}]}'],
    ['a comma before the first row', '{"dataInfo":{},"dataList":[,{"a":1}]}'],
    ['dataList not a list', '{"dataInfo":{},"dataList":{"a":1}}'],
    ['dataInfo not an object', '{"dataInfo":[],"dataList":[]}'],
    ['no dataInfo', '{"dataList":[{"a":1}]}'],
    ['two dataLists', '{"dataInfo":{},"dataList":[{"a":1}],"dataList":[]}'],
    ['bytes after the answer', '{"dataInfo":{},"dataList":[]} {}'],
    ['a member without a name', '{"dataInfo":{},1:2}'],
    ['a row that is not JSON', '{"dataInfo":{},"dataList":[{"a":01}]}'],
    ['a value that is not JSON', '{"dataInfo":{"a":tru},"dataList":[]}'],
    ['members without a comma', '{"dataInfo":{} "dataList":[]}'],
  ])('refuses %s', (_, text) => {
    expect(read(text)).toEqual({ refused: 'UnreadableAnswer' });
  });

  it('reads a null dataList, or none, as no rows', () => {
    expect(read('{"dataList":null,"dataInfo":{"a":1}}')).toEqual({ info: [{ a: 1 }], rows: [], batches: 0 });
    expect(read(' {"dataInfo":{}} ')).toEqual({ info: [{}], rows: [], batches: 0 });
  });

  it('refuses bytes that are not UTF-8, also when the bad byte ends the answer', () => {
    const head = new TextEncoder().encode('{"dataInfo":{"a":"x');
    const bad = (tail: number[]) => new Uint8Array([...head, ...tail, ...new TextEncoder().encode('"}}')]);
    expect(read(bad([0xff]))).toEqual({ refused: 'UnreadableAnswer' });
    // The two bytes begin a three-byte character, so write() holds them back without complaint;
    // the last decode in end() is what finds them incomplete.
    expect(read(new Uint8Array([...head, 0xe2, 0x82]))).toEqual({ refused: 'UnreadableAnswer' });
    // A character split between two pieces is whole again.
    expect(read(bad([0xe2, 0x82, 0xac]), [head.length + 1, head.length + 2])).toMatchObject({ info: [{ a: 'x€' }] });
  });
});
