import { describe, expect, it } from 'vitest';
import { createTracer, type TraceMode } from './callTraces';
import { checkCallTrace, checkOpcodeTrace, NodeAnswerError, UntraceableError } from './checkAnswer';
import { RpcError, type Rpc } from '../jsonRpc';

// Traces as a node sends them, every member open to whatever a hostile node puts there.
type Loose = Record<string, unknown>;
const addr = (b: string) => '0x' + b.repeat(20);
const SENDER = addr('11');
const FWD = addr('aa');
const PAYEE = addr('22');
const wei = (n: number) => '0x' + (BigInt(n) * 10n ** 15n).toString(16);
const moved = (from: string, to: string, n: number) => ({ from, to, amount: (BigInt(n) * 10n ** 15n).toString() });

/** A callTracer trace: the sender calls the forwarder, which pays, forwards through a reverted frame, and more. */
function callTrace(): Loose & { calls: Loose[] } {
  return {
    type: 'CALL',
    from: SENDER,
    to: FWD,
    value: wei(5),
    calls: [
      { type: 'CALL', from: FWD, to: PAYEE, value: wei(1) },
      // A reverted frame: neither its own value nor what it sent on moved.
      {
        type: 'CALL',
        from: FWD,
        to: FWD,
        value: wei(2),
        error: 'execution reverted',
        calls: [{ type: 'CALL', from: FWD, to: PAYEE, value: wei(2) }],
      },
      // Another contract's code in the forwarder's own account: the value shown is the caller's, and stays.
      { type: 'DELEGATECALL', from: FWD, to: addr('cc'), value: wei(5), calls: [] },
      { type: 'STATICCALL', from: FWD, to: addr('cc') },
      { type: 'CALL', from: FWD, to: addr('dd'), value: '0x0' },
      {
        type: 'CREATE2',
        from: FWD,
        to: addr('ee'),
        value: wei(3),
        calls: [{ type: 'CALL', from: addr('ee'), to: FWD, value: wei(1) }],
      },
      { type: 'SELFDESTRUCT', from: addr('ee'), to: PAYEE, value: wei(2) },
      { type: 'CALL', from: FWD, to: FWD, value: wei(1) },
    ],
  };
}

function named(f: () => unknown): string | null {
  try {
    f();
    return null;
  } catch (err) {
    if (!(err instanceof NodeAnswerError)) throw err;
    return err.field;
  }
}

describe('call traces (callTracer)', () => {
  it('lists what moved, in call order, and nothing that was undone or stayed in its account', () => {
    expect(checkCallTrace(7, 0, { from: SENDER }, callTrace())).toEqual([
      moved(FWD, PAYEE, 1),
      moved(FWD, addr('ee'), 3),
      moved(addr('ee'), FWD, 1),
      moved(addr('ee'), PAYEE, 2),
      moved(FWD, FWD, 1),
    ]);
  });

  it('finds nothing moved inside a transaction that failed', () => {
    expect(checkCallTrace(7, 0, { from: SENDER }, { ...callTrace(), error: 'out of gas' })).toEqual([]);
  });

  it.each<[string, (t: Loose & { calls: Loose[] }) => void, string]>([
    ["another transaction's trace", (t) => (t.from = addr('99')), 'traces[0].from'],
    ['a frame that is no object', (t) => ((t.calls as unknown[])[0] = 'CALL'), 'traces[0].calls[0]'],
    ['calls that are no list', (t) => (t.calls = {} as never), 'traces[0].calls'],
    ['an unknown kind of call', (t) => (t.calls[0].type = 'TELEPORT'), 'traces[0].calls[0].type'],
    ['markup as a payer', (t) => (t.calls[0].from = '<img src=x>'), 'traces[0].calls[0].from'],
    ['a payee of 19 bytes', (t) => (t.calls[0].to = PAYEE.slice(0, -2)), 'traces[0].calls[0].to'],
    ['a value over 256 bits', (t) => (t.calls[0].value = '0x1' + '0'.repeat(64)), 'traces[0].calls[0].value'],
    ['a value as a number', (t) => (t.calls[0].value = 5), 'traces[0].calls[0].value'],
    ['an error that is no text', (t) => (t.calls[1].error = { reverted: true }), 'traces[0].calls[1].error'],
  ])('refuses %s, naming the field', (_name, spoil, field) => {
    const t = callTrace();
    spoil(t);
    expect(named(() => checkCallTrace(7, 0, { from: SENDER }, t))).toBe(field);
  });

  it('refuses calls nested deeper than the EVM allows, without running out of stack', () => {
    const top: Loose = { type: 'CALL', from: SENDER, to: FWD };
    let at = top;
    for (let i = 0; i < 5_000; i++) {
      const next: Loose = { type: 'CALL', from: FWD, to: FWD };
      at.calls = [next];
      at = next;
    }
    expect(named(() => checkCallTrace(7, 0, { from: SENDER }, top))).toMatch(/\.calls$/);
  });
});

// Opcode steps as Hardhat gives them: the stack bottom first, words of 64 hex digits without 0x.
const word = (v: bigint | string) => (typeof v === 'string' ? v.slice(2) : v.toString(16)).padStart(64, '0');
const step = (depth: number, op: string, stack: (bigint | string)[] = []) => ({
  pc: 0,
  op,
  gas: 100_000,
  gasCost: 3,
  depth,
  stack: stack.map(word),
});
/** A CALL's stack: value, address and gas on top. */
const call = (depth: number, to: string, value: bigint, op = 'CALL') =>
  step(depth, op, [0n, 0n, 0n, 0n, value, to, 50_000n]);
const E = 10n ** 15n;

describe('opcode traces (debug_traceTransaction)', () => {
  it('rebuilds the frames from the depths and lists the calls that took effect', () => {
    const steps = [
      step(1, 'PUSH1'),
      // Paid to an account without code: its result is on the next step at the same depth.
      call(1, PAYEE, 1n * E),
      step(1, 'POP', [1n]),
      // A call into itself that reverts after paying on: both undone.
      call(1, FWD, 2n * E),
      step(2, 'PUSH1'),
      call(2, PAYEE, 2n * E),
      step(2, 'POP', [1n]),
      step(2, 'REVERT', [0n, 0n]),
      step(1, 'POP', [0n]),
      // A create with coin; inside its constructor the new contract pays back.
      step(1, 'CREATE', [0n, 0n, 3n * E]),
      step(2, 'PUSH1'),
      call(2, FWD, 1n * E),
      step(2, 'POP', [1n]),
      step(2, 'RETURN', [0n, 0n]),
      step(1, 'POP', [BigInt(addr('ee'))]),
      // CALLCODE keeps the value in the account; a failed call moved nothing.
      call(1, addr('cc'), 4n * E, 'CALLCODE'),
      step(1, 'POP', [1n]),
      call(1, PAYEE, 9n * E),
      step(1, 'POP', [0n]),
      step(1, 'STOP'),
    ];
    expect(checkOpcodeTrace(7, 0, FWD, { failed: false, structLogs: steps })).toEqual([
      moved(FWD, PAYEE, 1),
      moved(FWD, addr('ee'), 3),
      moved(addr('ee'), FWD, 1),
    ]);
  });

  it.each<[string, unknown[], RegExp]>([
    ['steps that are no list', {} as never, /structLogs$/],
    ['a depth that jumps', [step(1, 'PUSH1'), step(3, 'PUSH1')], /structLogs\[1\]\.depth$/],
    ['a depth that is text', [step(1, 'PUSH1'), { ...step(1, 'STOP'), depth: '1' }], /structLogs\[1\]\.depth$/],
    ['a call without its stack', [{ ...call(1, PAYEE, E), stack: [] }], /structLogs\[0\]\.stack$/],
    [
      'a stack word that is no hex',
      [{ ...call(1, PAYEE, E), stack: ['zz', 'zz', 'zz'] }],
      /structLogs\[0\]\.stack\[\d\]$/,
    ],
    ['an opcode that is no name', [{ ...step(1, 'PUSH1'), op: 7 }], /structLogs\[0\]\.op$/],
    ['a trace that ends inside a call', [step(1, 'PUSH1'), call(1, FWD, E), step(2, 'PUSH1')], /structLogs$/],
    ['a SELFDESTRUCT, whose amount the steps do not show', [step(1, 'SELFDESTRUCT', [BigInt(PAYEE)])], /structLogs$/],
  ])('refuses %s, naming the field', (_name, steps, field) => {
    expect(named(() => checkOpcodeTrace(7, 0, FWD, { structLogs: steps }))).toMatch(field);
  });
});

describe('opcode traces with a SELFDESTRUCT', () => {
  it('pass when the SELFDESTRUCT was undone with its frame', () => {
    const steps = [call(1, FWD, 0n), step(2, 'SELFDESTRUCT', [BigInt(PAYEE)]), step(1, 'POP', [0n]), step(1, 'STOP')];
    expect(checkOpcodeTrace(7, 0, FWD, { structLogs: steps })).toEqual([]);
  });

  it('are untraceable when it took effect: the block waits for a node with the callTracer', () => {
    expect(() => checkOpcodeTrace(7, 0, FWD, { structLogs: [step(1, 'SELFDESTRUCT', [BigInt(PAYEE)])] })).toThrow(
      UntraceableError,
    );
  });
});

describe('the tracer', () => {
  const refusal = (code: number, message: string) => new RpcError(message, code, 'node');
  /** An Rpc that answers each method from a table: a value, or an error thrown. */
  function rpcOf(answers: Record<string, unknown>): Rpc {
    const answer = (method: string) => {
      const a = answers[method];
      if (a instanceof Error) throw a;
      return a;
    };
    return {
      call: <T>(method: string) => Promise.resolve().then(() => answer(method) as T),
      batch: <T>(calls: readonly (readonly [string, unknown[]])[]) =>
        Promise.resolve().then(() => calls.map(([m]) => answer(m) as T)),
      batchSettled: <T>(calls: readonly (readonly [string, unknown[]])[]) =>
        Promise.resolve().then(() =>
          calls.map(([m]) => {
            try {
              return { ok: true as const, value: answer(m) as T };
            } catch (error) {
              return { ok: false as const, error: error as RpcError };
            }
          }),
        ),
    };
  }

  it.each<[string, Record<string, unknown>, TraceMode]>([
    ['anvil, which has no such block', { debug_traceBlockByHash: refusal(-32001, 'x: Resource not found') }, 'calls'],
    [
      'Hardhat, which traces transactions only',
      {
        debug_traceBlockByHash: refusal(-32004, 'x: Method debug_traceBlockByHash is not supported'),
        debug_traceTransaction: refusal(-32000, 'x: Unable to find a block containing transaction'),
      },
      'steps',
    ],
    [
      'a node without tracing',
      {
        debug_traceBlockByHash: refusal(-32601, 'x: Method not found'),
        debug_traceTransaction: refusal(-32601, 'x: the method debug_traceTransaction does not exist/is not available'),
      },
      'none',
    ],
  ])('finds out what %s offers', async (_name, answers, mode) => {
    expect(await createTracer(rpcOf(answers)).mode()).toBe(mode);
  });

  it('asks again after the node could not be reached', async () => {
    const answers: Record<string, unknown> = {
      debug_traceBlockByHash: new RpcError('the node is not reachable', undefined, 'unreachable'),
    };
    const tracer = createTracer(rpcOf(answers));
    await expect(tracer.mode()).rejects.toThrow('not reachable');
    answers.debug_traceBlockByHash = [];
    expect(await tracer.mode()).toBe('calls');
  });

  const block = {
    number: 7,
    hash: '0x' + '77'.repeat(32),
    txs: [{ hash: '0x' + '01'.repeat(32), from: SENDER, to: FWD, status: 1, gasUsed: 50_000n }],
  };
  it.each<[string, unknown, string]>([
    ['an answer that is no list', { result: callTrace() }, 'traces'],
    ['a trace too few', [], 'traces'],
    ["another transaction's trace", [{ txHash: '0x' + '02'.repeat(32), result: callTrace() }], 'traces[0].txHash'],
  ])("refuses a block's traces with %s", async (_name, answer, field) => {
    const tracer = createTracer(rpcOf({ debug_traceBlockByHash: answer }));
    const err = await tracer.trace([block]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NodeAnswerError);
    expect((err as NodeAnswerError).field).toBe(field);
  });

  it("takes a block's traces with or without their transaction's hash", async () => {
    for (const answer of [[{ txHash: block.txs[0].hash, result: callTrace() }], [callTrace()]]) {
      const tracer = createTracer(rpcOf({ debug_traceBlockByHash: answer }));
      expect(((await tracer.trace([block]))[0] as unknown[][])[0]).toHaveLength(5);
    }
  });

  it.each<[string, unknown]>([
    ['an error in place of a trace', [{ txHash: block.txs[0].hash, error: 'Resource not found' }]],
    ['an error for the whole block', refusal(-32000, 'debug_traceBlockByHash: Resource not found')],
  ])('leaves a block the node will not trace (%s) for later, and says why', async (_name, answer) => {
    const told: [number, string][] = [];
    const tracer = createTracer(rpcOf({ debug_traceBlockByHash: answer }), undefined, (n, why) => told.push([n, why]));
    expect(await tracer.trace([block])).toEqual([{ refused: expect.stringContaining('Resource not found') as string }]);
    expect(told).toEqual([[7, expect.stringContaining('Resource not found')]]);
  });
});
