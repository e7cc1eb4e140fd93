// The history as an account book: for every address, what its rows say came in, went out and was paid in fees adds
// up exactly to how its balance changed on the node, in HLV and in NOVU. The chain mixes plain transfers with HLV
// that contracts move inside transactions: forwarded, split, paid out of a contract's own balance, sent to a
// contract made with it, paid to itself, undone by a reverted inner call, and transactions that fail whole.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Interface, parseUnits, Wallet } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NODE_KINDS } from '../devnet/node';
import { startHistoryService, type HistoryService } from './app';
import { HLV, NOVU, startTestChain, type Sent, type TestChain } from './testChain.testkit';
import { backends, pgSkipReason, pgUrl } from './testDb.testkit';

const WALLETS = 10;
const MIXED_TXS = 300;
const erc20 = new Interface(['function balanceOf(address) view returns (uint256)']);

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

interface SheetRow {
  hash: string;
  leg: number;
  kind: string;
  from: string;
  to: string | null;
  value: string;
  unit: string;
  fee: string | null;
  status: string;
}

const dir = mkdtempSync(join(tmpdir(), 'history-accounting-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each(NODE_KINDS)('accounts on %s', (node) => {
  let chain: TestChain;
  const wallets: Wallet[] = [];
  const contracts: string[] = [];
  const sent: Sent[] = [];
  let start: { hlv: Map<string, bigint>; novu: Map<string, bigint> };

  /** Balances now, or at genesis (before the token existed), where every address's rows start. */
  const balances = async (addrs: string[], tag: 'latest' | '0x0' = 'latest') => {
    const hlv = new Map<string, bigint>();
    const novu = new Map<string, bigint>();
    for (const a of addrs) {
      hlv.set(a, BigInt(await chain.rpc.call<string>('eth_getBalance', [a, tag])));
      const data = erc20.encodeFunctionData('balanceOf', [a]);
      novu.set(
        a,
        tag === '0x0' ? 0n : BigInt(await chain.rpc.call<string>('eth_call', [{ to: chain.token, data }, tag])),
      );
    }
    return { hlv, novu };
  };
  const everyone = () => [chain.deployer.address, ...wallets.map((w) => w.address), ...contracts];

  beforeAll(async () => {
    chain = await startTestChain({ node });
    for (let i = 0; i < WALLETS; i++) wallets.push(await chain.fund(0n));
    const [f1, f2] = [await chain.deployForwarder(chain.deployer), await chain.deployForwarder(chain.deployer)];
    contracts.push(f1.contractAddress!, f2.contractAddress!);
    start = await balances(everyone(), '0x0');
    for (const w of wallets) {
      sent.push(await chain.coin(chain.deployer, w.address, 40n * HLV));
      sent.push(await chain.tokens(chain.deployer, w.address, 1_000n * NOVU));
    }
    sent.push(await chain.coin(chain.deployer, f1.contractAddress!, 20n * HLV));

    const pick = random(node === 'anvil' ? 7 : 11);
    const anyone = () => wallets[pick(WALLETS)];
    const party = () => {
      const all = [...wallets.map((w) => w.address), ...contracts];
      return all[pick(all.length)];
    };
    const wei = () => BigInt(1 + pick(1_000)) * 10n ** 15n;
    const fwd = () => contracts[pick(2)];
    const made: string[] = [];
    const kinds: (() => Promise<Sent>)[] = [
      () => chain.coin(anyone(), party(), wei()),
      () => chain.tokens(anyone(), party(), BigInt(1 + pick(50)) * NOVU),
      () => {
        const w = anyone();
        return pick(2) ? chain.coin(w, w.address, wei()) : chain.tokens(w, w.address, NOVU);
      },
      // Forwarded, also from one forwarder through the other.
      () => chain.viaForwarder(anyone(), fwd(), { fn: 'forward', to: party(), wei: wei() }),
      () => {
        const w = wei();
        return chain.viaForwarder(anyone(), fwd(), { fn: 'split', a: party(), b: party(), toA: w / 3n, wei: w });
      },
      // Out of the contract's own balance; too much fails the whole transaction.
      () => chain.viaForwarder(anyone(), fwd(), { fn: 'pay', to: party(), amount: wei() / 4n }),
      () => chain.viaForwarder(anyone(), fwd(), { fn: 'pay', to: party(), amount: 10_000n * HLV }),
      () => chain.viaForwarder(anyone(), fwd(), { fn: 'tryPay', to: party(), amount: wei() / 2n, wei: wei() }),
      () => chain.viaForwarder(anyone(), fwd(), { fn: 'payItself', amount: wei() / 8n }),
      // A forward to the token, which takes no coin: the transaction fails.
      () => chain.viaForwarder(anyone(), fwd(), { fn: 'forward', to: chain.token, wei: wei() }),
      // A contract made with coin, which pays out of it later.
      () => chain.viaForwarder(anyone(), fwd(), { fn: 'spawn', wei: wei() }),
      () =>
        made.length
          ? chain.viaForwarder(anyone(), made[pick(made.length)], { fn: 'payOut', to: party(), amount: wei() / 10n })
          : chain.coin(anyone(), party(), wei()),
    ];
    for (let i = 0; sent.length < MIXED_TXS + 2 * WALLETS; i++) {
      const k = pick(kinds.length);
      const s = await kinds[k]();
      sent.push(s);
      if (k === 10 && s.status === 1) {
        // The child's address: the spawn's return value, read back by replaying the call.
        const child = await childOf(chain, s);
        made.push(child);
        contracts.push(child);
        start.hlv.set(child, 0n);
        start.novu.set(child, 0n);
      }
    }
  }, 240_000);

  afterAll(async () => {
    await chain?.close();
    for (const be of backends) await be.dropAll();
  });

  it('sent the mix the books have to hold', () => {
    expect(sent.length).toBeGreaterThanOrEqual(MIXED_TXS);
    expect(sent.some((s) => s.status === 0)).toBe(true);
    expect(contracts.length).toBeGreaterThan(2);
  });

  const targets = [
    { name: 'sqlite file', db: () => Promise.resolve(`sqlite:${join(dir, `${node}.sqlite`)}`), skip: false },
    { name: 'postgres', db: () => backends[1].create(), skip: !pgUrl },
  ];
  describe.each(targets)('indexed into $name', ({ name, db, skip }) => {
    let svc: HistoryService;
    void name;
    beforeAll(async () => {
      if (skip) return;
      svc = await startHistoryService({
        rpcUrl: chain.url,
        db: await db(),
        port: 0,
        pollMs: 20,
        logLevel: 'silent',
        tokens: [chain.token],
        timeZone: 'UTC',
        excelMaxDays: 3,
      });
      await svc.indexer.waitForHead(120_000);
    }, 150_000);
    afterAll(async () => {
      await svc?.close();
    });

    it.skipIf(skip)(
      `adds up to every address's change of balance, in HLV and NOVU${skip ? ` (${pgSkipReason})` : ''}`,
      async () => {
        const end = await balances(everyone());
        const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
        const [sdt, edt] = [day(Date.now() - 86_400_000), day(Date.now() + 86_400_000)];
        let internal = 0;
        for (const addr of everyone()) {
          const res = await fetch(`${svc.url}/api/historyExcel?addr=${addr}&sdt=${sdt}&edt=${edt}`);
          expect(res.status).toBe(200);
          const sheet = (await res.json()) as { dataList: SheetRow[] };
          let hlv = 0n;
          let novu = 0n;
          const lower = addr.toLowerCase();
          for (const r of sheet.dataList) {
            if (r.kind === 'internal') internal++;
            const amount = r.status === 'Failed' ? 0n : parseUnits(r.value, 18);
            const inOut =
              (r.to?.toLowerCase() === lower ? amount : 0n) - (r.from.toLowerCase() === lower ? amount : 0n);
            if (r.unit === 'HLV') hlv += inOut;
            else if (r.unit === 'NOVU') novu += inOut;
            if (r.fee !== null) hlv -= parseUnits(r.fee, 18);
          }
          expect(hlv, `HLV of ${addr}`).toBe(end.hlv.get(addr)! - start.hlv.get(addr)!);
          expect(novu, `NOVU of ${addr}`).toBe(end.novu.get(addr)! - start.novu.get(addr)!);

          // The pages list the same rows as the spreadsheet.
          const page = (await (await fetch(`${svc.url}/api/history?addr=${addr}&pageNo=undefined`)).json()) as {
            dataList: { hash: string; leg: number; kind: string }[];
          };
          const newest = [...sheet.dataList].reverse().slice(0, page.dataList.length);
          expect(page.dataList.map((r) => [r.hash, r.leg, r.kind])).toEqual(newest.map((r) => [r.hash, r.leg, r.kind]));
        }
        expect(internal).toBeGreaterThan(50);
      },
      60_000,
    );
  });
});

/** The contract a successful spawn made: the only contract creation inside it, as the node's receipt implies. */
async function childOf(chain: TestChain, s: Sent): Promise<string> {
  const tx = await chain.rpc.call<{ from: string; to: string; input: string; value: string }>(
    'eth_getTransactionByHash',
    [s.hash],
  );
  const ret = await chain.rpc.call<string>('eth_call', [
    { from: tx.from, to: tx.to, data: tx.input, value: tx.value },
    '0x' + (s.blockNumber - 1).toString(16),
  ]);
  return '0x' + ret.slice(-40);
}
