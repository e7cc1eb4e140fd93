import { readFlags } from './flags';
import { defaultTokenEntries, knownTokens, TokenListError } from './knownTokens';

// Settings of the history service: defaults, command-line flags and environment variables, checked once at start so a
// bad value stops the service with a clear message instead of failing later on a request.

export interface HistoryConfig {
  /** Empty only for the 'api' role, which never asks the node. */
  rpcUrl: string;
  /** 'both' answers requests and indexes; 'api' only answers; 'indexer' only indexes. */
  role: 'api' | 'indexer' | 'both';
  /** 'sqlite:PATH', 'sqlite::memory:' or 'postgres://...'. */
  db: string;
  /** 0 picks a free port. */
  port: number;
  host: string;
  origins: string[];
  timeZone: string;
  pageSize: number;
  confirmations: number;
  startBlock: number;
  pollMs: number;
  /** Blocks fetched per round trip to the node while catching up. */
  batchBlocks: number;
  /** Longest period, in days, one spreadsheet request may cover. */
  excelMaxDays: number;
  /** Most rows one spreadsheet answer may hold; a longer period must be asked for in parts. */
  excelMaxRows: number;
  /** Deepest reorganisation, in blocks, rolled back without an operator. */
  maxReorg: number;
  /** Longest wait for one answer of the node. */
  rpcTimeoutMs: number;
  /** Blocks the index may lag behind the node before /health calls it degraded. */
  healthMaxBehind: number;
  /** On a read replica: seconds its replay may lag the primary before /health calls it degraded. */
  maxReplicaLag: number;
  /** Seconds without an answer of the node before /health calls it degraded. */
  healthNodeSilence: number;
  /** For the 'indexer' role: a port serving /health and /metrics (0 picks a free one); null serves none. */
  healthPort: number | null;
  logLevel: string;
  /** The token contracts vouched for, each ADDRESS or ADDRESS:SYMBOL:DECIMALS[:NAME]; see knownTokens. */
  tokens: string[];
  /** Live streams (/api/events) one client address may hold open, and all of them together. */
  streamsPerClient: number;
  streamsMax: number;
  /** Spreadsheets answered at once for one client address, and all of them together. */
  sheetsPerClient: number;
  sheetsMax: number;
}

export const defaultConfig: Omit<HistoryConfig, 'rpcUrl'> = {
  role: 'both',
  db: 'sqlite:.data/history.sqlite',
  port: 3000,
  host: '127.0.0.1',
  origins: ['http://127.0.0.1:5173', 'http://localhost:5173', 'http://127.0.0.1:8080', 'http://localhost:8080'],
  timeZone: 'Asia/Seoul',
  pageSize: 20,
  confirmations: 0,
  startBlock: 0,
  pollMs: 500,
  batchBlocks: 100,
  excelMaxDays: 366,
  excelMaxRows: 100_000,
  maxReorg: 64,
  rpcTimeoutMs: 10_000,
  healthMaxBehind: 20,
  maxReplicaLag: 10,
  healthNodeSilence: 5,
  healthPort: null,
  logLevel: 'info',
  tokens: [...defaultTokenEntries],
  streamsPerClient: 4,
  streamsMax: 5_000,
  sheetsPerClient: 2,
  sheetsMax: 4,
};

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** One setting: its flag, its environment variable and how its text is read. */
interface Setting {
  key: keyof HistoryConfig;
  flag: string;
  env: string;
  help: string;
  read(text: string, name: string): HistoryConfig[keyof HistoryConfig];
}

const int =
  (min: number, max = Number.MAX_SAFE_INTEGER) =>
  (text: string, name: string): number => {
    if (!/^\d+$/.test(text.trim())) throw new ConfigError(`${name} must be a whole number`);
    const n = Number(text.trim());
    if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
    return n;
  };
const str = (text: string) => text;
const role = (text: string, name: string) => {
  const r = text.trim();
  if (r !== 'api' && r !== 'indexer' && r !== 'both') throw new ConfigError(`${name} must be api, indexer or both`);
  return r;
};
const list = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const settings: Setting[] = [
  {
    key: 'rpcUrl',
    flag: '--rpc',
    env: 'HISTORY_RPC_URL',
    help: 'chain node JSON-RPC endpoint (required unless --role api)',
    read: str,
  },
  {
    key: 'role',
    flag: '--role',
    env: 'HISTORY_ROLE',
    help: 'both | api (answer only) | indexer (index only, no HTTP) (default both)',
    read: role,
  },
  {
    key: 'db',
    flag: '--db',
    env: 'HISTORY_DB',
    help: `sqlite:PATH | sqlite::memory: | postgres://... (default ${defaultConfig.db})`,
    read: str,
  },
  {
    key: 'port',
    flag: '--port',
    env: 'HISTORY_PORT',
    help: `listening port, 0 picks a free one (default ${defaultConfig.port})`,
    read: int(0, 65535),
  },
  {
    key: 'host',
    flag: '--host',
    env: 'HISTORY_HOST',
    help: `listening address (default ${defaultConfig.host}; 0.0.0.0 for every interface)`,
    read: str,
  },
  {
    key: 'origins',
    flag: '--origins',
    env: 'HISTORY_ORIGINS',
    help: 'comma-separated wallet origins allowed by CORS',
    read: list,
  },
  {
    key: 'timeZone',
    flag: '--time-zone',
    env: 'HISTORY_TIME_ZONE',
    help: `IANA time zone of shown times and spreadsheet days (default ${defaultConfig.timeZone})`,
    read: str,
  },
  {
    key: 'pageSize',
    flag: '--page-size',
    env: 'HISTORY_PAGE_SIZE',
    help: `rows per history page (default ${defaultConfig.pageSize})`,
    read: int(1, 1000),
  },
  {
    key: 'confirmations',
    flag: '--confirmations',
    env: 'HISTORY_CONFIRMATIONS',
    help: 'blocks to wait before indexing a block (default 0)',
    read: int(0, 10_000),
  },
  {
    key: 'startBlock',
    flag: '--start-block',
    env: 'HISTORY_START_BLOCK',
    help: 'first block to index on an empty database (default 0)',
    read: int(0),
  },
  {
    key: 'pollMs',
    flag: '--poll-ms',
    env: 'HISTORY_POLL_MS',
    help: `wait between looks for new blocks (default ${defaultConfig.pollMs})`,
    read: int(10, 600_000),
  },
  {
    key: 'batchBlocks',
    flag: '--batch-blocks',
    env: 'HISTORY_BATCH_BLOCKS',
    help: `blocks per fetch while catching up (default ${defaultConfig.batchBlocks})`,
    read: int(1, 10_000),
  },
  {
    key: 'excelMaxDays',
    flag: '--excel-max-days',
    env: 'HISTORY_EXCEL_MAX_DAYS',
    help: `longest spreadsheet period in days (default ${defaultConfig.excelMaxDays})`,
    read: int(1, 100_000),
  },
  {
    key: 'excelMaxRows',
    flag: '--excel-max-rows',
    env: 'HISTORY_EXCEL_MAX_ROWS',
    help: `most rows in one spreadsheet (default ${defaultConfig.excelMaxRows})`,
    read: int(1, 10_000_000),
  },
  {
    key: 'tokens',
    flag: '--tokens',
    env: 'HISTORY_TOKENS',
    help: "comma-separated token contracts whose transfers are listed: ADDRESS (the NOVU token) or ADDRESS:SYMBOL:DECIMALS[:NAME] (default the wallet's NOVU address)",
    read: list,
  },
  {
    key: 'maxReorg',
    flag: '--max-reorg',
    env: 'HISTORY_MAX_REORG',
    help: `deepest reorganisation rolled back on its own; deeper, indexing stops (default ${defaultConfig.maxReorg})`,
    read: int(0, 1_000_000),
  },
  {
    key: 'rpcTimeoutMs',
    flag: '--rpc-timeout-ms',
    env: 'HISTORY_RPC_TIMEOUT_MS',
    help: `longest wait for one answer of the node (default ${defaultConfig.rpcTimeoutMs})`,
    read: int(100, 600_000),
  },
  {
    key: 'healthMaxBehind',
    flag: '--health-max-behind',
    env: 'HISTORY_HEALTH_MAX_BEHIND',
    help: `blocks behind the node before /health answers 503 (default ${defaultConfig.healthMaxBehind})`,
    read: int(0, 1_000_000),
  },
  {
    key: 'maxReplicaLag',
    flag: '--max-replica-lag',
    env: 'HISTORY_MAX_REPLICA_LAG',
    help: `on a PostgreSQL read replica: seconds behind its primary before /health answers 503 (default ${defaultConfig.maxReplicaLag})`,
    read: int(1, 86_400),
  },
  {
    key: 'healthNodeSilence',
    flag: '--health-node-silence',
    env: 'HISTORY_HEALTH_NODE_SILENCE',
    help: `seconds without an answer of the node before /health answers 503 (default ${defaultConfig.healthNodeSilence})`,
    read: int(2, 3_600),
  },
  {
    key: 'healthPort',
    flag: '--health-port',
    env: 'HISTORY_HEALTH_PORT',
    help: 'with --role indexer: a port serving /health and /metrics, 0 picks a free one (default none)',
    read: int(0, 65535),
  },
  {
    key: 'streamsPerClient',
    flag: '--streams-per-client',
    env: 'HISTORY_STREAMS_PER_CLIENT',
    help: `live streams one client address may hold open (default ${defaultConfig.streamsPerClient})`,
    read: int(1, 100_000),
  },
  {
    key: 'streamsMax',
    flag: '--streams-max',
    env: 'HISTORY_STREAMS_MAX',
    help: `live streams open at once in all (default ${defaultConfig.streamsMax})`,
    read: int(1, 1_000_000),
  },
  {
    key: 'sheetsPerClient',
    flag: '--sheets-per-client',
    env: 'HISTORY_SHEETS_PER_CLIENT',
    help: `spreadsheets answered at once for one client address (default ${defaultConfig.sheetsPerClient})`,
    read: int(1, 1_000),
  },
  {
    key: 'sheetsMax',
    flag: '--sheets-max',
    env: 'HISTORY_SHEETS_MAX',
    help: `spreadsheets answered at once in all (default ${defaultConfig.sheetsMax})`,
    read: int(1, 1_000),
  },
  {
    key: 'logLevel',
    flag: '--log-level',
    env: 'HISTORY_LOG_LEVEL',
    help: 'fatal | error | warn | info | debug (default info)',
    read: str,
  },
];

export function usage(): string {
  const lines = settings.map((s) => `  ${(s.flag + ' VALUE').padEnd(24)} ${s.env.padEnd(24)} ${s.help}`);
  return [
    'Usage: npm run history -- --rpc URL [--db sqlite:PATH|postgres://...] [--port 3000] [--role both|api|indexer] ...',
    '',
    '  flag                     environment variable',
    ...lines,
  ].join('\n');
}

/** Checks a whole configuration; the same rules hold whether it came from flags or from code. */
export function validateConfig(c: HistoryConfig): HistoryConfig {
  if (c.role !== 'api' && c.role !== 'indexer' && c.role !== 'both')
    throw new ConfigError('the role (--role) must be api, indexer or both');
  // A process that only answers requests never asks the node; any other needs it.
  if (c.role !== 'api' || c.rpcUrl) {
    let rpc: URL;
    try {
      rpc = new URL(c.rpcUrl);
    } catch {
      throw new ConfigError('the node endpoint (--rpc) must be an http(s) URL');
    }
    if (rpc.protocol !== 'http:' && rpc.protocol !== 'https:')
      throw new ConfigError('the node endpoint (--rpc) must be an http(s) URL');
  }
  if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(c.db))
    throw new ConfigError('the database (--db) must be sqlite:PATH, sqlite::memory: or postgres://...');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: c.timeZone });
  } catch {
    throw new ConfigError(`unknown time zone "${c.timeZone}"`);
  }
  for (const o of c.origins) {
    if (o === '*') continue;
    let u: URL | null = null;
    try {
      u = new URL(o);
    } catch {
      /* reported below */
    }
    if (!u || u.origin !== o) throw new ConfigError(`"${o}" is not an origin (scheme://host[:port])`);
  }
  try {
    knownTokens(c.tokens);
  } catch (err) {
    if (err instanceof TokenListError) throw new ConfigError(`--tokens: ${err.message}`);
    throw err;
  }
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(c.logLevel))
    throw new ConfigError('unknown log level');
  const ints: [keyof HistoryConfig, number, number][] = [
    ['port', 0, 65535],
    ['pageSize', 1, 1000],
    ['confirmations', 0, 10_000],
    ['startBlock', 0, Number.MAX_SAFE_INTEGER],
    ['pollMs', 10, 600_000],
    ['batchBlocks', 1, 10_000],
    ['excelMaxDays', 1, 100_000],
    ['excelMaxRows', 1, 10_000_000],
    ['maxReorg', 0, 1_000_000],
    ['rpcTimeoutMs', 100, 600_000],
    ['healthMaxBehind', 0, 1_000_000],
    ['maxReplicaLag', 1, 86_400],
    ['healthNodeSilence', 2, 3_600],
    ['streamsPerClient', 1, 100_000],
    ['streamsMax', 1, 1_000_000],
    ['sheetsPerClient', 1, 1_000],
    ['sheetsMax', 1, 1_000],
  ];
  if (c.healthPort !== null) {
    if (!Number.isInteger(c.healthPort) || c.healthPort < 0 || c.healthPort > 65535)
      throw new ConfigError('healthPort must be a whole number between 0 and 65535');
    // The other roles answer /health and /metrics on --port already.
    if (c.role !== 'indexer')
      throw new ConfigError('--health-port is for --role indexer (the others serve /health on --port)');
  }
  for (const [k, min, max] of ints) {
    const v = c[k] as number;
    if (!Number.isInteger(v) || v < min || v > max)
      throw new ConfigError(`${k} must be a whole number between ${min} and ${max}`);
  }
  return c;
}

/** Reads flags first, then environment variables, then defaults. Returns null when help was asked for. */
export function loadConfig(argv: string[], env: NodeJS.ProcessEnv): HistoryConfig | null {
  const fromFlags = readFlags(
    argv,
    settings.map((s) => s.flag),
    (m) => new ConfigError(m),
  );
  if (fromFlags === null) return null;
  const c: Record<string, unknown> = { ...defaultConfig };
  for (const s of settings) {
    const text = fromFlags.get(s.flag) ?? env[s.env];
    if (text !== undefined && text !== '') c[s.key] = s.read(text, s.flag);
  }
  if (typeof c.rpcUrl !== 'string') {
    if (c.role !== 'api') throw new ConfigError('the node endpoint is required: --rpc URL or HISTORY_RPC_URL');
    c.rpcUrl = '';
  }
  return validateConfig(c as unknown as HistoryConfig);
}
