/*
 * Checks how parseStackArgs picks the chain node: a flag in either spelling wins over DEVNET_NODE,
 * which wins over the built-in hardhat, and a name outside the known kinds throws a UsageError
 * whose text lists the choices.
 */
import { describe, expect, it } from 'vitest';
import { parseStackArgs, UsageError } from './stackParts';

describe('choosing the chain node for npm start', () => {
  it.each([
    ['nothing', [], {}, 'hardhat'],
    ['--node anvil', ['--node', 'anvil'], {}, 'anvil'],
    ['--node=hardhat over DEVNET_NODE', ['--node=hardhat'], { DEVNET_NODE: 'anvil' }, 'hardhat'],
    ['DEVNET_NODE', [], { DEVNET_NODE: 'anvil' }, 'anvil'],
  ])('%s', (_what, argv, env, node) => {
    expect(parseStackArgs(argv, env)?.node).toBe(node);
  });

  it('refuses a node it cannot start, naming the choices', () => {
    expect(() => parseStackArgs(['--node', 'geth'], {})).toThrow(UsageError);
    expect(() => parseStackArgs(['--node', 'geth'], {})).toThrow(/hardhat or anvil/);
  });
});
