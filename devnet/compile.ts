// Compiles the local chain's contracts with solc and writes their artifacts beside this file (devnet/NovuToken.json,
// devnet/Forwarder.json), which are committed so that starting the stack needs no compiler run. The target is
// "paris": solc's newer default emits opcodes a london chain rejects.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no `require` of its own; this one loads solc and finds imported .sol files by
 * Node's package lookup.
 */
const require = createRequire(import.meta.url);

/** The contracts compiled: the NOVU token, and a contract that moves HLV inside transactions. */
export const CONTRACTS = ['NovuToken', 'Forwarder'] as const;
export type ContractName = (typeof CONTRACTS)[number];

export const artifactPathOf = (name: ContractName) => join(here, `${name}.json`);
export const artifactPath = artifactPathOf('NovuToken');

export interface TokenArtifact {
  contractName: string;
  sourceName: string;
  compiler: string;
  evmVersion: string;
  abi: unknown[];
  bytecode: string;
}

/**
 * solc calls this synchronously for each import it has no source for. A failed lookup is returned,
 * not thrown, so it comes back among solc's errors.
 */
function findImport(path: string): { contents: string } | { error: string } {
  try {
    return { contents: readFileSync(require.resolve(path), 'utf8') };
  } catch {
    return { error: `not found: ${path}` };
  }
}

export function compileContract(name: ContractName): TokenArtifact {
  const sourceName = `contracts/${name}.sol`;
  // Loaded on the first call, so importing this module for its paths or names alone does not load
  // the compiler.
  const solc = require('solc') as {
    compile(input: string, opts: { import: typeof findImport }): string;
    version(): string;
  };
  const input = {
    language: 'Solidity',
    sources: { [sourceName]: { content: readFileSync(join(here, sourceName), 'utf8') } },
    settings: {
      evmVersion: 'paris',
      optimizer: { enabled: true, runs: 200 },
      outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
    },
  };
  const out = JSON.parse(solc.compile(JSON.stringify(input), { import: findImport })) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts: Record<string, Record<string, { abi: unknown[]; evm: { bytecode: { object: string } } }>>;
  };
  // solc reports failures in its output instead of throwing; warnings are dropped here.
  const errors = (out.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
  // Output is keyed by source path, then contract name, so each .sol file must declare a contract
  // named like the file.
  const c = out.contracts[sourceName][name];
  return {
    contractName: name,
    sourceName,
    compiler: solc.version(),
    evmVersion: input.settings.evmVersion,
    abi: c.abi,
    bytecode: '0x' + c.evm.bytecode.object,
  };
}

export const compileToken = () => compileContract('NovuToken');

/**
 * The test compares this text exactly: key order, indent and final newline all count.
 */
export const artifactText = (a: TokenArtifact): string => JSON.stringify(a, null, 2) + '\n';

// Writes only when run as a script; importing the module leaves the artifacts alone.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const name of CONTRACTS) {
    const a = compileContract(name);
    writeFileSync(artifactPathOf(name), artifactText(a));
    // Two hex digits make a byte after the 0x prefix: "0x6080" has 6 characters, (6 - 2) / 2 = 2
    // bytes.
    console.log(
      `wrote ${artifactPathOf(name)} (${(a.bytecode.length - 2) / 2} bytes of init code, solc ${a.compiler})`,
    );
  }
}
