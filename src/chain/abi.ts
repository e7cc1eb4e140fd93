// The token contract's functions the wallet calls, apart from the settings so that only the screens that talk to
// the contract carry them.

/** ERC-20 fragments: reading balances, and sending. */
export const minABI = [
  {
    constant: true,
    inputs: [{ name: '_owner', type: 'address' }],
    name: 'balanceOf',
    outputs: [{ name: 'balance', type: 'uint256' }],
    type: 'function',
  },
  { constant: true, inputs: [], name: 'decimals', outputs: [{ name: '', type: 'uint8' }], type: 'function' },
] as const;
export const minAbi4tx = [
  {
    constant: false,
    inputs: [
      { name: '_to', type: 'address' },
      { name: '_tokens', type: 'uint256' },
    ],
    name: 'transfer',
    outputs: [],
    payable: false,
    type: 'function',
  },
  {
    constant: true,
    inputs: [{ name: '_owner', type: 'address' }],
    name: 'balanceOf',
    outputs: [{ name: 'balance', type: 'uint256' }],
    type: 'function',
  },
] as const;
