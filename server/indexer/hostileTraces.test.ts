// Call traces are outside input like any other node answer: a relay in front of a real node spoils the traces it
// hands on, and the service pauses with the block and the field named, stores nothing of that batch, and once the
// traces are sound again holds what a clean index of the chain holds.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NODE_KINDS } from '../../devnet/node';
import { startHistoryService } from '../app';
import { FAKE_ADDRESSES, FAKE_TOKEN, startFakeNode } from '../fakeNode.testkit';
import { HLV, startTestChain, type TestChain } from '../testChain.testkit';
import { cleanIndexRows, dumpRows } from '../testDb.testkit';

/**
 * The parts of a JSON-RPC answer the relay looks at. An answer that is an error has no `result`
 * key, and by that the relay knows to hand it on as it came.
 */
type Answer = { id: number; result?: unknown };
/**
 * A spoiling may change its argument in place or return something new. If it throws, the answer
 * goes out unspoiled, except for an error named Refusal, which becomes an error answer.
 */
type Spoil = (result: unknown) => unknown;

/** A JSON-RPC relay to `target` that hands every answer of `method` through `spoil` while one is set. */
async function traceRelay(target: string, method: string) {
  // An object and not a plain variable, so the caller holding it can set and clear `spoil` while
  // the server runs. It is read when the node's answer arrives, so clearing it also spares
  // requests already under way.
  const state: { spoil: Spoil | null } = { spoil: null };
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts).toString();
      const sent = JSON.parse(body) as { id: number; method: string } | { id: number; method: string }[];
      // An answer carries an id but not its method, so the methods are kept by id from the
      // request. A batch may mix methods, and then just the entries of `method` are spoiled.
      const methods = new Map((Array.isArray(sent) ? sent : [sent]).map((c) => [c.id, c.method]));
      void fetch(target, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
        .then((r) => r.json() as Promise<Answer | Answer[]>)
        .then((a) => {
          const fix = (x: Answer) => {
            // Untouched go: everything while no spoiling is set, answers to other methods, and
            // errors of the node, which have no result to spoil.
            if (!state.spoil || methods.get(x.id) !== method || !('result' in x)) return x;
            try {
              return { ...x, result: state.spoil(x.result) };
            } catch (err) {
              // The node refusing the call itself.
              if (err instanceof Error && err.name === 'Refusal')
                return { id: x.id, jsonrpc: '2.0', error: { code: -32000, message: err.message } };
              // Other throws mean that this is not the trace aimed at, such as the TypeError from
              // reading an inner call that is not there. The result is still whole then, because
              // the spoilings find their target before they write to it.
              return x;
            }
          };
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify(Array.isArray(a) ? a.map(fix) : fix(a)));
        })
        // Hardhat drops idle keep-alive sockets now and then: the service sees a lost request and asks again.
        .catch(() => res.destroy());
    });
  });
  // Port 0 lets the system choose a free port, so relays never clash; the url below can be built
  // only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    state,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

// Each spoils only the trace of the forward (the one with an inner call); it throws on any other, left as it is.
type Frame = { type?: string; from?: string; to?: string; value?: unknown; calls?: Frame[] };
/**
 * The first inner call of the block's first transaction. Where a trace has no `calls` this throws,
 * and that is what keeps blocks without the forward unspoiled. It looks at no later transaction,
 * so the forward has to come first in its block.
 */
const firstCall = (r: unknown) => (r as { result: Frame }[])[0].result.calls![0];
type Step = { op: string; depth: unknown; stack: string[] };
/**
 * The first CALL step of a transaction's trace. It is undefined for a plain transfer, whatever the
 * `!` says, so writing through it throws and the relay leaves that trace alone.
 */
const callStep = (r: unknown) => (r as { structLogs: Step[] }).structLogs.find((s) => s.op === 'CALL')!;
/**
 * For spoilings that write to the top of the result, where nothing would throw by itself. Without
 * this check the trace of every transaction would be spoiled, and the pause would come at an
 * earlier block than the forward's.
 */
const withCall = (r: unknown) => {
  if (!callStep(r)) throw new Error('no call');
  return r as Record<string, unknown>;
};

// Per node kind: the method its traces come by, and spoilings of the forward's trace with the field named.
const cases = {
  anvil: {
    method: 'debug_traceBlockByHash',
    spoils: [
      [
        'markup as the payee',
        (r: unknown) => void (firstCall(r).to = '<img src=x onerror=alert(1)>'),
        /\.calls\[0\]\.to/,
      ],
      [
        'a value over 256 bits',
        (r: unknown) => void (firstCall(r).value = '0x1' + '0'.repeat(64)),
        /\.calls\[0\]\.value/,
      ],
      ['a kind of call no EVM has', (r: unknown) => void (firstCall(r).type = 'TELEPORT'), /\.calls\[0\]\.type/],
      ['one trace too few', (r: unknown) => void (firstCall(r) && (r as unknown[]).pop()), /traces holds 0 traces/],
    ],
  },
  hardhat: {
    method: 'debug_traceTransaction',
    spoils: [
      ['a stack word that is no hex', (r: unknown) => void callStep(r).stack.fill('<b>'), /structLogs\[\d+\]\.stack/],
      ['a depth that jumps', (r: unknown) => void (callStep(r).depth = 9), /structLogs\[\d+\]\.depth/],
      ['steps that are no list', (r: unknown) => void (withCall(r).structLogs = 'none'), /structLogs/],
    ],
  },
} as const;

/** The node's own refusal of the forward's block, as anvil and geth answer for a block whose state they dropped. */
const refuse = {
  // The refusal arrives inside a successful answer: one entry for each transaction, with its hash
  // and an error in place of the trace. The bare `firstCall` is there for its throw, which lets
  // the other blocks through.
  anvil: (r: unknown) => {
    firstCall(r);
    return (r as { txHash: string }[]).map((t) => ({ txHash: t.txHash, error: 'Resource not found' }));
  },
  // Here the call itself fails: the throw makes the relay answer with a JSON-RPC error. `withCall`
  // throws a plain Error for other transactions, so those keep their traces.
  hardhat: (r: unknown) => {
    withCall(r);
    throw new Refusal('historical state not available');
  },
} as const;
/**
 * The relay recognises this error by its `name`, so the name must stay the same in both places.
 * Being declared below `refuse` does no harm, as it is constructed only when a relay is already
 * running.
 */
class Refusal extends Error {
  override name = 'Refusal';
}

describe.each(NODE_KINDS)('call traces through a spoiling relay, on %s', (node) => {
  let chain: TestChain;
  let fwdBlock: number;
  // One chain serves all the cases of a node kind, since each case has a relay and an in-memory
  // index of its own and sends no transactions. The forward of 1 HLV to `b` is what gives a trace
  // an inner call.
  beforeAll(async () => {
    chain = await startTestChain({ node });
    const a = await chain.fund(5n * HLV);
    const b = await chain.fund(0n);
    const fwd = (await chain.deployForwarder(a)).contractAddress!;
    fwdBlock = (await chain.viaForwarder(a, fwd, { fn: 'forward', to: b.address, wei: HLV })).blockNumber;
    // A block after the forward's, so there is more to index and a pause cannot be mistaken for
    // having reached the head.
    await chain.coin(a, b.address, HLV / 10n);
  }, 60_000);
  afterAll(async () => {
    await chain?.close();
  });

  // The tuples become objects because `$name` in the title is filled in from a property.
  it.each(cases[node].spoils.map(([name, spoil, field]) => ({ name, spoil, field })))(
    '$name: pauses with the field named, stores nothing of it, and then indexes as a clean index does',
    async ({ spoil, field }) => {
      const relay = await traceRelay(chain.url, cases[node].method);
      // The spoilings change the result in place and return nothing, so the changed object is
      // handed back here.
      relay.state.spoil = (r) => {
        spoil(r);
        return r;
      };
      const svc = await startHistoryService({
        rpcUrl: relay.url,
        db: 'sqlite::memory:',
        port: 0,
        pollMs: 20,
        logLevel: 'silent',
        maxBackoffMs: 200,
        tokens: [chain.token],
      });
      try {
        let h: { status: string; reason?: string } = { status: '' };
        // Asks every 50 ms until the service reports the pause. After 10 s the loop just ends, and
        // the expectations below fail with the last answer seen.
        for (const end = Date.now() + 10_000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
          const res = await fetch(`${svc.url}/health`);
          h = (await res.json()) as typeof h;
          if (res.status === 503 && h.reason) break;
        }
        expect(h.status).toBe('degraded');
        // The colon and space close the number: a reason naming block 120 does not match when
        // block 12 is meant.
        expect(h.reason).toMatch(new RegExp(`block ${fwdBlock}: `));
        // The field named must be the one spoiled. For the oversized value that is '0x1' followed
        // by 64 zeros, which is 2^256 and so one more than 256 bits can hold.
        expect(h.reason).toMatch(field);
        // Less than, and not exactly one below: the batch is dropped as a whole and may have begun
        // some blocks before the forward.
        expect(svc.indexer.lastBlock()).toBeLessThan(fwdBlock);

        // The same service has to recover by asking again, with no restart; `maxBackoffMs` keeps
        // the wait between attempts short.
        relay.state.spoil = null;
        const head = await chain.head();
        await svc.indexer.waitForBlock(head, 20_000);
        // The clean index reads from the chain directly and up to the same head, so neither the
        // relay nor later blocks can account for a difference.
        expect(await dumpRows(svc.db)).toEqual(await cleanIndexRows(chain.url, head, 20_000));
      } finally {
        // The service goes first: the relay's `close` resolves only when its open connections have
        // ended, and the service is what holds them.
        await svc.close();
        await relay.close();
      }
    },
    40_000,
  );
});

describe.each(NODE_KINDS)('a block the node will not trace, on %s', (node) => {
  let chain: TestChain;
  let fwdBlock: number;
  beforeAll(async () => {
    chain = await startTestChain({ node });
    const a = await chain.fund(5n * HLV);
    const b = await chain.fund(0n);
    const fwd = (await chain.deployForwarder(a)).contractAddress!;
    fwdBlock = (await chain.viaForwarder(a, fwd, { fn: 'forward', to: b.address, wei: HLV })).blockNumber;
    await chain.coin(a, b.address, HLV / 10n);
  }, 60_000);
  afterAll(async () => {
    await chain?.close();
  });

  it('is stored without its moves, said in /health, and traced by the background job once the node can', async () => {
    const relay = await traceRelay(chain.url, cases[node].method);
    relay.state.spoil = refuse[node];
    const svc = await startHistoryService({
      rpcUrl: relay.url,
      db: 'sqlite::memory:',
      port: 0,
      pollMs: 20,
      logLevel: 'silent',
      maxBackoffMs: 100,
      tokens: [chain.token],
    });
    try {
      // Indexing goes on past it.
      const head = await chain.head();
      // Unlike a malformed trace, a refusal must not hold indexing up: this wait ends only if the
      // head, which lies past the refused block, is reached.
      await svc.indexer.waitForBlock(head, 20_000);
      type Health = { status: string; tracing: { backfill?: { state: string; blocksLeft: number; reason?: string } } };
      let h = { status: '', tracing: {} } as Health;
      for (const end = Date.now() + 10_000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
        h = (await (await fetch(`${svc.url}/health`)).json()) as Health;
        if (h.tracing.backfill?.reason) break;
      }
      expect(h.status).toBe('ok');
      // Exactly one, because the refusal throws for blocks without an inner call and their traces
      // come through.
      expect(h.tracing.backfill).toMatchObject({ blocksLeft: 1 });
      expect(h.tracing.backfill?.reason).toMatch(/would not trace 1 /);

      relay.state.spoil = null;
      const backfill = () => svc.indexer.state()?.backfill ?? null;
      // The job has no promise to wait on here, so its state is polled. On timeout the error
      // carries the last state, which tells a job that is stuck from one that never began.
      for (const end = Date.now() + 20_000; backfill()?.state !== 'done';) {
        if (Date.now() > end) throw new Error(`not traced: ${JSON.stringify(backfill())}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      // Equality with a clean index shows that tracing late leaves the same rows as tracing in
      // time.
      expect(await dumpRows(svc.db)).toEqual(await cleanIndexRows(chain.url, head, 20_000));
      void fwdBlock;
    } finally {
      await svc.close();
      await relay.close();
    }
  }, 60_000);
});

describe('a node without call tracing', () => {
  it('is said once at start and in /health, and the rows are as before', async () => {
    const node = await startFakeNode({ blocks: 12 });
    const lines: { level: number; msg: string }[] = [];
    const svc = await startHistoryService({
      rpcUrl: node.url,
      db: 'sqlite::memory:',
      port: 0,
      pollMs: 20,
      logLevel: 'info',
      logStream: { write: (l) => lines.push(JSON.parse(l) as { level: number; msg: string }) },
      tokens: [FAKE_TOKEN],
    });
    try {
      await svc.indexer.waitForBlock(12, 20_000);
      // Three more blocks, 13 to 15, make the indexer work again after its first catch-up, so a
      // note repeated with later blocks would show in the count below.
      node.mine(3);
      await svc.indexer.waitForBlock(15, 20_000);
      const h = (await (await fetch(`${svc.url}/health`)).json()) as { status: string; tracing: unknown };
      expect(h.status).toBe('ok');
      // The whole object is compared, so a `backfill` entry for a job that could never finish
      // would fail the test.
      expect(h.tracing).toEqual({ mode: 'none', note: expect.stringContaining('offers no call tracing') as string });
      expect(lines.filter((l) => /offers no call tracing/.test(l.msg))).toHaveLength(1);
      expect(await dumpRows(svc.db)).toMatchObject({ internals: [] });
      const rows = await fetch(`${svc.url}/api/history?addr=${FAKE_ADDRESSES[0]}&pageNo=undefined`);
      expect(((await rows.json()) as { dataList: unknown[] }).dataList.length).toBeGreaterThan(0);
    } finally {
      await svc.close();
      await node.close();
    }
  });
});
