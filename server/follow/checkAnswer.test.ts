/*
 * Feeds well-formed node answers to the block, head and receipt checks, then spoils them one way
 * at a time and compares the field named by the thrown error with the expected one. The builders
 * return new objects on each call, so a spoiled answer does not leak into the next case. Receipts
 * are matched to transactions by place and hash, so the two builders have to stay in step. The
 * last group swaps in a Transfer log and runs the checks with a predicate that lists one token.
 */
import { describe, expect, it } from 'vitest';
import { checkBlock, checkBlocks, checkHead, checkReceipts, NodeAnswerError } from './checkAnswer';
import { TRANSFER_TOPIC } from '../write/decode';
import type { RawBlock } from './fetchBlocks';

/**
 * The checks take the clock as an argument, so this fixed value keeps the time limits exact
 * whenever the tests run.
 */
const NOW = 1_800_000_000;
/**
 * Takes one byte as two hex digits: w('05') is 32 bytes of 05, so as an amount it is far more than
 * 5.
 */
const w = (b: string) => '0x' + b.repeat(32);
const addr = (b: string) => '0x' + b.repeat(20);

// Answers as the checks receive them: every member may be anything a hostile node sends.
type Loose = Record<string, unknown>;
type Log = Loose & { topics: unknown[] };
type Receipt = Loose & { logs: Log[] };
type Block = Loose & { transactions: Loose[] };

/**
 * Height 7, 60 seconds before NOW. The second transaction has a null receiver and no gasPrice,
 * which covers the optional fields; each transactionIndex must equal the place in the list.
 */
function block(): Block {
  return {
    number: '0x7',
    hash: w('aa'),
    parentHash: w('bb'),
    timestamp: '0x' + (NOW - 60).toString(16),
    transactions: [
      {
        hash: w('01'),
        from: addr('11'),
        to: addr('22'),
        value: '0xde0b6b3a7640000',
        gas: '0x5208',
        gasPrice: '0x3b9aca00',
        nonce: '0x0',
        input: '0x',
        transactionIndex: '0x0',
      },
      {
        hash: w('02'),
        from: addr('11'),
        to: null,
        value: '0x0',
        gas: '0x186a0',
        nonce: '0x1',
        input: '0x6080',
        transactionIndex: '0x1',
      },
    ],
  };
}

/**
 * The only log sits in the second receipt, hence the paths under receipts[1].logs[0]. That receipt
 * has no effectiveGasPrice and its transaction no gasPrice, so its fee check is skipped.
 */
function receipts(): Receipt[] {
  return [
    {
      transactionHash: w('01'),
      status: '0x1',
      gasUsed: '0x5208',
      effectiveGasPrice: '0x3b9aca00',
      contractAddress: null,
      logs: [],
    },
    {
      transactionHash: w('02'),
      status: '0x0',
      gasUsed: '0x5208',
      contractAddress: addr('33'),
      logs: [
        {
          address: addr('33'),
          topics: [w('cc')],
          data: '0x',
          logIndex: '0x0',
          transactionHash: w('02'),
          removed: false,
        },
      ],
    },
  ];
}

/** The field the check names, or null when the answer passes. */
function named(f: () => unknown): string | null {
  try {
    f();
    return null;
  } catch (err) {
    // Any other error, such as a TypeError inside a check, is thrown on and fails the test instead
    // of passing for a refusal.
    if (!(err instanceof NodeAnswerError)) throw err;
    return err.field;
  }
}

describe('checks of block answers', () => {
  it('passes a well-formed block and keeps it as it came', () => {
    const b = block();
    // toBe compares identity: the check hands back the very object it was given, not a normalized
    // copy.
    expect(checkBlock(7, b, NOW - 62, NOW)).toBe(b);
    expect(checkReceipts(b as unknown as RawBlock, receipts())).toHaveLength(2);
  });

  // A check stops at the first bad field, so each spoil must leave the fields read earlier valid.
  // The limits are hit closely: NOW - 63 is one second before the parent time NOW - 62, and a
  // nonce of 0x1 with 16 zeros is 2^64, one more than 64 bits hold. The value of 65 digits is
  // already refused for its length, before it is parsed.
  it.each<[string, (b: Block) => void, string]>([
    ['another height', (b) => (b.number = '0x8'), 'number'],
    ['a number that is no quantity', (b) => (b.number = '7'), 'number'],
    ['a short hash', (b) => (b.hash = '0xaa'), 'hash'],
    ['markup as parent hash', (b) => (b.parentHash = '<b>x</b>'), 'parentHash'],
    ['a timestamp of 20 hex digits', (b) => (b.timestamp = '0x' + 'f'.repeat(20)), 'timestamp'],
    ['a time over a day ahead of the clock', (b) => (b.timestamp = '0x' + (NOW + 86_401).toString(16)), 'timestamp'],
    ['a time before the parent block', (b) => (b.timestamp = '0x' + (NOW - 63).toString(16)), 'timestamp'],
    ['transactions that are no list', (b) => ((b as Loose).transactions = {}), 'transactions'],
    ['a transaction that is no object', (b) => ((b.transactions as unknown[])[1] = w('02')), 'transactions[1]'],
    ['markup as sender', (b) => (b.transactions[0].from = '<img src=x onerror=alert(1)>'), 'transactions[0].from'],
    ['a receiver of 19 bytes', (b) => (b.transactions[0].to = addr('22').slice(0, -2)), 'transactions[0].to'],
    ['a value over 256 bits', (b) => (b.transactions[0].value = '0x1' + '0'.repeat(64)), 'transactions[0].value'],
    ['a value given as a number', (b) => (b.transactions[0].value = 5), 'transactions[0].value'],
    ['a negative value', (b) => (b.transactions[0].value = '-0x1'), 'transactions[0].value'],
    ['a nonce over 64 bits', (b) => (b.transactions[0].nonce = '0x1' + '0'.repeat(16)), 'transactions[0].nonce'],
    ['input of odd length', (b) => (b.transactions[1].input = '0x608'), 'transactions[1].input'],
    [
      'a transaction index of 2^53+1',
      (b) => (b.transactions[1].transactionIndex = '0x20000000000001'),
      'transactions[1].transactionIndex',
    ],
    [
      'an index that is not its place',
      (b) => (b.transactions[1].transactionIndex = '0x0'),
      'transactions[1].transactionIndex',
    ],
    ['one transaction twice', (b) => (b.transactions[1].hash = w('01')), 'transactions[1].hash'],
  ])('refuses a block with %s, naming the field', (_name, spoil, field) => {
    const b = block();
    spoil(b);
    expect(named(() => checkBlock(7, b, NOW - 62, NOW))).toBe(field);
  });

  it('passes a time up to a day ahead, and the parent time itself', () => {
    const b = block();
    b.timestamp = '0x' + (NOW + 86_400).toString(16);
    // Both comparisons are strict: the block time equals the parent time and is exactly 86,400
    // seconds past the clock, and neither is refused.
    expect(named(() => checkBlock(7, b, NOW + 86_400, NOW))).toBeNull();
  });

  it("holds a run of blocks to their heights and to their parents' times", () => {
    const a = { ...block(), number: '0x7', transactions: [] };
    const b = { ...block(), number: '0x8', timestamp: '0x' + (NOW - 61).toString(16), transactions: [] };
    expect(named(() => checkBlocks(7, [a, b], NOW))).toBe('timestamp');
    // This second block is also a second older than the first, yet the height is named, because
    // the header's number is checked before the times are compared.
    expect(named(() => checkBlocks(7, [a, { ...b, number: '0x9' }], NOW))).toBe('number');
  });

  it('names the block in its message', () => {
    const b = block();
    b.transactions[0].from = 'nope';
    // A null parent time skips the comparison with the parent, as for the first block of a run.
    expect(() => checkBlock(7, b, null, NOW)).toThrow('block 7: transactions[0].from is not a 20-byte hex address');
  });

  it('takes a head that is a safe whole number only', () => {
    expect(checkHead('0x10')).toBe(16);
    // Fourteen f digits make 2^56 - 1, which is above the largest safe integer, 2^53 - 1. A head
    // belongs to no known block, so the error names the RPC method as its field.
    for (const bad of [null, 16, '0x', '0xzz', '0x' + 'f'.repeat(14)])
      expect(named(() => checkHead(bad))).toBe('eth_blockNumber');
  });
});

describe('checks of receipts', () => {
  // The fee case uses a price of 2^256 - 1, which is in range by itself and fails only once
  // multiplied by the 21,000 gas used. In the repeated index case the copy goes into the first
  // receipt and is read first, so the original in the second receipt is the one named: indices are
  // unique across the block, not per receipt.
  it.each<[string, (r: Receipt[]) => void, string]>([
    ["another transaction's receipt", (r) => (r[0].transactionHash = w('09')), 'receipts[0].transactionHash'],
    ['a status that is not 0 or 1', (r) => (r[0].status = '0x2'), 'receipts[0].status'],
    ['gas used over 64 bits', (r) => (r[0].gasUsed = '0x1' + '0'.repeat(16)), 'receipts[0].gasUsed'],
    ['a fee over 256 bits', (r) => (r[0].effectiveGasPrice = '0x' + 'f'.repeat(64)), 'receipts[0].effectiveGasPrice'],
    ['a created address that is no address', (r) => (r[1].contractAddress = '0x33'), 'receipts[1].contractAddress'],
    ['logs that are no list', (r) => ((r[1] as Loose).logs = null), 'receipts[1].logs'],
    [
      'a log address that is no address',
      (r) => (r[1].logs[0].address = 'not an address'),
      'receipts[1].logs[0].address',
    ],
    ['a short topic', (r) => (r[1].logs[0].topics[0] = '0xcc'), 'receipts[1].logs[0].topics[0]'],
    ['five topics', (r) => (r[1].logs[0].topics = Array<string>(5).fill(w('cc'))), 'receipts[1].logs[0].topics'],
    ['log data that is no hex', (r) => (r[1].logs[0].data = '0xg0'), 'receipts[1].logs[0].data'],
    ['a log index over 2^32', (r) => (r[1].logs[0].logIndex = '0x100000000'), 'receipts[1].logs[0].logIndex'],
    ['one log index twice in the block', (r) => r[0].logs.push({ ...r[1].logs[0] }), 'receipts[1].logs[0].logIndex'],
    ['a removed flag that is text', (r) => (r[1].logs[0].removed = 'false'), 'receipts[1].logs[0].removed'],
  ])('refuses %s, naming the field', (_name, spoil, field) => {
    const r = receipts();
    spoil(r);
    // No predicate is passed, so no token counts as listed and these rules hold for logs of any
    // contract.
    expect(named(() => checkReceipts(block() as unknown as RawBlock, r))).toBe(field);
  });
});

describe("checks of a listed token's logs", () => {
  const token = addr('33');
  // The check lower-cases a log's address before asking, so the token here has to be in lower case
  // too.
  const listed = (a: string) => a === token;
  /** Receipts whose one log is a well-formed Transfer of `at`. */
  const transfer = (at: string) => {
    // Spreading the old log keeps its logIndex and its removed flag of false, so only the fields
    // that make it a Transfer change.
    const r = receipts();
    r[1].logs[0] = { ...r[1].logs[0], address: at, topics: [TRANSFER_TOPIC, w('11'), w('22')], data: w('05') };
    return r;
  };
  // Returns the log object itself, so changes made through it reach the receipts under test.
  const log = (r: Receipt[]) => r[1].logs[0];

  // Each spoil runs against both contracts, so it must still meet the general rules: whole bytes
  // of hex, at most four topics, a boolean flag. Otherwise the log of the other contract would be
  // refused as well.
  it.each<[string, (l: Log) => void, string]>([
    ['33 bytes of data', (l) => (l.data = w('05') + '00'), 'receipts[1].logs[0].data'],
    ['64 bytes of data', (l) => (l.data = w('05') + w('00').slice(2)), 'receipts[1].logs[0].data'],
    ['no data', (l) => (l.data = '0x'), 'receipts[1].logs[0].data'],
    ['two topics', (l) => (l.topics = l.topics.slice(0, 2)), 'receipts[1].logs[0].topics'],
    ['four topics (a token id)', (l) => l.topics.push(w('07')), 'receipts[1].logs[0].topics'],
    ['removed: true', (l) => (l.removed = true), 'receipts[1].logs[0].removed'],
  ])('refuses a Transfer of a listed token with %s, and lets one of another contract pass', (_n, spoil, field) => {
    const mine = transfer(token);
    spoil(log(mine));
    expect(named(() => checkReceipts(block() as unknown as RawBlock, mine, listed))).toBe(field);
    const other = transfer(addr('44'));
    spoil(log(other));
    expect(named(() => checkReceipts(block() as unknown as RawBlock, other, listed))).toBeNull();
  });

  it('passes a well-formed Transfer, other events of the token, and a removed flag left out', () => {
    const ok = transfer(token);
    delete log(ok).removed;
    expect(named(() => checkReceipts(block() as unknown as RawBlock, ok, listed))).toBeNull();
    // An Approval (another first topic) is no transfer: its shape is its own.
    const approval = transfer(token);
    // Two topics and empty data would both be refused on a Transfer of this token; the differing
    // first topic is what lets them pass.
    log(approval).topics = [w('8c'), w('11')];
    log(approval).data = '0x';
    expect(named(() => checkReceipts(block() as unknown as RawBlock, approval, listed))).toBeNull();
  });

  it('says what is wrong with the block and the field', () => {
    const r = transfer(token);
    // The size in the message is worked out from the text: 68 characters less the 2 of the prefix,
    // halved, gives 33 bytes.
    log(r).data = '0x' + '00'.repeat(33);
    expect(() => checkReceipts(block() as unknown as RawBlock, r, listed)).toThrow(
      'block 7: receipts[1].logs[0].data is 33 bytes, not 32 (a Transfer of a listed token)',
    );
  });
});
