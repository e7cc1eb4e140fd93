/*
 * Runs the same checks against each node kind, on a chain that is started and deployed to once per
 * kind. The tests share that node, so they depend on its state: the one that stops it must bring
 * it back before the port check, which needs the port occupied. Contract reads go through raw
 * JSON-RPC, encoded and decoded here with a small ABI.
 */
import { Interface } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../src/core/config';
import { deployDevnet, type Deployment } from './deploy';
import { NODE_KINDS, startDevnet, PortInUseError, type Devnet } from './node';
import { devRpc } from './rpc';

const erc20 = new Interface([
  'function balanceOf(address) view returns (uint256)',
  'function decimals() view returns (uint8)',
  'function name() view returns (string)',
  'function symbol() view returns (string)',
]);
/**
 * Each function in the ABI above returns a single value, hence [0]. ethers decodes integers of any
 * width to bigint, so even the uint8 decimals compares with 18n.
 */
const call = async (url: string, to: string, fn: string, args: unknown[] = []): Promise<unknown> =>
  erc20.decodeFunctionResult(
    fn,
    await devRpc<string>(url, 'eth_call', [{ to, data: erc20.encodeFunctionData(fn, args) }, 'latest']),
  )[0];

describe.each(NODE_KINDS)('on %s', (kind) => {
  let node: Devnet;
  let dep: Deployment;
  beforeAll(async () => {
    node = await startDevnet({ port: 0, node: kind });
    dep = await deployDevnet(node.url);
  });
  // The node is undefined if starting it failed in beforeAll.
  afterAll(() => node?.close());

  describe('development chain', () => {
    it('puts the token at the wallet default address with the expected name, symbol and decimals', async () => {
      // Holds only if the deployment is the deployer's first transaction, because the address
      // derives from sender and nonce.
      expect(dep.tokenAddress).toBe(defaultSettings.tokenAddress);
      expect(dep.chainId).toBe(7764);
      expect(await call(node.url, dep.tokenAddress, 'name')).toBe('NOVU');
      expect(await call(node.url, dep.tokenAddress, 'symbol')).toBe('NOVU');
      expect(await call(node.url, dep.tokenAddress, 'decimals')).toBe(18n);
    });

    it('funds the demo accounts and records the demo transfers', async () => {
      for (const d of dep.demo) {
        expect(BigInt(await devRpc<string>(node.url, 'eth_getBalance', [d.address, 'latest']))).toBeGreaterThan(
          10n ** 18n,
        );
        expect(await call(node.url, dep.tokenAddress, 'balanceOf', [d.address])).toBeGreaterThan(0n);
      }
      // With a block per transaction: 1 deployment, 2 funding transactions for each of 2 accounts,
      // and 4 demo transfers make 9.
      expect(Number(await devRpc<string>(node.url, 'eth_blockNumber'))).toBeGreaterThanOrEqual(9);
    });

    it('stops answering and comes back on the same port with its state', async () => {
      const block = await devRpc<string>(node.url, 'eth_blockNumber');
      await node.stop();
      await expect(devRpc(node.url, 'eth_blockNumber', [], 2000)).rejects.toThrow();
      await node.restart();
      // An equal height shows that the chain survived, since a fresh one would start at 0x0.
      expect(await devRpc<string>(node.url, 'eth_blockNumber')).toBe(block);
    });

    it('names the port when it is taken', async () => {
      await expect(startDevnet({ port: node.port, node: kind })).rejects.toBeInstanceOf(PortInUseError);
    });

    it('runs a second chain with its own chain id beside the first', async () => {
      const other = await startDevnet({ port: 0, chainId: 0x539, node: kind });
      try {
        expect(await devRpc<string>(other.url, 'eth_chainId')).toBe('0x539');
        // Nothing is deployed on this second chain, so it is still at its genesis block.
        expect(await devRpc<string>(other.url, 'eth_blockNumber')).toBe('0x0');
      } finally {
        await other.close();
      }
    });
  });
});
