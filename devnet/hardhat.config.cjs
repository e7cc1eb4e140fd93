// Local development chain for the wallet. Loaded in-process by devnet/node.ts (and usable with `npx hardhat
// --config devnet/hardhat.config.cjs node`). The project is an ES module package, hence .cjs.
//
// DEVELOPMENT ONLY: the accounts come from the widely published test mnemonic below. Never send real value to them.
const DEV_MNEMONIC = 'test test test test test test test test test test test junk';

module.exports = {
  // Contracts are compiled by devnet/compile.ts with solc directly; hardhat only runs the chain.
  solidity: '0.8.28',
  paths: {
    root: __dirname,
    sources: 'contracts',
    cache: 'cache',
    artifacts: 'artifacts',
  },
  networks: {
    hardhat: {
      chainId: 7764,
      // The newest hardfork changes intrinsic gas rules; london with a zero base fee accepts the wallet's fixed
      // legacy gas prices (12.8 and 16 gwei) and transfers signed without a chain id.
      hardfork: 'london',
      initialBaseFeePerGas: 0,
      // A transfer that reverts still gets its hash back, as on a real node.
      throwOnTransactionFailures: false,
      mining: { auto: true, interval: 0 },
      accounts: { mnemonic: DEV_MNEMONIC, count: 10, accountsBalance: '10000000000000000000000' },
      loggingEnabled: false,
    },
  },
};
