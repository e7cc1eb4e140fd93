// A local chain for the history service's tests: a development node (in-process Hardhat by default, or anvil) with
// the NOVU token deployed, and helpers that sign with ethers and send over our own JSON-RPC client, one request at
// a time (Hardhat does not keep the order of a batch). Tests run on each node kind through a table of NODE_KINDS.
import { createRequire } from 'node:module';
import { AbiCoder, Interface, Wallet } from 'ethers';
import { deployDevnet, forwarderArtifact, tokenArtifact, waitReceipt } from '../devnet/deploy';
import { startDevnet, type NodeKind } from '../devnet/node';
import { createRpc, type Rpc } from './jsonRpc';

const require = createRequire(import.meta.url);

export const HLV = 10n ** 18n;
export const NOVU = 10n ** 18n;

// Contracts the tests need besides the token: a splitter (two token transfers in one transaction), a forger that
// only logs a transfer it never made, and a sale that pays tokens for coin.
const HELPERS_SOURCE = `// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;
interface IERC20 {
  function transfer(address to, uint256 amount) external returns (bool);
  function transferFrom(address from, address to, uint256 amount) external returns (bool);
}
contract Splitter {
  function split(address token, address a, uint256 x, address b, uint256 y) external {
    require(IERC20(token).transferFrom(msg.sender, a, x));
    require(IERC20(token).transferFrom(msg.sender, b, y));
  }
}
contract Forger {
  event Transfer(address indexed from, address indexed to, uint256 value);
  function forge(address from, address to, uint256 value) external { emit Transfer(from, to, value); }
}
contract Sale {
  IERC20 public token;
  constructor(address t) { token = IERC20(t); }
  function buy() external payable { require(token.transfer(msg.sender, msg.value * 100)); }
}`;

type HelperName = 'Splitter' | 'Forger' | 'Sale';
let helperCode: Record<HelperName, string> | null = null;
function helperBytecode(name: HelperName): string {
  if (!helperCode) {
    const solc = require('solc') as { compile(input: string): string };
    const out = JSON.parse(
      solc.compile(
        JSON.stringify({
          language: 'Solidity',
          sources: { 'Helpers.sol': { content: HELPERS_SOURCE } },
          settings: { evmVersion: 'paris', outputSelection: { '*': { '*': ['evm.bytecode.object'] } } },
        }),
      ),
    ) as { contracts: Record<string, Record<HelperName, { evm: { bytecode: { object: string } } }>> };
    const c = out.contracts['Helpers.sol'];
    helperCode = {
      Splitter: '0x' + c.Splitter.evm.bytecode.object,
      Forger: '0x' + c.Forger.evm.bytecode.object,
      Sale: '0x' + c.Sale.evm.bytecode.object,
    };
  }
  return helperCode[name];
}

const erc20 = new Interface(tokenArtifact().abi as never);
const splitter = new Interface(['function split(address token, address a, uint256 x, address b, uint256 y)']);
const forger = new Interface(['function forge(address from, address to, uint256 value)']);
const sale = new Interface(['constructor(address t)', 'function buy() payable']);
const abi = AbiCoder.defaultAbiCoder();
const forwarder = new Interface(forwarderArtifact().abi as never);

/** Calls of the forwarding contract (devnet/contracts/Forwarder.sol), with the coin each sends along. */
type ForwarderCall =
  | { fn: 'forward'; to: string; wei: bigint }
  | { fn: 'split'; a: string; b: string; toA: bigint; wei: bigint }
  | { fn: 'pay'; to: string; amount: bigint }
  | { fn: 'tryPay'; to: string; amount: bigint; wei: bigint }
  | { fn: 'payItself'; amount: bigint }
  | { fn: 'spawn'; wei: bigint }
  | { fn: 'payOut'; to: string; amount: bigint };

function forwarderData(c: ForwarderCall): { data: string; value: bigint } {
  switch (c.fn) {
    case 'forward':
      return { data: forwarder.encodeFunctionData('forward', [c.to]), value: c.wei };
    case 'split':
      return { data: forwarder.encodeFunctionData('split', [c.a, c.b, c.toA]), value: c.wei };
    case 'pay':
      return { data: forwarder.encodeFunctionData('pay', [c.to, c.amount]), value: 0n };
    case 'tryPay':
      return { data: forwarder.encodeFunctionData('tryPay', [c.to, c.amount]), value: c.wei };
    case 'payItself':
      return { data: forwarder.encodeFunctionData('payItself', [c.amount]), value: 0n };
    case 'spawn':
      return { data: forwarder.encodeFunctionData('spawn'), value: c.wei };
    case 'payOut':
      return { data: child.encodeFunctionData('payOut', [c.to, c.amount]), value: 0n };
  }
}
const child = new Interface(['function payOut(address to, uint256 amount)']);

export interface Sent {
  hash: string;
  blockNumber: number;
  status: number;
  contractAddress: string | null;
}

export interface TestChain {
  node: NodeKind;
  url: string;
  chainId: number;
  token: string;
  rpc: Rpc;
  deployer: Wallet;
  head(): Promise<number>;
  send(from: Wallet, tx: { to?: string | null; value?: bigint; data?: string; gasLimit?: bigint }): Promise<Sent>;
  coin(from: Wallet, to: string, wei: bigint): Promise<Sent>;
  tokens(from: Wallet, to: string, units: bigint): Promise<Sent>;
  /** A fresh account with `wei` coin (and optionally tokens) from the deployer. */
  fund(wei: bigint, tokenUnits?: bigint): Promise<Wallet>;
  deploySplitter(from: Wallet): Promise<Sent>;
  /** Approves the splitter and has it move tokens to two receivers: one transaction, two transfers. */
  split(from: Wallet, splitterAddr: string, a: string, x: bigint, b: string, y: bigint): Promise<Sent>;
  /** Another contract of the token's own code, its whole supply minted to `from`: a stranger's look-alike. */
  deployCopy(from: Wallet, supply: bigint): Promise<Sent>;
  /** Transfers of any token contract, or transferFrom when `owner` is given. */
  tokenOf(token: string, from: Wallet, to: string, units: bigint, owner?: string): Promise<Sent>;
  deployForger(from: Wallet): Promise<Sent>;
  /** Has the forger log Transfer(victim, to, units) without moving anything. */
  forge(from: Wallet, forgerAddr: string, victim: string, to: string, units: bigint): Promise<Sent>;
  /** A sale contract holding `stock` tokens that pays 100 token units per wei. */
  deploySale(from: Wallet, stock: bigint): Promise<Sent>;
  buy(from: Wallet, saleAddr: string, wei: bigint): Promise<Sent>;
  deployForwarder(from: Wallet): Promise<Sent>;
  /** A call of the forwarder at `at` (or of a child it made, for payOut). */
  viaForwarder(from: Wallet, at: string, c: ForwarderCall): Promise<Sent>;
  mine(blocks?: number): Promise<void>;
  snapshot(): Promise<string>;
  revert(id: string): Promise<void>;
  close(): Promise<void>;
}

export async function startTestChain(o: { node?: NodeKind } = {}): Promise<TestChain> {
  const node = await startDevnet({ port: 0, node: o.node });
  const dep = await deployDevnet(node.url, { demoTransfers: false });
  const rpc = createRpc(node.url);
  const deployer = new Wallet(dep.deployer.privateKey);
  const nonces = new Map<string, number>();

  const chain: TestChain = {
    node: node.kind,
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
      const nonce =
        nonces.get(from.address) ??
        Number(await rpc.call<string>('eth_getTransactionCount', [from.address, 'pending']));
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
      const r = await waitReceipt<{ blockNumber: string; status: string; contractAddress: string | null }>(
        node.url,
        hash,
      );
      return {
        hash,
        blockNumber: r ? Number(r.blockNumber) : -1,
        status: r ? Number(r.status) : -1,
        contractAddress: r?.contractAddress ?? null,
      };
    },
    coin: (from, to, wei) => chain.send(from, { to, value: wei, gasLimit: 21_000n }),
    tokens: (from, to, units) =>
      chain.send(from, {
        to: dep.tokenAddress,
        data: erc20.encodeFunctionData('transfer', [to, units]),
        gasLimit: 100_000n,
      }),
    async fund(wei, tokenUnits) {
      const w = Wallet.createRandom() as unknown as Wallet;
      const wallet = new Wallet(w.privateKey);
      if (wei > 0n) await chain.coin(deployer, wallet.address, wei);
      if (tokenUnits) await chain.tokens(deployer, wallet.address, tokenUnits);
      return wallet;
    },
    deploySplitter: (from) => chain.send(from, { data: helperBytecode('Splitter'), gasLimit: 1_000_000n }),
    deployCopy: (from, supply) =>
      chain.send(from, {
        data: tokenArtifact().bytecode + abi.encode(['uint256'], [supply]).slice(2),
        gasLimit: 3_000_000n,
      }),
    tokenOf: (token, from, to, units, owner) =>
      chain.send(from, {
        to: token,
        data: owner
          ? erc20.encodeFunctionData('transferFrom', [owner, to, units])
          : erc20.encodeFunctionData('transfer', [to, units]),
        gasLimit: 100_000n,
      }),
    deployForger: (from) => chain.send(from, { data: helperBytecode('Forger'), gasLimit: 500_000n }),
    forge: (from, forgerAddr, victim, to, units) =>
      chain.send(from, {
        to: forgerAddr,
        data: forger.encodeFunctionData('forge', [victim, to, units]),
        gasLimit: 100_000n,
      }),
    async deploySale(from, stock) {
      const made = await chain.send(from, {
        data: helperBytecode('Sale') + sale.encodeDeploy([dep.tokenAddress]).slice(2),
        gasLimit: 1_000_000n,
      });
      await chain.tokens(from, made.contractAddress!, stock);
      return made;
    },
    deployForwarder: (from) => chain.send(from, { data: forwarderArtifact().bytecode, gasLimit: 1_500_000n }),
    viaForwarder(from, at, c) {
      const { data, value } = forwarderData(c);
      return chain.send(from, { to: at, data, value, gasLimit: c.fn === 'spawn' ? 600_000n : 300_000n });
    },
    buy: (from, saleAddr, wei) =>
      chain.send(from, { to: saleAddr, value: wei, data: sale.encodeFunctionData('buy'), gasLimit: 200_000n }),
    async split(from, splitterAddr, a, x, b, y) {
      await chain.send(from, {
        to: dep.tokenAddress,
        data: erc20.encodeFunctionData('approve', [splitterAddr, x + y]),
        gasLimit: 100_000n,
      });
      return chain.send(from, {
        to: splitterAddr,
        data: splitter.encodeFunctionData('split', [dep.tokenAddress, a, x, b, y]),
        gasLimit: 200_000n,
      });
    },
    async mine(blocks = 1) {
      for (let i = 0; i < blocks; i++) await rpc.call('evm_mine');
    },
    async snapshot() {
      return rpc.call<string>('evm_snapshot');
    },
    async revert(id) {
      await rpc.call('evm_revert', [id]);
      nonces.clear();
    },
    close: () => node.close(),
  };
  return chain;
}
