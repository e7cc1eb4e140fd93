// @vitest-environment happy-dom
import { computeAddress, Interface } from 'ethers';
import { describe, expect, it } from 'vitest';
import { minAbi4tx } from '../core/config';
import { byId } from '../core/dom';
import { deriveUnlockKey, encTxt, normzPinLen, sha3hex } from '../core/seal';
import type { StoreKey } from '../core/storeKeys';
import { openScreen, testDeps } from '../core/testing';
import { eng } from '../locales/eng';
import { kor } from '../locales/kor';
import { fakeNode } from './fakeNode';
import sendEth00 from './sendEth00';
import sendTok00 from './sendTok00';

const PIN = '1234';
const accId = 'AbCdEfGhIjKlMnOp';
const unlockKey = deriveUnlockKey(normzPinLen(PIN), accId);
const prvKey = '0x' + '11'.repeat(32);
const myAddr = computeAddress(prvKey);
const rx = '0x' + 'ab'.repeat(20);
const settle = () => new Promise((r) => setTimeout(r, 5));
const now = new Date('2020-04-20T05:06:07.123Z');

type Kind = 'coin' | 'token';
const mounts = { coin: sendEth00, token: sendTok00 };

async function open(kind: Kind, o: { store?: Partial<Record<StoreKey, string>>; node?: ReturnType<typeof fakeNode>; online?: boolean; locked?: boolean } = {}) {
  const node = o.node ?? fakeNode();
  const store = Object.fromEntries(
    Object.entries({
      langCur: 'Eng',
      cipH: sha3hex(normzPinLen(PIN)),
      accId,
      acctAddr: myAddr,
      prv: encTxt(unlockKey, prvKey),
      acctBalEth: '1.500000',
      acctBalTok: '2,500.000000',
      balOwner: myAddr.toLowerCase(),
      CurToken: 'NOVU',
      logdin: 'd',
      ...o.store,
    }).filter(([, v]) => v !== undefined),
  );
  const deps = testDeps({
    fetch: node.fetch,
    online: o.online,
    clock: { now: () => now, setTimeout: (f, ms) => setTimeout(f, ms) as unknown as number, clearTimeout: (id) => clearTimeout(id) },
    store,
  });
  if (!o.locked) deps.session.hold(unlockKey);
  const ctx = await openScreen(deps, mounts[kind]);
  await settle();
  const el = ctx.el;
  const input = (id: string) => byId<HTMLInputElement>(el, id);
  const click = (id: string) => byId(el, id).click();
  const fill = (f: { rx?: string; amount?: string; gas?: string; note?: string }) => {
    if (f.rx !== undefined) input('rxAddr').value = f.rx;
    if (f.amount !== undefined) input('txAmount').value = f.amount;
    if (f.gas !== undefined) input('txGas').value = f.gas;
    if (f.note !== undefined) input('txNote').value = f.note;
  };
  const typePin = async (pin: string) => {
    for (const d of pin) click(`num${d}`);
    click('btnEnter');
    await settle();
  };
  const shown = (id: string) => !byId(el, id).hidden;
  const cells = () => [0, 1, 2, 3].map((i) => input(`pos${i}`).value).join('');
  return { deps, ctx, el, node, input, click, fill, typePin, shown, cells, toasts: () => deps.host.toasts() };
}

describe.each<Kind>(['coin', 'token'])('%s screen opening', (kind) => {
  const screen = kind === 'coin' ? 'sendEth00' : 'sendTok00';

  it('performs the PIN opening, then its own, and takes a scanned recipient in', async () => {
    const s = await open(kind, { store: { qrRes: 'scanned text', logdin: 'd' } });
    const st = s.deps.store;
    expect(st.get('CurrentPage')).toBe(kind === 'coin' ? 'SendEth' : 'SendToken');
    expect(st.get('logdin')).toBe('e');
    expect(st.get('pgLast')).toBe(screen);
    expect(st.get('qrCallerPage')).toBe(screen);
    expect(st.get('qrRes')).toBeNull();
    expect(s.input('rxAddr').value).toBe('scanned text');
    expect(s.input('myAddr').value).toBe(myAddr);
    expect(byId(s.el, 'outOf').textContent).toBe(kind === 'coin' ? '1.500000' : '2,500.000000');
  });

  it.each([
    ['cached for another account', { balOwner: '0x' + '99'.repeat(20) }],
    ['with no owner recorded', { balOwner: undefined }],
    ['not a balance text', { acctBalEth: '1e309', acctBalTok: '1e309' }],
  ])('"Out of" shows "—" for a balance %s', async (_n, store) => {
    const s = await open(kind, { store });
    expect(byId(s.el, 'outOf').textContent).toBe('—');
    expect(s.input('txGas').value).toBe('256080');
    // Both label sets are filled: the pad's prompt and the form's.
    expect(s.el.querySelector('[data-l="langEnterPin"]')?.textContent).toBe(eng.langEnterPin);
    expect(s.el.querySelector('[data-l="RecpAddress"]')?.textContent).toBe(eng.RecpAddress);
    expect(s.deps.host.calls.filter((c) => c.name === 'setLang')).toHaveLength(2);
    expect(s.shown('sendForm') && !s.shown('pinConfirm') && !s.shown('doneView')).toBe(true);
  });

  it('keeps a waiting confirmation "c" and probes with the key\'s own address', async () => {
    const s = await open(kind, { store: { logdin: 'c' } });
    expect(s.deps.store.get('logdin')).toBe('c');
    const probe = s.node.calls.find((c) => c.method === 'eth_estimateGas');
    const p = probe?.params[0] as Record<string, string>;
    expect(p.from).toBe(myAddr);
    expect(p.data).toBe('0x1234567890');
    expect(p.to).toBe(kind === 'coin' ? myAddr : s.deps.settings.probeAddress);
    expect(p.value).toBe(kind === 'coin' ? '0x16345785d8a0000' : '0x56bc75e2d63100000');
  });

  it('writes 2500000 into the gas field after a failed probe', async () => {
    const s = await open(kind, { node: fakeNode({ answers: { eth_estimateGas: new Error('nope') } }) });
    expect(s.input('txGas').value).toBe('2500000');
  });

  it('without an account: no probe, empty gas, a copy icon that does nothing, and one notice on Send', async () => {
    const s = await open(kind, { store: { acctAddr: undefined } });
    expect(s.node.calls).toHaveLength(0);
    expect(s.input('txGas').value).toBe('');
    s.click('btnCpAddr');
    s.fill({ rx, amount: '1', gas: '1' });
    s.click('btnSend');
    expect(s.deps.host.calls.filter((c) => c.name === 'callCp')).toHaveLength(0);
    expect(s.toasts()).toEqual([eng.msgNoAcctActive]);
  });

  it('copy icon, QR button, refresh, cancel and back lead where they should', async () => {
    const s = await open(kind);
    s.click('btnCpAddr');
    expect(s.deps.host.calls.find((c) => c.name === 'callCp')?.args).toEqual([myAddr]);
    expect(s.toasts()).toEqual([eng.msgAddrCpd]);
    s.click('btnScanQr');
    expect(s.deps.host.calls.find((c) => c.name === 'callScanQr')?.args).toEqual([kind === 'coin' ? 'e' : 't']);
    s.click('btnRefresh');
    s.click('btnCancel');
    s.click('btnBack');
    expect(s.deps.moves).toEqual([{ screen }, { screen: 'dashboard' }, { screen: 'dashboard', arg: 'R' }]);
  });
});

describe('refusals on Send: exactly one notice, nothing changes', () => {
  const cases: [string, { rx?: string; amount?: string; gas?: string }, string, Kind[]][] = [
    ['no recipient', { rx: '' }, 'rxAddrNotSpecd', ['coin', 'token']],
    ['38 digits', { rx: '0x' + 'ab'.repeat(19) }, 'msgRxAddrInvalid', ['coin', 'token']],
    ['42 digits', { rx: '0x' + 'ab'.repeat(21) }, 'msgRxAddrInvalid', ['coin', 'token']],
    ['a space inside', { rx: rx.slice(0, 10) + ' ' + rx.slice(11) }, 'msgRxAddrInvalid', ['coin', 'token']],
    ['no amount', { amount: '' }, 'msgAmtNotSpecd', ['coin', 'token']],
    ['1.2.3', { amount: '1.2.3' }, 'msgAmtFormatInvalid', ['coin', 'token']],
    ['-1', { amount: '-1' }, 'msgAmtFormatInvalid', ['coin', 'token']],
    ['1e3', { amount: '1e3' }, 'msgAmtFormatInvalid', ['coin']],
    ['" 1"', { amount: ' 1' }, 'msgAmtFormatInvalid', ['coin']],
    ['2^32 without a point', { amount: '4294967296' }, 'msgAmtFormatInvalid', ['coin', 'token']],
    ['empty gas', { gas: '' }, 'msgGasfeeInvalid', ['coin', 'token']],
    ['gas 12.5', { gas: '12.5' }, 'msgGasfeeInvalid', ['coin', 'token']],
    ['gas " 256080"', { gas: ' 256080' }, 'msgGasfeeInvalid', ['coin']],
  ];
  it.each(cases.flatMap(([name, f, key, kinds]) => kinds.map((k) => [k, name, f, key] as const)))('%s: %s → %s', async (kind, _n, f, key) => {
    const s = await open(kind);
    const before = s.deps.store.dump();
    const calls = s.node.calls.length;
    s.fill({ rx, amount: '1.5', ...f });
    s.click('btnSend');
    expect(s.toasts()).toEqual([eng[key]]);
    expect(s.deps.store.dump()).toEqual(before);
    expect(s.shown('sendForm') && !s.shown('pinConfirm')).toBe(true);
    expect(s.node.calls.length).toBe(calls);
  });

  it('network down gives its notice', async () => {
    const s = await open('coin', { online: false });
    s.fill({ rx, amount: '1' });
    s.click('btnSend');
    expect(s.toasts()).toEqual([eng.CannotSendDueToNetOff]);
  });
});

describe('PIN confirmation', () => {
  it('replaces the form, writes "c", and the back control returns to the form with the digits kept', async () => {
    const s = await open('coin', { store: { langCur: 'Kor' } });
    s.fill({ rx, amount: '1' });
    s.click('btnSend');
    expect(s.shown('pinConfirm') && !s.shown('sendForm')).toBe(true);
    expect(s.deps.store.get('logdin')).toBe('c');
    expect(byId(s.el, 'instr0').textContent).toBe(kor.LangInstrSendEth02);
    expect(byId(s.el, 'instr1').textContent).toBe('');
    s.click('num1');
    s.click('btnBack');
    expect(s.shown('sendForm') && !s.shown('pinConfirm')).toBe(true);
    expect(byId(s.el, 'instr0').textContent).toBe(kor.LangInstrSendEth00);
    expect(byId(s.el, 'instr1').textContent).toBe(kor.LangInstrSendEth01);
    expect(s.deps.store.get('logdin')).toBe('c');
    expect(s.cells()).toBe('1');
    expect(s.deps.moves).toEqual([]);
  });

  it.each<Kind>(['coin', 'token'])('%s: in English the first instruction line keeps its text', async (kind) => {
    const s = await open(kind);
    s.fill({ rx, amount: '1' });
    s.click('btnSend');
    expect(byId(s.el, 'instr0').textContent).toBe(kind === 'coin' ? eng.LangInstrSendEth00 : eng.LangInstrSendTok00);
  });

  it('a wrong PIN gives one notice, empties the cells, and the next digits go through at once', async () => {
    const s = await open('coin');
    s.fill({ rx, amount: '1' });
    s.click('btnSend');
    await s.typePin('9999');
    expect(s.toasts()).toEqual([eng.msgInvalidPin]);
    expect(s.cells()).toBe('');
    expect(s.deps.store.get('logdin')).toBe('c');
    expect(s.node.sent).toHaveLength(0);
    await s.typePin(PIN);
    expect(s.node.sent).toHaveLength(1);
  });

  it('uses the entries captured on Send, not what the fields hold later', async () => {
    const s = await open('coin');
    s.fill({ rx, amount: '2' });
    s.click('btnSend');
    s.fill({ rx: '0x' + 'cd'.repeat(20), amount: '3' });
    await s.typePin(PIN);
    expect(s.node.sent[0].to?.toLowerCase()).toBe(rx);
    expect(s.node.sent[0].value).toBe(2n * 10n ** 18n);
  });
});

describe('coin transfer', () => {
  it('sends 1.5 HLV with the chain id, gives its notices, shows the done view and writes "d"', async () => {
    const s = await open('coin');
    s.fill({ rx: '0X' + rx.slice(2).toUpperCase(), amount: '1.5', note: '0x123' });
    s.click('btnSend');
    await s.typePin(PIN);
    const tx = s.node.sent[0];
    expect(tx.to?.toLowerCase()).toBe(rx);
    expect(tx.value).toBe(1_500_000_000_000_000_000n);
    expect(tx.nonce).toBe(7);
    expect(tx.gasLimit).toBe(256080n);
    expect(tx.gasPrice).toBe(12_800_000_000n);
    expect(tx.chainId).toBe(BigInt(s.deps.settings.chainId));
    expect(tx.data).toBe('0x0123');
    expect(tx.from).toBe(myAddr);
    expect(s.toasts()).toEqual([
      `${eng.msgSendingToRecipient} ${rx}\n${eng.Amount}: 1.5 Eth`,
      `${eng.msgTxHashRcvd}${tx.hash}\n@2020-04-20, 05:06:07.123Z GMT`,
    ]);
    expect(s.shown('doneView') && !s.shown('sendForm') && !s.shown('pinConfirm')).toBe(true);
    expect(s.deps.store.get('logdin')).toBe('d');
    s.click('btnOk');
    s.click('btnBack');
    expect(s.deps.moves).toEqual([{ screen: 'dashboard' }, { screen: 'dashboard', arg: 'R' }]);
  });

  it('after a failed probe goes out with 1500000 although the field shows 2500000', async () => {
    const s = await open('coin', { node: fakeNode({ answers: { eth_estimateGas: new Error('nope') } }) });
    s.fill({ rx, amount: '1' });
    s.click('btnSend');
    await s.typePin(PIN);
    expect(s.node.sent[0].gasLimit).toBe(1_500_000n);
  });

  it.each<[string, { amount?: string; note?: string }, string, boolean]>([
    ['19 decimals', { amount: '1.' + '1'.repeat(19) }, 'msgAmtFormatInvalid', false],
    ['a note of plain letters', { note: 'hello' }, 'msgNoteFormatInvalid', true],
  ])('%s: nothing is sent, the reason is told, the confirmation stays', async (_n, f, notice, sendingNotice) => {
    const s = await open('coin');
    s.fill({ rx, amount: '1', ...f });
    s.click('btnSend');
    await s.typePin(PIN);
    expect(s.node.methods()).not.toContain('eth_sendRawTransaction');
    const t = s.toasts();
    expect(t).toHaveLength(sendingNotice ? 2 : 1);
    expect(t.at(-1)).toEqual(notice === 'msgAmtFormatInvalid' ? eng.msgAmtFormatInvalid : expect.stringContaining('Note format is invalid'));
    expect(s.shown('pinConfirm')).toBe(true);
    expect(s.deps.store.get('logdin')).toBe('c');
  });

  it('a refused transfer reports "Error sending: " and Enter again makes a new attempt', async () => {
    let refuse = true;
    const node = fakeNode();
    node.answers.eth_sendRawTransaction = (p: unknown[]) => (refuse ? new Error('nonce too low') : '0x' + 'ee'.repeat(32) + String(p).slice(0, 0));
    const s = await open('coin', { node });
    s.fill({ rx, amount: '1' });
    s.click('btnSend');
    await s.typePin(PIN);
    expect(s.toasts().at(-1)).toBe('Error sending: Error: nonce too low');
    expect(s.shown('pinConfirm')).toBe(true);
    expect(s.cells()).toBe(PIN);
    expect(s.deps.store.get('logdin')).toBe('c');
    refuse = false;
    s.click('btnEnter');
    await settle();
    expect(s.toasts().at(-1)).toMatch(/^Receipt for send request received: 0x(ee){32}\n@/);
    expect(s.deps.store.get('logdin')).toBe('d');
  });

  it('each further correct Enter while a transfer is on its way is a further transfer', async () => {
    const s = await open('coin');
    s.node.hold('eth_getTransactionCount');
    s.fill({ rx, amount: '1' });
    s.click('btnSend');
    await s.typePin(PIN); // the first Enter
    s.click('btnEnter');
    s.click('btnEnter');
    s.node.release('eth_getTransactionCount');
    await settle();
    expect(s.node.sent).toHaveLength(3);
  });

  it('a screen left while sending gives no late notice', async () => {
    const s = await open('coin');
    s.node.hold('eth_getTransactionCount');
    s.fill({ rx, amount: '1' });
    s.click('btnSend');
    await s.typePin(PIN);
    s.ctx.leave();
    s.node.release('eth_getTransactionCount');
    await settle();
    expect(s.toasts()).toHaveLength(1); // the sending notice only
  });
});

describe('token transfer', () => {
  const abi = new Interface(minAbi4tx as never);

  it('sends 5 NOVU to the contract without a chain id, with the probe limit', async () => {
    const s = await open('token');
    s.fill({ rx, amount: '5', note: 'ignored' });
    s.click('btnSend');
    await s.typePin(PIN);
    const tx = s.node.sent[0];
    expect(tx.to).toBe(s.deps.settings.tokenAddress);
    expect(tx.value).toBe(0n);
    expect(tx.gasLimit).toBe(256080n);
    expect(tx.gasPrice).toBe(16_000_000_000n);
    expect(tx.chainId).toBe(0n);
    const [to, amount] = abi.decodeFunctionData('transfer', tx.data);
    expect([String(to).toLowerCase(), amount]).toEqual([rx, 5n * 10n ** 18n]);
    expect(s.toasts()[0]).toBe(`${eng.msgSendingToRecipient} ${rx}\n${eng.Amount}: 5 NOVU`);
    expect(s.shown('doneView')).toBe(true);
    expect(s.deps.store.get('logdin')).toBe('d');
  });

  it('after a failed probe carries 2500000, the number the gas field shows', async () => {
    const s = await open('token', { node: fakeNode({ answers: { eth_estimateGas: new Error('nope') } }) });
    s.fill({ rx, amount: '1' });
    s.click('btnSend');
    await s.typePin(PIN);
    expect(s.node.sent[0].gasLimit).toBe(2_500_000n);
  });

  it.each([' 1', '+1', '1e3', '1.5e2'])('amount %j passes Send, then nothing is sent and the format notice shows', async (amount) => {
    const s = await open('token');
    s.fill({ rx, amount, gas: ' 256080' });
    s.click('btnSend');
    expect(s.shown('pinConfirm')).toBe(true);
    await s.typePin(PIN);
    expect(s.node.methods()).not.toContain('eth_sendRawTransaction');
    expect(s.toasts()).toEqual([eng.msgAmtFormatInvalid]);
  });

  it('-0.0 sends a transfer of zero tokens', async () => {
    const s = await open('token');
    s.fill({ rx, amount: '-0.0' });
    s.click('btnSend');
    await s.typePin(PIN);
    expect(abi.decodeFunctionData('transfer', s.node.sent[0].data)[1]).toBe(0n);
  });

  it('without CurToken: "Out of" stays empty and no transfer goes out', async () => {
    const s = await open('token', { store: { CurToken: undefined } });
    expect(byId(s.el, 'outOf').textContent).toBe('');
    s.fill({ rx, amount: '1' });
    s.click('btnSend');
    await s.typePin(PIN);
    expect(s.node.methods()).not.toContain('eth_sendRawTransaction');
    expect(s.toasts()).toEqual([expect.stringContaining('No token chosen')]);
  });
});
