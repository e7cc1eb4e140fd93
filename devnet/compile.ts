// Compiles the NOVU token with solc and writes devnet/NovuToken.json, which is committed so that starting the
// stack needs no compiler run. The target is "paris": solc's newer default emits opcodes a london chain rejects.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * ES modules have no built-in require; this one resolves packages from this file's location.
 */
const require = createRequire(import.meta.url);

export const artifactPath = join(here, 'NovuToken.json');
/**
 * Serves as the path under devnet/ and as solc's source key, so the output must be looked up under
 * the same string.
 */
const sourceName = 'contracts/NovuToken.sol';

export interface TokenArtifact {
  contractName: string;
  sourceName: string;
  compiler: string;
  evmVersion: string;
  abi: unknown[];
  bytecode: string;
}

/**
 * solc calls this synchronously for a source it was not given. A failed lookup is returned, not
 * thrown, so that it surfaces among the compiler's own errors.
 */
function findImport(path: string): { contents: string } | { error: string } {
  try {
    return { contents: readFileSync(require.resolve(path), 'utf8') };
  } catch {
    return { error: `not found: ${path}` };
  }
}

export function compileToken(): TokenArtifact {
  // Loaded inside the function, so importing this module for the path or the text format does not
  // load the compiler.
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
  // solc reports warnings in the same list; only entries of severity "error" stop the build.
  const errors = (out.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
  const c = out.contracts[sourceName].NovuToken;
  return {
    contractName: 'NovuToken',
    sourceName,
    compiler: solc.version(),
    evmVersion: input.settings.evmVersion,
    abi: c.abi,
    bytecode: '0x' + c.evm.bytecode.object,
  };
}

/**
 * The script and the test both use this, so the indent and the final newline count in the
 * comparison.
 */
export const artifactText = (a: TokenArtifact): string => JSON.stringify(a, null, 2) + '\n';

// True only when run as a script; an import writes nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const a = compileToken();
  writeFileSync(artifactPath, artifactText(a));
  // Drops "0x" and counts two hex digits per byte: "0x6080" has length 6, giving 2 bytes.
  console.log(`wrote ${artifactPath} (${(a.bytecode.length - 2) / 2} bytes of init code, solc ${a.compiler})`);
}
