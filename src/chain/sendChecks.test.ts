/*
 * Runs the checks of Send directly, with no screen, node or clock, and compares the key of the
 * first notice they give. A set of entries that passes on both screens is the starting point; each
 * case overrides just the fields it is about, so the result can be laid at their door. Cases that
 * break two fields at once pin down the order of the checks. The network state goes in as a
 * function, which lets a test count when it is asked. Tables with a coin and a token column show
 * where the two screens read the same text differently.
 */
import { describe, expect, it } from 'vitest';
import { sendChecks, type SendEntries, type SendKind } from './sendChecks';

const addr = 'ab'.repeat(20);
/**
 * Passes for both kinds as it stands. The address is in one letter case, so it carries no checksum
 * to break when a case cuts or lengthens it.
 */
const good: SendEntries = { hasAccount: true, recipient: '0x' + addr, amount: '1.5', gas: '256080', note: '' };
const token = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
const run = (kind: SendKind, o: Partial<SendEntries>, online = true) =>
  sendChecks(kind, { ...good, ...o }, () => online, token);
/**
 * Folds both shapes of the result into one string, so a table can hold 'ok' beside the notice
 * keys.
 */
const keyOf = (kind: SendKind, o: Partial<SendEntries>, online = true) => {
  const r = run(kind, o, online);
  return r.ok ? 'ok' : r.key;
};

describe('the ordered tests of Send', () => {
  // Rows with two faults expect the key of the earlier check: no account wins over an empty
  // recipient, a bad recipient over an empty amount, a bad amount over empty gas. The checksum row
  // differs from a valid address in the case of its last letter alone.
  it.each<[string, Partial<SendEntries>, string]>([
    ['no account', { hasAccount: false, recipient: '' }, 'msgNoAcctActive'],
    ['no recipient', { recipient: '', amount: '' }, 'rxAddrNotSpecd'],
    ['38 digits', { recipient: '0x' + addr.slice(2) }, 'msgRxAddrInvalid'],
    ['42 digits', { recipient: addr + 'ab' }, 'msgRxAddrInvalid'],
    ['a space inside', { recipient: '0x' + addr.slice(0, 20) + ' ' + addr.slice(21) }, 'msgRxAddrInvalid'],
    ['a trailing space', { recipient: '0x' + addr + ' ' }, 'msgRxAddrInvalid'],
    ['a non-hex digit', { recipient: '0x' + addr.slice(1) + 'g' }, 'msgRxAddrInvalid'],
    ['no amount (recipient bad first)', { recipient: 'x', amount: '' }, 'msgRxAddrInvalid'],
    [
      'a broken checksum before a bad amount',
      { recipient: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD', amount: 'x' },
      'msgRxAddrChecksum',
    ],
    ['the zero address', { recipient: '0x' + '0'.repeat(40) }, 'msgRxAddrZero'],
    ['no amount', { amount: '' }, 'msgAmtNotSpecd'],
    ['bad amount before bad gas', { amount: '1.2.3', gas: '' }, 'msgAmtFormatInvalid'],
    ['empty gas', { gas: '' }, 'msgGasfeeInvalid'],
  ])('%s → %s', (_name, o, key) => {
    expect(keyOf('coin', o)).toBe(key);
    expect(keyOf('token', o)).toBe(key);
  });

  it('asks about the network only after the amount passed, and before the gas', () => {
    let asked = 0;
    // The comma expression counts the call and then answers false, so the network is down whenever
    // it is asked.
    const ask = () => (asked++, false);
    // The amount "x" ends the checks with the counter still at 0. Empty gas would have its own
    // notice, but the network comes first and answers for it, leaving the counter at 1.
    expect(sendChecks('coin', { ...good, amount: 'x' }, ask, token)).toEqual({ ok: false, key: 'msgAmtFormatInvalid' });
    expect(asked).toBe(0);
    expect(sendChecks('coin', { ...good, gas: '' }, ask, token)).toEqual({ ok: false, key: 'CannotSendDueToNetOff' });
    expect(asked).toBe(1);
  });

  it('refuses the token contract as recipient on both screens, each with its reason', () => {
    expect(keyOf('token', { recipient: token })).toBe('msgRxTokenContract');
    // Lower case here, mixed case above: the contract has to be recognised whatever the letters'
    // case.
    expect(keyOf('coin', { recipient: token.toLowerCase() })).toBe('msgRxTokenContractCoin');
  });

  it('takes a checksummed address and captures it in lower case', () => {
    const c = run('token', { recipient: '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed' });
    expect(c.ok && c.captured.recipient).toBe('0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed');
  });

  it('prepares the recipient: 0x put in front, all lower case', () => {
    const upper = addr.toUpperCase();
    // Three spellings of one address must end as the same captured text. The other entries come
    // back exactly as typed: "1." and "12.0" are accepted but not tidied.
    for (const r of [upper, '0X' + upper, '0x' + upper]) {
      const c = run('coin', { recipient: r, note: '0x1', gas: '12.0', amount: '1.' });
      expect(c).toEqual({ ok: true, captured: { recipient: '0x' + addr, amount: '1.', gas: '12.0', note: '0x1' } });
    }
  });
});

describe('amount and gas forms', () => {
  // [amount, coin, token]
  it.each<[string, string, string]>([
    ['1.5', 'ok', 'ok'],
    ['1.', 'ok', 'ok'],
    ['.5', 'ok', 'ok'],
    ['007', 'ok', 'ok'],
    ['0', 'ok', 'ok'],
    ['4294967295', 'ok', 'ok'],
    ['4294967296', 'msgAmtFormatInvalid', 'msgAmtFormatInvalid'],
    ['4294967296.0', 'ok', 'ok'],
    // What the transfer's conversion would refuse after the PIN is refused here.
    ['1.' + '1'.repeat(18), 'ok', 'ok'],
    ['1.' + '1'.repeat(19), 'msgAmtDecimals', 'msgAmtDecimals'],
    ['.' + '0'.repeat(19), 'msgAmtDecimals', 'msgAmtDecimals'],
    ['1.2.3', 'msgAmtFormatInvalid', 'msgAmtFormatInvalid'],
    ['.', 'msgAmtFormatInvalid', 'msgAmtFormatInvalid'],
    ['-1', 'msgAmtFormatInvalid', 'msgAmtFormatInvalid'],
    ['-0.5', 'msgAmtFormatInvalid', 'msgAmtFormatInvalid'],
    ['1e3', 'msgAmtFormatInvalid', 'msgAmtFormatInvalid'],
    ['1.5e2', 'msgAmtFormatInvalid', 'msgAmtFormatInvalid'],
    ['1e-3', 'msgAmtFormatInvalid', 'msgAmtFormatInvalid'],
    [' 1', 'msgAmtFormatInvalid', 'msgAmtFormatInvalid'],
    ['1 ', 'msgAmtFormatInvalid', 'msgAmtFormatInvalid'],
    ['+1', 'msgAmtFormatInvalid', 'msgAmtFormatInvalid'],
    ['-0.0', 'msgAmtFormatInvalid', 'ok'],
    ['1,5', 'msgAmtFormatInvalid', 'msgAmtFormatInvalid'],
    ['abc', 'msgAmtFormatInvalid', 'msgAmtFormatInvalid'],
  ])('amount %j: coin %s, token %s', (amount, coin, token) => {
    // Without a point the limit is 32 bits, so 4294967295 passes and 4294967296 does not, while
    // 4294967296.0 takes the branch for pointed amounts, which has no such limit.
    expect(keyOf('coin', { amount })).toBe(coin);
    // For " 1" or "1e3" the token column shows the same key as the coin column, yet it comes from
    // the later conversion check. "-0.0" gets through both, because -0 >= 0 holds and it converts
    // to zero units.
    expect(keyOf('token', { amount })).toBe(token);
  });

  // The coin note becomes the transfer's data; the token screen never uses its note.
  it.each<[string, string, string]>([
    ['', 'ok', 'ok'],
    ['0x', 'ok', 'ok'],
    ['0x123', 'ok', 'ok'],
    ['0xAbCd', 'ok', 'ok'],
    ['hello', 'msgNoteFormatInvalid', 'ok'],
    ['0X12', 'msgNoteFormatInvalid', 'ok'],
    ['0x12g', 'msgNoteFormatInvalid', 'ok'],
    [' 0x12', 'msgNoteFormatInvalid', 'ok'],
  ])('note %j: coin %s, token %s', (note, coin, token) => {
    // An odd number of digits and a bare "0x" are fine; a capital X, a leading space or a non-hex
    // letter is not.
    expect(keyOf('coin', { note })).toBe(coin);
    expect(keyOf('token', { note })).toBe(token);
  });

  it.each<[string, string, string]>([
    ['256080', 'ok', 'ok'],
    ['2500000', 'ok', 'ok'],
    ['12.0', 'ok', 'ok'],
    ['12.5', 'msgGasfeeInvalid', 'msgGasfeeInvalid'],
    ['', 'msgGasfeeInvalid', 'msgGasfeeInvalid'],
    [' 256080', 'msgGasfeeInvalid', 'ok'],
    ['-1', 'msgGasfeeInvalid', 'msgGasfeeInvalid'],
    ['4294967296', 'msgGasfeeInvalid', 'msgGasfeeInvalid'],
  ])('gas %j: coin %s, token %s', (gas, coin, token) => {
    // The coin screen tests for digits and a point first, which a leading space fails; the token
    // screen goes straight to the whole-number test, which lets it through. "12.0" is whole,
    // "12.5" is not.
    expect(keyOf('coin', { gas })).toBe(coin);
    expect(keyOf('token', { gas })).toBe(token);
  });
});
