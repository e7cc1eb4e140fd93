// Fixed values the screens depend on, and the operator's settings read once from config.json at start.

export const GAS_PRICE_ETH = 12_800_000_000n; // 12.8 gwei, coin transfers
export const GAS_PRICE_TOK = 16_000_000_000n; // 16 gwei, token transfers
export const GAS_LIMIT_ETH = 256_080n;
export const GAS_LIMIT_TOK = 256_080n;
export const txSendEthGasLimDef = 2_500_000n; // shown after a failed gas probe; token transfers then use it
export const GAS_LIMIT_ETH_NOPROBE = 1_500_000n; // coin transfer whose probe did not succeed
export const GAS_LIMIT_TOK_NOPROBE = 2_000_000n; // token transfer whose probe has not answered
export const amountUnit = 'HLV';

export const precDefl4show = 6;
export const ethAddrLen0 = 40;
export const ethPrvkLen0 = 64;
export const ethMnemoCnt = 12;
export const normzPinLenVal = 8;
export const passwdMinLenExtern = 1;
export const passwdMaxLenExtern = 30;

export const netKindHalvane = 'Halvane';

interface PortalEntry {
  label: string;
  /** "" (no link yet), "#" (the wallet) or an http(s) address opened outside the app. */
  link: string;
  /** Image path relative to the app, or "" for the built-in token artwork. */
  image: string;
}

export interface Settings {
  /** Chain node JSON-RPC endpoint. */
  rpcUrl: string;
  /** Chain id coin transfers are signed with (0 signs legacy transfers without one). */
  chainId: number;
  /** NOVU token contract. */
  tokenAddress: string;
  /** History service base address. */
  mongoApiAddr: string;
  /** User manual, opened outside the app. */
  manualUrl: string;
  /** The portal's three external entries. */
  portalEntries: PortalEntry[];
  /** Initial AES-CTR counter block for sealing, 32 hex digits. Installed wallets rely on it never changing. */
  sealCounter: string;
  /** Time limit of one request to the node or the history service, in milliseconds. */
  requestTimeoutMs: number;
  /** Fixed foreign address the token screen's gas probe sends to. */
  probeAddress: string;
  /** IANA time zone the history service counts its days in (its --time-zone): the period calendar's "today". */
  timeZone: string;
}

export const defaultSettings: Settings = {
  rpcUrl: 'http://127.0.0.1:7764',
  chainId: 7764,
  tokenAddress: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
  mongoApiAddr: 'http://127.0.0.1:3000',
  manualUrl: 'https://example.com/novu-manual',
  portalEntries: [
    { label: 'Halvane', link: 'https://example.com/halvane', image: '' },
    { label: 'Lookvane', link: 'https://example.com/lookvane', image: '' },
    { label: 'Partners', link: '', image: '' },
  ],
  sealCounter: '48616c76616e654e4f56555365616c00',
  requestTimeoutMs: 30_000,
  probeAddress: '0x000000000000000000000000000000000000dEaD',
  timeZone: 'Asia/Seoul',
};

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const isHttpUrl = (v: unknown): v is string => {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};
/**
 * An endpoint or link: http(s) only, and nothing an operator may have pasted by mistake that the wallet would then
 * send on every request or hand to the browser (user name or password, a query, a fragment).
 */
const isCleanHttpUrl = (v: unknown): v is string => {
  if (!isHttpUrl(v)) return false;
  const u = new URL(v);
  return (
    u.username === '' && u.password === '' && !v.includes('?') && !v.includes('#') && u.search === '' && u.hash === ''
  );
};
const urlWant = 'an http(s) address without user name, password, query or fragment';

/** Edit distance of two short names (letter case ignored), for naming the setting an unknown one was meant to be. */
function distance(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const row = [i];
    for (let j = 1; j <= y.length; j++)
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[y.length];
}

/** Refuses a member no setting has, naming it (shortened) and the known name nearest to it. */
function refuseUnknown(where: string, o: Record<string, unknown>, known: readonly string[]): void {
  for (const k of Object.keys(o)) {
    if (known.includes(k)) continue;
    const shown = JSON.stringify(k.length > 40 ? `${k.slice(0, 40)}…` : k);
    const near = known.map((n) => ({ n, d: distance(k.slice(0, 64), n) })).sort((p, q) => p.d - q.d)[0];
    const hint = near && near.d <= Math.max(2, Math.floor(near.n.length / 3)) ? ` (did you mean "${near.n}"?)` : '';
    throw new ConfigError(`config.json: unknown setting ${where}${shown}${hint}`);
  }
}

const settingNames = Object.keys(defaultSettings) as (keyof Settings)[];
const portalEntryNames = ['label', 'link', 'image'] as const;

const isTimeZone = (v: string): boolean => {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: v });
    return true;
  } catch {
    return false;
  }
};
const isAddr = (v: unknown): v is string => typeof v === 'string' && /^0x[0-9a-fA-F]{40}$/.test(v);

/**
 * Checks a config.json text and fills what it leaves out with the defaults. Anything present but of the wrong
 * form is refused with a message naming the setting, so a typo never silently points the wallet elsewhere.
 */
export function parseSettings(text: string): Settings {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ConfigError('config.json is not valid JSON');
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new ConfigError('config.json must hold a JSON object');
  const o = raw as Record<string, unknown>;
  refuseUnknown('', o, settingNames);
  const s: Settings = { ...defaultSettings, portalEntries: [...defaultSettings.portalEntries] };
  const bad = (k: string, want: string) => new ConfigError(`config.json: "${k}" must be ${want}`);
  if ('rpcUrl' in o) {
    if (!isCleanHttpUrl(o.rpcUrl)) throw bad('rpcUrl', urlWant);
    s.rpcUrl = o.rpcUrl;
  }
  if ('mongoApiAddr' in o) {
    if (!isCleanHttpUrl(o.mongoApiAddr)) throw bad('mongoApiAddr', urlWant);
    s.mongoApiAddr = o.mongoApiAddr.replace(/\/+$/, '');
  }
  if ('manualUrl' in o) {
    if (!isCleanHttpUrl(o.manualUrl)) throw bad('manualUrl', urlWant);
    s.manualUrl = o.manualUrl;
  }
  if ('chainId' in o) {
    if (typeof o.chainId !== 'number' || !Number.isSafeInteger(o.chainId) || o.chainId < 0)
      throw bad('chainId', 'a whole number, 0 or more');
    s.chainId = o.chainId;
  }
  if ('tokenAddress' in o) {
    if (!isAddr(o.tokenAddress)) throw bad('tokenAddress', 'an address (0x and 40 hex digits)');
    s.tokenAddress = o.tokenAddress;
  }
  if ('probeAddress' in o) {
    if (!isAddr(o.probeAddress)) throw bad('probeAddress', 'an address (0x and 40 hex digits)');
    s.probeAddress = o.probeAddress;
  }
  if ('timeZone' in o) {
    const v = o.timeZone;
    if (typeof v !== 'string' || v.length > 64 || !isTimeZone(v))
      throw bad('timeZone', 'an IANA time zone name such as "Asia/Seoul"');
    s.timeZone = v;
  }
  if ('sealCounter' in o) {
    if (typeof o.sealCounter !== 'string' || !/^[0-9a-fA-F]{32}$/.test(o.sealCounter))
      throw bad('sealCounter', '32 hex digits');
    s.sealCounter = o.sealCounter.toLowerCase();
  }
  if ('requestTimeoutMs' in o) {
    const v = o.requestTimeoutMs;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 100 || v > 600_000)
      throw bad('requestTimeoutMs', 'a number of milliseconds from 100 to 600000');
    s.requestTimeoutMs = v;
  }
  if ('portalEntries' in o) {
    const v = o.portalEntries;
    if (!Array.isArray(v) || v.length !== 3) throw bad('portalEntries', 'a list of three entries');
    s.portalEntries = v.map((e, i) => {
      const r = e as Record<string, unknown>;
      if (!r || typeof r !== 'object' || Array.isArray(r))
        throw bad(`portalEntries[${i}]`, 'an object with a label and a link');
      refuseUnknown(`portalEntries[${i}].`, r, portalEntryNames);
      if (typeof r.label !== 'string' || typeof r.link !== 'string' || !(r.link === '' || isCleanHttpUrl(r.link))) {
        throw bad(`portalEntries[${i}]`, `an object with a label and a link ("" or ${urlWant})`);
      }
      return { label: r.label, link: r.link, image: typeof r.image === 'string' ? r.image : '' };
    });
  }
  return s;
}
