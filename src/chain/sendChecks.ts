import { isNum, isPosInt, validateFloat } from '../core/checks';
import { unitsToDecimal } from '../core/format';
import { readRecipient } from './recipientAddr';
import { toWei } from './toWei';

export type SendKind = 'coin' | 'token';

/** What the send form holds when Send is pressed. */
export interface SendEntries {
  /** Whether an account was active when the screen opened. */
  hasAccount: boolean;
  recipient: string;
  amount: string;
  gas: string;
  note: string;
}

/** The entries a PIN confirmation works on: the recipient already checked, as 0x and lower case. */
export interface Captured {
  recipient: string;
  amount: string;
  gas: string;
  note: string;
}

export type SendCheck = { ok: true; captured: Captured } | { ok: false; key: string };

/** The coin screen: digits and at most one "."; then a non-negative decimal with a point, or a 32-bit whole number. */
function coinAmountOk(a: string): boolean {
  if (!isNum(a)) return false;
  return (a.includes('.') && validateFloat(a) && Number(a) >= 0) || isPosInt(a);
}

/**
 * The token screen reads the amount more loosely: no digits-only test, and the value of a pointed amount is read
 * from its start, so " 1", "+1", "1e3" and "-0.0" pass here (the transfer's conversion refuses most of them later).
 */
function tokenAmountOk(a: string): boolean {
  return (a.includes('.') && validateFloat(a) && Number.parseFloat(a) >= 0) || isPosInt(a);
}

/** The coin note as the transfer takes it: empty, or "0x" (lower-case x) and hexadecimal digits. */
const noteOk = (n: string): boolean => n === '' || /^0x[0-9a-fA-F]*$/.test(n);

/**
 * Whether the transfer's conversion takes the amount (toWei: 18 decimals, within a 256-bit word, not negative):
 * null when it does, else why not.
 */
function amountConversion(a: string): 'decimals' | 'form' | null {
  const units = toWei(a);
  if (units !== null) return units < 0n || units >= 2n ** 256n ? 'form' : null;
  const frac = /^-?[\d,]*\.(\d*)$/.exec(a);
  return frac && frac[1].length > 18 ? 'decimals' : 'form';
}

const gasOk = (kind: SendKind, g: string): boolean => (kind === 'coin' ? isNum(g) && isPosInt(g) : isPosInt(g));

/**
 * The ordered tests of Send. The first that fails names its notice; the network is asked only when every test
 * before it has passed. The recipient must be an address that can take what this screen sends (`readRecipient`):
 * its checksum where it has one, neither the zero address nor the token's contract.
 */
export function sendChecks(kind: SendKind, e: SendEntries, isOnline: () => boolean, tokenAddress: string): SendCheck {
  if (!e.hasAccount) return { ok: false, key: 'msgNoAcctActive' };
  if (e.recipient === '') return { ok: false, key: 'rxAddrNotSpecd' };
  const rx = readRecipient(e.recipient, kind, tokenAddress);
  if (!rx.ok) return { ok: false, key: rx.key };
  const recipient = rx.address.toLowerCase();
  if (e.amount === '') return { ok: false, key: 'msgAmtNotSpecd' };
  if (!(kind === 'coin' ? coinAmountOk(e.amount) : tokenAmountOk(e.amount)))
    return { ok: false, key: 'msgAmtFormatInvalid' };
  if (!isOnline()) return { ok: false, key: 'CannotSendDueToNetOff' };
  if (!gasOk(kind, e.gas)) return { ok: false, key: 'msgGasfeeInvalid' };
  // What the transfer itself would refuse after the PIN is refused here, before it: an amount the conversion
  // cannot take (more than 18 decimals, or a form only the token screen's looser test lets through), and a coin
  // note that is not 0x-hex.
  const conv = amountConversion(e.amount);
  if (conv === 'decimals') return { ok: false, key: 'msgAmtDecimals' };
  if (conv === 'form') return { ok: false, key: 'msgAmtFormatInvalid' };
  if (kind === 'coin' && !noteOk(e.note)) return { ok: false, key: 'msgNoteFormatInvalid' };
  return { ok: true, captured: { recipient, amount: e.amount, gas: e.gas, note: e.note } };
}

/** What the screen read from the node when it opened; null where a read failed. */
export interface SendFacts {
  /** The node's `eth_chainId`. */
  nodeChainId: bigint | null;
  /** The account's coin balance in wei. */
  coin: bigint | null;
  /** The account's token balance in base units (token screen only). */
  token: bigint | null;
}

export type PreCheck =
  { ok: true; balanceUnread: boolean } | { ok: false; key: string; vars?: Record<string, string>; detail: string };

const hlv = (wei: bigint) => `${unitsToDecimal(wei, 18)} HLV`;

/**
 * The refusals made before the PIN is asked for, in this order: a node of another chain than the settings name
 * (0 in the settings accepts any), then the balances: coin amount plus the most the fee can be (gas limit × gas
 * price) against the coin balance; on the token screen the token amount against the token balance and the fee
 * against the coin balance. A balance that could not be read is not held against the user: the transfer may go on,
 * with a warning. An amount the transfer's conversion will refuse (`amountUnits` null) is not compared.
 */
export function preSendCheck(
  kind: SendKind,
  o: { settingsChainId: number; amountUnits: bigint | null; maxFee: bigint; facts: SendFacts },
): PreCheck {
  const { facts } = o;
  if (o.settingsChainId !== 0 && facts.nodeChainId !== null && facts.nodeChainId !== BigInt(o.settingsChainId)) {
    const vars = { node: facts.nodeChainId.toString(), set: String(o.settingsChainId) };
    return { ok: false, key: 'msgChainIdMismatch', vars, detail: `eth_chainId ${vars.node}, chainId ${vars.set}` };
  }
  const amount = o.amountUnits ?? 0n;
  if (kind === 'coin') {
    if (facts.coin === null) return { ok: true, balanceUnread: true };
    if (amount + o.maxFee > facts.coin) {
      return {
        ok: false,
        key: 'msgInsufficientCoin',
        detail: `${hlv(amount)} + ${hlv(o.maxFee)} > ${hlv(facts.coin)}`,
      };
    }
    return { ok: true, balanceUnread: false };
  }
  if (facts.token !== null && amount > facts.token) {
    return {
      ok: false,
      key: 'msgInsufficientTok',
      detail: `${unitsToDecimal(amount, 18)} NOVU > ${unitsToDecimal(facts.token, 18)} NOVU`,
    };
  }
  if (facts.coin !== null && o.maxFee > facts.coin) {
    return { ok: false, key: 'msgInsufficientFee', detail: `${hlv(o.maxFee)} > ${hlv(facts.coin)}` };
  }
  return { ok: true, balanceUnread: facts.coin === null || facts.token === null };
}
