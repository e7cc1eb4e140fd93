// A local chain for the history service's tests: an in-process Hardhat node with the NOVU token deployed, and
// helpers that sign with ethers and send over our own JSON-RPC client, one request at a time (Hardhat does not
// keep the order of a batch).
import { createRequire } from 'node:module';
import { Interface, Wallet } from 'ethers';
import { deployDevnet, tokenArtifact } from '../devnet/deploy';
import { startDevnet } from '../devnet/node';
import { createRpc, type Rpc } from './indexer/rpc';

/**
 * An ES module has no require of its own. This one lets splitterBytecode load solc on demand, so a
 * test that deploys no splitter does not pay for loading the compiler.
 */
const require = createRequire(import.meta.url);

/**
 * Multipliers for whole amounts, kept as bigint so that nothing is rounded: 2n * HLV is 2 followed
 * by 18 zeros.
 */
export const HLV = 10n ** 18n;
export const NOVU = 10n ** 18n;

/**
 * The token sees the splitter as the caller, so the account calling split must have approved it
 * first. If either transferFrom fails, require reverts the whole transaction: both transfers
 * happen or neither does.
 */
const SPLITTER_SOURCE = `// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;
interface IERC20 { function transferFrom(address from, address to, uint256 amount) external returns (bool); }
contract Splitter {
  function split(address token, address a, uint256 x, address b, uint256 y) external {
    require(IERC20(token).transferFrom(msg.sender, a, x));
    require(IERC20(token).transferFrom(msg.sender, b, y));
  }
}`;

/**
 * The compiled code, kept for the life of the module so that solc runs once however many chains
 * are started.
 */
let splitterCode: string | null = null;
/** A contract that moves tokens to two receivers in one transaction. */
function splitterBytecode(): string {
  if (splitterCode) return splitterCode;
  const solc = require('solc') as { compile(input: string): string };
  // solc's standard JSON interface takes and returns text. An error in the source is reported
  // inside that output and not thrown, so it would surface below as a missing contract entry.
  const out = JSON.parse(
    solc.compile(
      JSON.stringify({
        language: 'Solidity',
        sources: { 'Splitter.sol': { content: SPLITTER_SOURCE } },
        settings: { evmVersion: 'paris', outputSelection: { '*': { '*': ['evm.bytecode.object'] } } },
      }),
    ),
  ) as { contracts: Record<string, Record<string, { evm: { bytecode: { object: string } } }>> };
  splitterCode = '0x' + out.contracts['Splitter.sol'].Splitter.evm.bytecode.object;
  return splitterCode;
}

export const erc20 = new Interface(tokenArtifact().abi as never);
const splitter = new Interface(['function split(address token, address a, uint256 x, address b, uint256 y)']);

/**
 * What send reports from the receipt. A status of 1 is success and 0 a revert; blockNumber and
 * status are both -1 when there was no receipt yet.
 */
export interface Sent {
  hash: string;
  blockNumber: number;
  status: number;
  contractAddress: string | null;
}

export interface TestChain {
  url: string;
  chainId: number;
  token: string;
  rpc: Rpc;
  deployer: Wallet;
  head(): Promise<number>;
  /**
   * Leaving out `to`, or passing null, makes the transaction create a contract from `data`.
   */
  send(from: Wallet, tx: { to?: string | null; value?: bigint; data?: string; gasLimit?: bigint }): Promise<Sent>;
  coin(from: Wallet, to: string, wei: bigint): Promise<Sent>;
  tokens(from: Wallet, to: string, units: bigint): Promise<Sent>;
  /** A fresh account with `wei` coin (and optionally tokens) from the deployer. */
  fund(wei: bigint, tokenUnits?: bigint): Promise<Wallet>;
  deploySplitter(from: Wallet): Promise<Sent>;
  /** Approves the splitter and has it move tokens to two receivers: one transaction, two transfers. */
  split(from: Wallet, splitterAddr: string, a: string, x: bigint, b: string, y: bigint): Promise<Sent>;
  mine(blocks?: number): Promise<void>;
  snapshot(): Promise<string>;
  revert(id: string): Promise<void>;
  close(): Promise<void>;
}

export async function startTestChain(): Promise<TestChain> {
  const node = await startDevnet({ port: 0 });
  const dep = await deployDevnet(node.url, { demoTransfers: false });
  const rpc = createRpc(node.url);
  const deployer = new Wallet(dep.deployer.privateKey);
  // The next nonce of each sender, by address. An address without an entry is looked up on the
  // node at its first send.
  const nonces = new Map<string, number>();

  const chain: TestChain = {
    url: node.url,
    chainId: node.chainId,
    token: dep.tokenAddress,
    rpc,
    deployer,
    async head() {
      return Number(await rpc.call<string>('eth_blockNumber'));
    },
    async send(from, tx) {
      // Nonces are tracked here because blocks may be mined by hand; the node's pending count can lag behind.
      const nonce = nonces.get(from.address) ?? Number(await rpc.call<string>('eth_getTransactionCount', [from.address, 'pending']));
      // Stored before signing and sending, so once a sender has an entry, a send started before
      // the previous one resolves takes the next number: 5, then 6.
      nonces.set(from.address, nonce + 1);
      const raw = await from.signTransaction({
        type: 0,
        chainId: node.chainId,
        nonce,
        gasPrice: 12_800_000_000n,
        gasLimit: tx.gasLimit ?? 300_000n,
        to: tx.to ?? null,
        value: tx.value ?? 0n,
        data: tx.data ?? '0x',
      });
      const hash = await rpc.call<string>('eth_sendRawTransaction', [raw]);
      // Asked once, without polling. When blocks are mined by hand the receipt is still null here,
      // which gives the -1 values.
      const r = await rpc.call<{ blockNumber: string; status: string; contractAddress: string | null } | null>('eth_getTransactionReceipt', [hash]);
      return { hash, blockNumber: r ? Number(r.blockNumber) : -1, status: r ? Number(r.status) : -1, contractAddress: r?.contractAddress ?? null };
    },
    // 21,000 is exactly the base cost of a plain transfer, so the receiver must be an account that
    // runs no code.
    coin: (from, to, wei) => chain.send(from, { to, value: wei, gasLimit: 21_000n }),
    tokens: (from, to, units) => chain.send(from, { to: dep.tokenAddress, data: erc20.encodeFunctionData('transfer', [to, units]), gasLimit: 100_000n }),
    async fund(wei, tokenUnits) {
      // In ethers, createRandom returns an HD wallet, which is a different class. Rebuilding it
      // from the private key gives the plain Wallet that the helpers take.
      const w = Wallet.createRandom() as unknown as Wallet;
      const wallet = new Wallet(w.privateKey);
      if (wei > 0n) await chain.coin(deployer, wallet.address, wei);
      if (tokenUnits) await chain.tokens(deployer, wallet.address, tokenUnits);
      return wallet;
    },
    deploySplitter: (from) => chain.send(from, { data: splitterBytecode(), gasLimit: 1_000_000n }),
    async split(from, splitterAddr, a, x, b, y) {
      // Approves the exact sum, which the two transfers then use up: 30 and 12 approve 42 and
      // leave 0. It is sent first so that its nonce comes before the split's.
      await chain.send(from, { to: dep.tokenAddress, data: erc20.encodeFunctionData('approve', [splitterAddr, x + y]), gasLimit: 100_000n });
      return chain.send(from, { to: splitterAddr, data: splitter.encodeFunctionData('split', [dep.tokenAddress, a, x, b, y]), gasLimit: 200_000n });
    },
    async mine(blocks = 1) {
      for (let i = 0; i < blocks; i++) await rpc.call('evm_mine');
    },
    async snapshot() {
      return rpc.call<string>('evm_snapshot');
    },
    // The node discards a snapshot once it has gone back to it, so an id works one time; take a
    // new snapshot to return to the same point again.
    async revert(id) {
      await rpc.call('evm_revert', [id]);
      // Going back also lowers the accounts' transaction counts. With 7 remembered and the chain
      // back at 4, the next transaction would wait behind a gap, so each sender is looked up
      // afresh.
      nonces.clear();
    },
    close: () => node.close(),
  };
  return chain;
}
