// A JSON-RPC node of our own for the history service's tests: a made-up chain held in memory (coin and token
// transfers among a few addresses, one ERC-20 contract) served over HTTP, and faults that a real node, a replica or a
// proxy in front of it shows: no answer at all, junk, HTTP errors, null results, wrong ids, blocks of another height,
// fields that are no address or out of range, a head that falls behind, reorganisations, restarts, huge answers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { AbiCoder, id } from 'ethers';
import { TRANSFER_TOPIC } from './write/decode';

export const FAKE_TOKEN = '0x' + 'c0'.repeat(20);
/** The parties of the made-up transfers, lowercase. */
export const FAKE_ADDRESSES = Array.from(
  { length: 5 },
  (_, i) => '0x' + (i + 1).toString(16).padStart(2, '0').repeat(20),
);
const GENESIS_TIME = 1_700_000_000;

export type Junk =
  | 'markupFrom'
  | 'logAddress'
  | 'hugeTimestamp'
  | 'valueOver256'
  | 'txIndexOver32'
  // A transfer log of the token that a decoder could only skip: wrong data sizes, one indexed address, removed.
  | 'logData33'
  | 'logData64'
  | 'logData0'
  | 'logTwoTopics'
  | 'logRemoved';
export const JUNK: readonly Junk[] = [
  'markupFrom',
  'logAddress',
  'hugeTimestamp',
  'valueOver256',
  'txIndexOver32',
  'logData33',
  'logData64',
  'logData0',
  'logTwoTopics',
  'logRemoved',
];

export type Fault =
  | { kind: 'none' }
  /** Takes requests and never answers them, not even once the fault is over. */
  | { kind: 'hang' }
  | { kind: 'notJson' }
  | { kind: 'http'; status: number }
  | { kind: 'nullResults' }
  | { kind: 'wrongIds' }
  /** Hands out block n+1 when asked for block n. */
  | { kind: 'wrongNumber' }
  /** Spoils one field of every block (or its transactions and receipts) at or above `from`. */
  | { kind: 'junk'; junk: Junk; from: number }
  /** Answers with `bytes` of padding before the JSON. */
  | { kind: 'huge'; bytes: number }
  /** Answers null for every block at or above `from`, though its head is above it (a replica behind a balancer). */
  | { kind: 'nullBlocks'; from: number }
  /** Hands out receipts of blocks at or above `from` that name another transaction. */
  | { kind: 'wrongReceipts'; from: number }
  /** Reports `head` as its head block (a node reset to genesis, a counter gone wild); the blocks stay as they are. */
  | { kind: 'head'; head: number }
  /** Takes `ms` over every request for whole blocks; the rest is answered at once (with `head` as the head, if given). */
  | { kind: 'slowBlocks'; ms: number; head?: number };

interface FakeTx {
  hash: string;
  from: string;
  to: string;
  value: bigint;
  token: bigint | null;
  tokenTo: string;
}

interface FakeBlock {
  number: number;
  hash: string;
  parentHash: string;
  timestamp: number;
  txs: FakeTx[];
}

export interface FakeNode {
  url: string;
  fault: Fault;
  /** HTTP requests received, with the time each came in (ms). */
  readonly requests: number[];
  height(): number;
  /** Adds blocks; `txs` per block, or a few made up from the block's own hash. */
  mine(blocks: number, txs?: number): void;
  /** Replaces the newest `depth` blocks by `depth + extra` others with other transactions. */
  reorg(depth: number, extra?: number): void;
  /** Pretends the head is `height` (a replica behind, a node restored from a snapshot); null ends it. */
  lag(height: number | null): void;
  /** Stops listening and drops every connection; `restart` listens again on the same port. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

const hex = (n: number | bigint) => '0x' + n.toString(16);
const coder = AbiCoder.defaultAbiCoder();
const word = (a: string) => '0x' + a.slice(2).padStart(64, '0');

function makeBlock(parent: FakeBlock | null, number: number, salt: string, txCount?: number): FakeBlock {
  const hash = id(`block:${number}:${salt}:${parent?.hash ?? ''}`);
  const seed = BigInt(hash);
  const n = txCount ?? Number(seed % 4n);
  const txs: FakeTx[] = [];
  for (let i = 0; i < n; i++) {
    const h = id(`tx:${hash}:${i}`);
    const r = BigInt(h);
    const pick = (k: bigint) => FAKE_ADDRESSES[Number((r >> k) % BigInt(FAKE_ADDRESSES.length))];
    // A given count alternates token and coin transfers, so every kind is there; otherwise the hash decides.
    const isToken = txCount !== undefined ? i % 2 === 0 : r % 3n === 0n;
    txs.push({
      hash: h,
      from: pick(8n),
      to: isToken ? FAKE_TOKEN : pick(16n),
      value: isToken ? 0n : (r >> 24n) % 10n ** 20n,
      token: isToken ? (r >> 32n) % 10n ** 21n : null,
      tokenTo: pick(40n),
    });
  }
  // Two seconds apart, always after the parent.
  return {
    number,
    hash,
    parentHash: parent?.hash ?? '0x' + '00'.repeat(32),
    timestamp: (parent?.timestamp ?? GENESIS_TIME - 2) + 2,
    txs,
  };
}

function txJson(b: FakeBlock, t: FakeTx, i: number, spoil: Junk | null) {
  return {
    hash: t.hash,
    blockHash: b.hash,
    blockNumber: hex(b.number),
    from: spoil === 'markupFrom' ? '<img src=x onerror=alert(1)>' : t.from,
    to: t.to,
    value: spoil === 'valueOver256' ? '0x1' + '0'.repeat(64) : hex(t.value),
    gas: hex(100_000),
    gasPrice: hex(1_000_000_000),
    nonce: hex(i),
    input: t.token === null ? '0x' : '0xa9059cbb' + word(t.tokenTo).slice(2) + word(hex(t.token)).slice(2),
    transactionIndex: spoil === 'txIndexOver32' ? hex(2n ** 53n + 1n) : hex(i),
  };
}

function blockJson(b: FakeBlock, full: boolean, spoil: Junk | null) {
  return {
    number: hex(b.number),
    hash: b.hash,
    parentHash: b.parentHash,
    timestamp: spoil === 'hugeTimestamp' ? '0x' + 'f'.repeat(20) : hex(b.timestamp),
    gasLimit: hex(30_000_000),
    transactions: full ? b.txs.map((t, i) => txJson(b, t, i, spoil)) : b.txs.map((t) => t.hash),
  };
}

function receiptJson(b: FakeBlock, t: FakeTx, i: number, spoil: Junk | null) {
  const before = b.txs.slice(0, i).filter((x) => x.token !== null).length;
  return {
    transactionHash: t.hash,
    transactionIndex: hex(i),
    blockHash: b.hash,
    blockNumber: hex(b.number),
    status: '0x1',
    gasUsed: hex(t.token === null ? 21_000 : 51_000),
    effectiveGasPrice: hex(1_000_000_000),
    contractAddress: null,
    logs:
      t.token === null
        ? []
        : [
            {
              address: spoil === 'logAddress' ? 'not an address' : FAKE_TOKEN,
              topics:
                spoil === 'logTwoTopics'
                  ? [TRANSFER_TOPIC, word(t.from)]
                  : [TRANSFER_TOPIC, word(t.from), word(t.tokenTo)],
              data:
                spoil === 'logData33'
                  ? word(hex(t.token)) + '00'
                  : spoil === 'logData64'
                    ? word(hex(t.token)) + '00'.repeat(32)
                    : spoil === 'logData0'
                      ? '0x'
                      : word(hex(t.token)),
              logIndex: hex(before),
              transactionHash: t.hash,
              removed: spoil === 'logRemoved',
            },
          ],
  };
}

/** The answer to one JSON-RPC call on `chain` whose head is `head`, under fault `f`. */
function answerCall(
  chain: FakeBlock[],
  head: number,
  f: Fault,
  call: { id?: unknown; method?: unknown; params?: unknown },
): unknown {
  const params = Array.isArray(call.params) ? call.params : [];
  const spoil = (b: FakeBlock) => (f.kind === 'junk' && b.number >= f.from ? f.junk : null);
  const reply = (result: unknown) => ({
    jsonrpc: '2.0',
    id: f.kind === 'wrongIds' ? Number(call.id) + 1000 : call.id,
    result: f.kind === 'nullResults' ? null : result,
  });
  const blockAt = (n: number) => (n <= head ? chain[n] : undefined);
  switch (call.method) {
    case 'eth_blockNumber':
      return reply(hex(f.kind === 'head' || (f.kind === 'slowBlocks' && f.head !== undefined) ? f.head! : head));
    case 'eth_chainId':
      return reply(hex(7764));
    case 'eth_getBlockByNumber': {
      const asked = params[0] === 'latest' ? head : Number(params[0]);
      const b =
        blockAt(f.kind === 'wrongNumber' ? asked + 1 : asked) ??
        (f.kind === 'wrongNumber' ? blockAt(asked) : undefined);
      if (f.kind === 'nullBlocks' && asked >= f.from) return reply(null);
      return reply(b ? blockJson(b, params[1] === true, spoil(b)) : null);
    }
    case 'eth_getTransactionReceipt': {
      for (let n = head; n >= 0; n--) {
        const i = chain[n].txs.findIndex((t) => t.hash === params[0]);
        if (i < 0) continue;
        const r = receiptJson(chain[n], chain[n].txs[i], i, spoil(chain[n]));
        if (f.kind === 'wrongReceipts' && n >= f.from) r.transactionHash = id(`another:${r.transactionHash}`);
        return reply(r);
      }
      return reply(null);
    }
    case 'eth_call': {
      const data = (params[0] as { data?: string } | undefined)?.data;
      const out =
        data === '0x06fdde03'
          ? coder.encode(['string'], ['Fake Token'])
          : data === '0x95d89b41'
            ? coder.encode(['string'], ['FAKE'])
            : coder.encode(['uint8'], [18]);
      return reply(out);
    }
    default:
      return {
        jsonrpc: '2.0',
        id: call.id,
        error: { code: -32601, message: `Method ${String(call.method).slice(0, 40)} not found` },
      };
  }
}

/** Answers with `bytes` of padding before `out`, streamed, so the node itself stays small however large the answer. */
async function sendPadded(res: ServerResponse, bytes: number, out: string) {
  res.writeHead(200, { 'content-type': 'application/json' });
  const pad = Buffer.alloc(1 << 20, 0x20);
  for (let sent = 0; sent < bytes && !res.destroyed; sent += pad.length) {
    if (!res.write(pad)) {
      await new Promise<void>((r) => {
        const done = () => {
          res.off('drain', done).off('close', done);
          r();
        };
        res.on('drain', done).on('close', done);
      });
    }
  }
  if (!res.destroyed) res.end(out);
}

/**
 * Serves one HTTP request under the node's fault of the moment; `answer` answers one call. A hung answer goes to
 * `hung`, so that stopping the node can forget it.
 */
async function serveRequest(
  req: IncomingMessage,
  res: ServerResponse,
  fault: () => Fault,
  answer: (call: object) => unknown,
  hung: Set<ServerResponse>,
) {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  const f = fault();
  if (f.kind === 'hang') {
    hung.add(res);
    return;
  }
  if (f.kind === 'http') {
    res.writeHead(f.status, { 'content-type': 'text/html' }).end('<html>Bad Gateway</html>');
    return;
  }
  if (f.kind === 'notJson') {
    res.writeHead(200, { 'content-type': 'application/json' }).end('<html>not json</html>');
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(parts).toString('utf8'));
  } catch {
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }));
    return;
  }
  const calls = (Array.isArray(body) ? body : [body]) as { method?: unknown; params?: unknown[] }[];
  if (f.kind === 'slowBlocks' && calls.some((c) => c?.method === 'eth_getBlockByNumber' && c.params?.[1] === true))
    await new Promise((r) => setTimeout(r, f.ms));
  // Answered as the chain is once the answer is due.
  const out = JSON.stringify(Array.isArray(body) ? body.map(answer) : answer(body as object));
  if (f.kind === 'huge') return sendPadded(res, f.bytes, out);
  res.writeHead(200, { 'content-type': 'application/json' }).end(out);
}

export async function startFakeNode(o: { blocks?: number } = {}): Promise<FakeNode> {
  const chain: FakeBlock[] = [makeBlock(null, 0, 'genesis', 0)];
  let forks = 0;
  let lagAt: number | null = null;
  const requests: number[] = [];
  const sockets = new Set<Socket>();
  const hung = new Set<ServerResponse>();
  let port = 0;

  const head = () => (lagAt === null ? chain.length - 1 : Math.min(lagAt, chain.length - 1));

  function mine(blocks: number, txs?: number) {
    for (let i = 0; i < blocks; i++) chain.push(makeBlock(chain[chain.length - 1], chain.length, `f${forks}`, txs));
  }

  const node: FakeNode = {
    url: '',
    fault: { kind: 'none' },
    requests,
    height: () => chain.length - 1,
    mine,
    reorg(depth, extra = 0) {
      chain.length -= depth;
      forks++;
      mine(depth + extra);
    },
    lag(h) {
      lagAt = h;
    },
    async stop() {
      await new Promise<void>((r) => {
        server.close(() => r());
        for (const s of sockets) s.destroy();
        hung.clear();
      });
    },
    async restart() {
      await new Promise<void>((r, j) => {
        server.once('error', j);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', j);
          r();
        });
      });
    },
    async close() {
      if (server.listening) await node.stop();
    },
  };

  const server: Server = createServer((req, res) => {
    requests.push(Date.now());
    serveRequest(
      req,
      res,
      () => node.fault,
      (call) => answerCall(chain, head(), node.fault, call),
      hung,
    ).catch(() => res.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
  node.url = `http://127.0.0.1:${port}`;
  if (o.blocks) mine(o.blocks);
  return node;
}
