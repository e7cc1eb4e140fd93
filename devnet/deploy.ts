// Puts the NOVU token on a fresh local chain and gives the demo accounts something to look at.
//
// DEVELOPMENT ONLY. Every key and mnemonic in this file is public; they exist so that a developer can log into
// the wallet on a local chain. Never use them on a network that carries real value.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getCreateAddress, HDNodeWallet, Interface, Mnemonic, Wallet } from 'ethers';
import { devRpc } from './rpc';

const here = dirname(fileURLToPath(import.meta.url));

/** The chain's pre-funded accounts (Hardhat's published test mnemonic); index 0 deploys the token. */
export const DEV_MNEMONIC = 'test test test test test test test test test test test junk';
/** The demo user's mnemonic; its first account (m/44'/60'/0'/0/0) is what the wallet imports from it. */
export const DEMO_MNEMONIC = 'dice shrimp rebuild chief they decrease butter fame rival theory bone meat';

export const TOKEN_SUPPLY = 100_000_000n * 10n ** 18n;
const HLV = 10n ** 18n;
const NOVU = 10n ** 18n;

export interface DevAccount {
  address: string;
  privateKey: string;
  mnemonic?: string;
}

export interface Deployment {
  tokenAddress: string;
  chainId: number;
  deployer: { address: string; privateKey: string };
  demo: DevAccount[];
}

const pathOf = (i: number) => `m/44'/60'/0'/0/${i}`;
const fromMnemonic = (phrase: string, i: number) => HDNodeWallet.fromMnemonic(Mnemonic.fromPhrase(phrase), pathOf(i));

/** What each demo account is given before the demo transfers. */
const demoFunding = [
  { coin: 100n * HLV, token: 2_500n * NOVU },
  { coin: 50n * HLV, token: 1_234_567n * NOVU + NOVU / 2n },
];

export const tokenArtifact = (): { abi: unknown[]; bytecode: string } =>
  JSON.parse(readFileSync(join(here, 'NovuToken.json'), 'utf8')) as { abi: unknown[]; bytecode: string };

/** A contract that moves HLV inside transactions: forwards, pays out of its own balance, tries undone payments. */
export const forwarderArtifact = (): { abi: unknown[]; bytecode: string } =>
  JSON.parse(readFileSync(join(here, 'Forwarder.json'), 'utf8')) as { abi: unknown[]; bytecode: string };

const erc20 = new Interface([
  'function transfer(address to, uint256 amount) returns (bool)',
  'function balanceOf(address) view returns (uint256)',
]);

interface Receipt {
  status: string;
  contractAddress: string | null;
}

/**
 * The receipt of a sent transaction once it is mined. Hardhat mines before it answers the send; anvil answers
 * first and mines a moment later, so the receipt is asked for until it is there (at most `timeoutMs`).
 */
export async function waitReceipt<R = Receipt>(rpcUrl: string, hash: string, timeoutMs = 15_000): Promise<R | null> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const r = await devRpc<R | null>(rpcUrl, 'eth_getTransactionReceipt', [hash]);
    if (r || Date.now() > until) return r;
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/** Signs and sends one legacy transaction and checks that it was mined successfully (the node mines at once). */
export async function sendAndMine(
  rpcUrl: string,
  chainId: number,
  from: Wallet | HDNodeWallet,
  tx: { to?: string; value?: bigint; data?: string; gasLimit?: bigint },
): Promise<{ hash: string; receipt: Receipt }> {
  const nonce = Number(await devRpc<string>(rpcUrl, 'eth_getTransactionCount', [from.address, 'pending']));
  const raw = await from.signTransaction({
    type: 0,
    chainId,
    nonce,
    gasPrice: 1_000_000_000n,
    gasLimit: tx.gasLimit ?? 3_000_000n,
    to: tx.to ?? null,
    value: tx.value ?? 0n,
    data: tx.data ?? '0x',
  });
  const hash = await devRpc<string>(rpcUrl, 'eth_sendRawTransaction', [raw]);
  const receipt = await waitReceipt(rpcUrl, hash);
  if (!receipt || receipt.status !== '0x1') throw new Error(`transaction ${hash} failed on the development chain`);
  return { hash, receipt };
}

/**
 * Puts the forwarding contract on the chain and has demo account 2 send demo account 1 some HLV through it, so that
 * the local stack's history shows coin a contract moved inside a transaction. Returns the contract's address.
 */
export async function deployForwarderDemo(rpcUrl: string): Promise<string> {
  const chainId = Number(await devRpc<string>(rpcUrl, 'eth_chainId'));
  const deployer = fromMnemonic(DEV_MNEMONIC, 0);
  const { receipt } = await sendAndMine(rpcUrl, chainId, deployer, {
    data: forwarderArtifact().bytecode,
    gasLimit: 1_500_000n,
  });
  const forwarder = receipt.contractAddress!;
  const [a, b] = demoFunding.map((_, i) => fromMnemonic(DEMO_MNEMONIC, i));
  await sendAndMine(rpcUrl, chainId, b, {
    to: forwarder,
    value: HLV - HLV / 4n,
    data: new Interface(forwarderArtifact().abi as never).encodeFunctionData('forward', [a.address]),
    gasLimit: 100_000n,
  });
  return forwarder;
}

/**
 * Deploys the token from the first development account, funds the demo accounts with HLV and NOVU, and (unless
 * told not to) makes a few transfers between them so that the history has entries. On a fresh chain the token
 * lands at 0x5FbDB2315678afecb367f032d93F642f64180aa3, the wallet's default.
 */
export async function deployDevnet(rpcUrl: string, o: { demoTransfers?: boolean } = {}): Promise<Deployment> {
  const chainId = Number(await devRpc<string>(rpcUrl, 'eth_chainId'));
  const deployer = fromMnemonic(DEV_MNEMONIC, 0);
  const art = tokenArtifact();
  const ctor = new Interface(art.abi as never).encodeDeploy([TOKEN_SUPPLY]);
  const { receipt } = await sendAndMine(rpcUrl, chainId, deployer, {
    data: art.bytecode + ctor.slice(2),
    gasLimit: 3_000_000n,
  });
  const tokenAddress = getCreateAddress({
    from: deployer.address,
    nonce: Number(await devRpc<string>(rpcUrl, 'eth_getTransactionCount', [deployer.address, 'latest'])) - 1,
  });
  if (receipt.contractAddress?.toLowerCase() !== tokenAddress.toLowerCase())
    throw new Error('token deployment went to an unexpected address');

  const demoWallets = demoFunding.map((_, i) => fromMnemonic(DEMO_MNEMONIC, i));
  for (const [i, w] of demoWallets.entries()) {
    await sendAndMine(rpcUrl, chainId, deployer, { to: w.address, value: demoFunding[i].coin, gasLimit: 21_000n });
    await sendAndMine(rpcUrl, chainId, deployer, {
      to: tokenAddress,
      data: erc20.encodeFunctionData('transfer', [w.address, demoFunding[i].token]),
      gasLimit: 100_000n,
    });
  }
  if (o.demoTransfers ?? true) {
    const [a, b] = demoWallets;
    await sendAndMine(rpcUrl, chainId, a, { to: b.address, value: HLV + HLV / 4n, gasLimit: 21_000n });
    await sendAndMine(rpcUrl, chainId, b, {
      to: tokenAddress,
      data: erc20.encodeFunctionData('transfer', [a.address, 500n * NOVU]),
      gasLimit: 100_000n,
    });
    await sendAndMine(rpcUrl, chainId, a, {
      to: tokenAddress,
      data: erc20.encodeFunctionData('transfer', [b.address, 100n * NOVU]),
      gasLimit: 100_000n,
    });
    await sendAndMine(rpcUrl, chainId, b, { to: a.address, value: HLV / 2n, data: '0x0123', gasLimit: 30_000n });
  }
  return {
    tokenAddress,
    chainId,
    deployer: { address: deployer.address, privateKey: deployer.privateKey },
    demo: demoWallets.map((w, i) => ({
      address: w.address,
      privateKey: w.privateKey,
      ...(i === 0 ? { mnemonic: DEMO_MNEMONIC } : {}),
    })),
  };
}
