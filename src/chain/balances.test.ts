import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, walletDeps, type TestChain } from '../../devnet/testKit';
import { checkBalanceEth, checkBalanceEthInto, chkBalTok } from './balances';
import { openChainClient, type ChainClient } from './rpc';

const E18 = 10n ** 18n;
let chain: TestChain;
let client: ChainClient;

beforeAll(async () => {
  chain = await startTestChain();
  client = openChainClient(walletDeps({ rpcUrl: chain.node.url }));
});
afterAll(() => chain?.close());

describe('coin balance text', () => {
  it.each([
    [0n, '0.000000'],
    [1n, '0.000000'],
    [E18, '1.000000'],
    [E18 + E18 / 2n, '1.500000'],
    [1_234_567_890_000_000_000_000n, '1234.567890'],
    [5_000_000_000_000n, '0.000005'],
  ])('%s wei shows %s', async (wei, text) => {
    const w = await chain.fundedAccount(wei);
    expect(await checkBalanceEth(client, w.address)).toBe(text);
  });

  it('writes the account-list form into the cell, and leaves the cell empty when the read fails', async () => {
    const w = await chain.fundedAccount(E18 * 3n);
    const cell = { textContent: '' } as HTMLElement;
    await checkBalanceEthInto(client, w.address, cell);
    expect(cell.textContent).toBe('\u2248\u00a03.000000');

    const dead = openChainClient(walletDeps({ rpcUrl: chain.node.url, fetch: (() => Promise.reject(new TypeError('fetch failed'))) as typeof fetch }));
    const empty = { textContent: '' } as HTMLElement;
    await expect(checkBalanceEthInto(dead, w.address, empty)).resolves.toBeUndefined();
    expect(empty.textContent).toBe('');
  });
});

describe('token balance text', () => {
  it.each([
    [0n, '0.000000'],
    [2_500n * E18, '2,500.000000'],
    [1_234_567n * E18 + E18 / 2n, '1,234,567.500000'],
    [1n, '0.000000'],
  ])('%s base units show %s', async (units, text) => {
    const w = await chain.fundedAccount(0n, units);
    expect(await chkBalTok(client, w.address)).toBe(text);
  });

  it('asks for decimals only after balanceOf has answered', async () => {
    const log: string[] = [];
    const timed: ChainClient = {
      ...client,
      async request(method, params) {
        const data = (params[0] as { data: string }).data.slice(0, 10);
        log.push('start ' + data);
        const r = await client.request(method, params);
        log.push('end ' + data);
        return r as never;
      },
    };
    await chkBalTok(timed, chain.dep.demo[0]?.address ?? client.tokenAddress);
    expect(log).toEqual(['start 0x70a08231', 'end 0x70a08231', 'start 0x313ce567', 'end 0x313ce567']);
  });

  it('fails when there is no contract at the token address', async () => {
    const wrong = openChainClient(walletDeps({ rpcUrl: chain.node.url, settings: { tokenAddress: '0x00000000000000000000000000000000000000aa' } }));
    await expect(chkBalTok(wrong, chain.dep.deployer.address)).rejects.toMatchObject({ kind: 'form' });
  });
});
