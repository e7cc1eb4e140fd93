import { isEthAddrValid, isNum, isPosInt, normzHex, validateFloat } from '../core/checks';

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

/** The entries a PIN confirmation works on: the recipient already prepared (0x and lower case). */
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

const gasOk = (kind: SendKind, g: string): boolean => (kind === 'coin' ? isNum(g) && isPosInt(g) : isPosInt(g));

/**
 * The ordered tests of Send. The first that fails names its notice; the network is asked only when every test
 * before it has passed.
 */
export function sendChecks(kind: SendKind, e: SendEntries, isOnline: () => boolean): SendCheck {
  if (!e.hasAccount) return { ok: false, key: 'msgNoAcctActive' };
  if (e.recipient === '') return { ok: false, key: 'rxAddrNotSpecd' };
  const recipient = normzHex(e.recipient).toLowerCase();
  if (!isEthAddrValid(recipient)) return { ok: false, key: 'msgRxAddrInvalid' };
  if (e.amount === '') return { ok: false, key: 'msgAmtNotSpecd' };
  if (!(kind === 'coin' ? coinAmountOk(e.amount) : tokenAmountOk(e.amount))) return { ok: false, key: 'msgAmtFormatInvalid' };
  if (!isOnline()) return { ok: false, key: 'CannotSendDueToNetOff' };
  if (!gasOk(kind, e.gas)) return { ok: false, key: 'msgGasfeeInvalid' };
  return { ok: true, captured: { recipient, amount: e.amount, gas: e.gas, note: e.note } };
}
