// Shared set-up for tests that talk to a real development chain: a node on a free port with the token deployed,
// helpers to give fresh accounts exact balances, and wallet deps holding a sealed key.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { computeAddress, Interface, Wallet } from 'ethers';
import { defaultSettings, type Settings } from '../src/core/config';
import { memLocks } from '../src/core/locks';
import { initialProfile } from '../src/core/netKind';
import { makeSealer } from '../src/core/seal';
import { createSession } from '../src/core/session';
import { memStore } from '../src/core/store';
import type { StoreKey } from '../src/core/storeKeys';
import { DEV_MNEMONIC, deployDevnet, sendAndMine, type Deployment } from './deploy';
import { startDevnet, type Devnet, type DevnetOptions } from './node';
import { devRpc } from './rpc';

export const UNLOCK_KEY = '0123456789abcdef';
const erc20 = new Interface(['function transfer(address to, uint256 amount) returns (bool)']);

export interface TestChain {
  node: Devnet;
  dep: Deployment;
  rpc<T = unknown>(method: string, params?: unknown[]): Promise<T>;
  /** A fresh account, given `coin` wei and `token` base units by the deployer. */
  fundedAccount(coin?: bigint, token?: bigint): Promise<Wallet>;
  close(): Promise<void>;
}

export async function startTestChain(o: DevnetOptions = {}): Promise<TestChain> {
  const node = await startDevnet({ port: 0, ...o });
  const dep = await deployDevnet(node.url, { demoTransfers: false });
  const deployer = Wallet.fromPhrase(DEV_MNEMONIC);
  return {
    node,
    dep,
    rpc: (method, params = []) => devRpc(node.url, method, params),
    async fundedAccount(coin = 0n, token = 0n) {
      const w = Wallet.createRandom() as unknown as Wallet;
      if (coin > 0n)
        await sendAndMine(node.url, dep.chainId, deployer, { to: w.address, value: coin, gasLimit: 21_000n });
      if (token > 0n)
        await sendAndMine(node.url, dep.chainId, deployer, {
          to: dep.tokenAddress,
          data: erc20.encodeFunctionData('transfer', [w.address, token]),
          gasLimit: 100_000n,
        });
      return w;
    },
    close: () => node.close(),
  };
}

/** Deps of an unlocked wallet whose active account is `privateKey`, pointed at `rpcUrl`. */
export function walletDeps(o: {
  rpcUrl: string;
  privateKey?: string;
  settings?: Partial<Settings>;
  store?: Partial<Record<StoreKey, string>>;
  fetch?: typeof fetch;
}) {
  const settings: Settings = { ...defaultSettings, rpcUrl: o.rpcUrl, ...o.settings };
  const session = createSession();
  session.hold(UNLOCK_KEY);
  const seal = makeSealer(settings.sealCounter);
  const store = memStore({
    CurToken: 'NOVU',
    ...(o.privateKey ? { prv: seal.encTxt(UNLOCK_KEY, o.privateKey) } : {}),
    ...(o.privateKey && /^0x[0-9a-fA-F]{64}$/.test(o.privateKey) ? { acctAddr: computeAddress(o.privateKey) } : {}),
    ...o.store,
  });
  return {
    store,
    locks: memLocks(),
    settings,
    seal,
    net: initialProfile(settings),
    session,
    fetch: o.fetch ?? globalThis.fetch,
  };
}

/** A fetch that counts the requests it passes on. */
export function countingFetch(): typeof fetch & { calls: string[] } {
  const calls: string[] = [];
  const f = ((input: RequestInfo | URL, init?: RequestInit) => {
    try {
      calls.push((JSON.parse(typeof init?.body === 'string' ? init.body : '') as { method: string }).method);
    } catch {
      calls.push('?');
    }
    return fetch(input, init);
  }) as typeof fetch & { calls: string[] };
  f.calls = calls;
  return f;
}

export type Tamper = (method: string, forward: () => Promise<string>, res: ServerResponse) => unknown;

/**
 * An HTTP server in front of the node that hands each request to `tamper` (null passes it through), to make the
 * node misbehave in ways a real one might: wrong status, broken body, odd answers, no answer at all.
 */
export async function misbehavingProxy(target: string) {
  let tamper: Tamper | null = null;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    const answer = async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const method = (JSON.parse(body) as { method: string }).method;
      const forward = async () => {
        const r = await fetch(target, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        return r.text();
      };
      if (tamper) return void (await tamper(method, forward, res));
      res.writeHead(200, { 'content-type': 'application/json' }).end(await forward());
    };
    // A broken forward (the node gone) answers 502 instead of leaving the request hanging unseen.
    req.on('end', () => void answer().catch(() => res.headersSent || res.writeHead(502).end()));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${addr.port}`,
    set(t: Tamper | null) {
      tamper = t;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
