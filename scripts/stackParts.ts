// Pieces of the local stack shared by `npm start` and the browser tests: the optional history service and the
// port settings.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readFlags } from '../server/flags';
import { isNodeKind, NODE_KINDS, type NodeKind } from '../devnet/node';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningService {
  url: string;
  close(): Promise<void>;
}

type StartHistory = (o: {
  rpcUrl: string;
  db: string;
  port: number;
  host: string;
  origins?: string[];
  logLevel?: string;
  tokens?: string[];
  pageSize?: number;
}) => Promise<RunningService>;

/** The history service's entry point, or null while this checkout has none. */
export async function loadHistoryService(): Promise<StartHistory | null> {
  const file = join(repoRoot, 'server', 'app.ts');
  if (!existsSync(file)) return null;
  // On Windows an absolute path such as C:\x would be read as a URL with the scheme "c:", so
  // import gets a file URL.
  const mod = (await import(pathToFileURL(file).href)) as { startHistoryService?: StartHistory };
  // A module without this function counts as no service at all: the caller gets null and starts
  // the stack without history instead of failing.
  return typeof mod.startHistoryService === 'function' ? mod.startHistoryService : null;
}

export interface StackPorts {
  rpcPort: number;
  historyPort: number;
  appPort: number;
  chainId: number;
  host: string;
  /** The chain node implementation. */
  node: NodeKind;
}

export const defaultPorts: StackPorts = {
  rpcPort: 7764,
  historyPort: 3000,
  appPort: 8080,
  chainId: 7764,
  host: '127.0.0.1',
  node: 'hardhat',
};

/**
 * One row feeds the flag parser, the environment lookup and the help text. A new setting needs a
 * row here, a field in StackPorts and a default; unless its key gets a branch of its own in
 * parseStackArgs, its text is read as a whole number.
 */
const options: { flag: string; env: string; key: keyof StackPorts; what: string }[] = [
  { flag: '--rpc-port', env: 'RPC_PORT', key: 'rpcPort', what: 'chain node port' },
  { flag: '--history-port', env: 'HISTORY_PORT', key: 'historyPort', what: 'history service port' },
  { flag: '--app-port', env: 'APP_PORT', key: 'appPort', what: 'wallet port' },
  { flag: '--chain-id', env: 'CHAIN_ID', key: 'chainId', what: 'chain id' },
  { flag: '--host', env: 'HOST', key: 'host', what: 'listening address' },
  { flag: '--node', env: 'DEVNET_NODE', key: 'node', what: `chain node: ${NODE_KINDS.join(' or ')}` },
];

export class UsageError extends Error {
  override name = 'UsageError';
}

export const usage = (): string =>
  [
    'Usage: npm start -- [options]',
    ...options.map(
      (o) => `  ${(o.flag + ' VALUE').padEnd(22)} or ${o.env.padEnd(13)} ${o.what} (default ${defaultPorts[o.key]})`,
    ),
  ].join('\n');

/** Flags first, then environment variables, then the defaults. Null when help was asked for. */
export function parseStackArgs(argv: string[], env: NodeJS.ProcessEnv): StackPorts | null {
  const given = readFlags(
    argv,
    options.map((o) => o.flag),
    (m) => new UsageError(m),
  );
  if (given === null) return null;
  // A copy, because start.ts writes the free port it picked into the result, and defaultPorts has
  // to keep its values for the help text.
  const out: StackPorts = { ...defaultPorts };
  for (const o of options) {
    const text = given.get(o.flag) ?? env[o.env];
    // An empty text keeps the default, so RPC_PORT= counts as unset. The ?? above passes over a
    // missing flag only, so an empty flag value would hide the variable as well.
    if (text === undefined || text === '') continue;
    if (o.key === 'host') {
      out.host = text;
      continue;
    }
    if (o.key === 'node') {
      if (!isNodeKind(text)) throw new UsageError(`${o.flag} (${o.env}) must be ${NODE_KINDS.join(' or ')}`);
      out.node = text;
      continue;
    }
    const max = o.key === 'chainId' ? Number.MAX_SAFE_INTEGER : 65535;
    // The digit test comes first because Number would also accept 0x10, 1e3 or -1. For a port
    // 65535 passes and 65536 is refused; 0 passes too, and start.ts replaces a wallet port of 0
    // with a free one.
    if (!/^\d+$/.test(text) || Number(text) > max)
      throw new UsageError(`${o.flag} (${o.env}) must be a whole number from 0 to ${max}`);
    out[o.key] = Number(text);
  }
  return out;
}

/**
 * Looks at the code, then the message, then the same for the cause, so a bind error wrapped in
 * another error is still found. A null error or cause ends the search with false.
 */
export function isAddrInUse(err: unknown): boolean {
  const e = err as { code?: string; message?: string; cause?: unknown } | null;
  if (!e) return false;
  return (
    e.code === 'EADDRINUSE' ||
    /EADDRINUSE|already in use/i.test(String(e.message)) ||
    (e.cause !== undefined && isAddrInUse(e.cause))
  );
}
