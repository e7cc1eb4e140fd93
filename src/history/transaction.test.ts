// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { openScreen, testDeps } from '../core/testing.testkit';
import { alertText, dismissAlert, fakeHistory, settle, type Reply } from './fakeHistory.testkit';
import mount from './transaction';

/**
 * 0x and 64 hex digits: letters and digits only, so historyGet accepts it as a query value.
 */
const HASH = '0x' + 'ab'.repeat(32);
/**
 * The value carries its unit while the fee and gas price are bare numbers, and numbers are mixed
 * with numeric texts. The expected rows below depend on these differences.
 */
const info = {
  transactionHash: HASH,
  statusStr: 'Success',
  blockNumber: 42,
  diff: '3 mins ago',
  timestamp: '2024-04-17 10:00:00',
  from: '0x1111111111111111111111111111111111111111',
  to: '0x2222222222222222222222222222222222222222',
  contractAddress: null,
  value: '0.5 HLV',
  transactionfee: '0.0003',
  gasLimit: '256080',
  gasUsed: 21000,
  gasPrice: '0.0000000128',
  nonce: 7,
  input: '0x',
};

/**
 * The same reply answers every request, whatever its URL; `svc.urls` tells what was asked. The
 * language is chosen through the store, before the screen opens.
 */
function setup(reply: Reply, lang = 'Eng') {
  const svc = fakeHistory(() => reply);
  const deps = testDeps({ store: { langCur: lang }, fetch: svc.fetch });
  return { svc, deps };
}
/**
 * Reads the rows as label and text pairs in document order. textContent leaves no trace of a line
 * break, so parts on separate lines come out joined.
 */
const table = () =>
  [...document.querySelectorAll('#txDetail tr')].map((tr) => [
    tr.querySelector('th')!.textContent,
    tr.querySelector('td')!.textContent,
  ]);

// The document is shared by the tests of this file, and alertText takes the first dialog it finds.
// One left open would be read by the next test.
afterEach(() => document.querySelectorAll('dialog').forEach((d) => d.remove()));

describe('transaction detail', () => {
  it('asks for the hash and shows the rows in order, fee and gas price with the unit', async () => {
    const { svc, deps } = setup({ json: { dataInfo: info, dataList: [] } });
    await openScreen(deps, mount, HASH);
    await settle();
    // Comparing the whole list also proves that the screen sends just one request.
    expect(svc.urls).toEqual([`http://127.0.0.1:3000/api/tx?tx=${HASH}`]);
    expect(table()).toEqual([
      ['Transaction Hash', HASH],
      ['Status', 'Success'],
      ['Block', '42'],
      ['Timestamp', '◷3 mins ago[ 2024-04-17 10:00:00 ]'],
      ['From', info.from],
      ['To', info.to],
      ['Value', '0.5 HLV'],
      ['Transaction Fee', '0.0003 halv'],
      ['Gas Limit', '256080'],
      ['Gas Used by Transaction', '21000'],
      ['Gas Price', '0.0000000128 halv'],
      ['Nonce', '7'],
      ['Input Data', '0x'],
    ]);
    // The fourth cell is the timestamp. Its icon and line break are checked as elements here,
    // since the joined text above can't show them.
    const ts = document.querySelectorAll('#txDetail td')[3];
    expect(ts.querySelector('b')?.textContent).toBe('◷');
    expect(ts.querySelector('br')).not.toBeNull();
    expect(document.querySelector('[data-overlay]')!.hasAttribute('hidden')).toBe(true);
    expect(deps.store.get('CurrentPage')).toBe('transaction');
  });

  it.each([
    ['Eng', 'Detailed Transaction'],
    ['Kor', '상세 거래 내역'],
  ])('in %s the title reads %s and the row labels stay English', async (lang, title) => {
    const { deps } = setup({ json: { dataInfo: info, dataList: [] } }, lang);
    await openScreen(deps, mount, HASH);
    await settle();
    expect(document.querySelector('.hdr .title')!.textContent).toBe(title);
    expect(table()[0][0]).toBe('Transaction Hash');
  });

  // The two cases differ on the wire: null is sent as null, but JSON.stringify drops an undefined
  // member, so the second answer has no `to` at all.
  it.each([null, undefined])('a contract creation (to %s) reads "[Contract … Created]"', async (to) => {
    const contract = '0x3333333333333333333333333333333333333333';
    const { deps } = setup({ json: { dataInfo: { ...info, to, contractAddress: contract }, dataList: [] } });
    await openScreen(deps, mount, HASH);
    await settle();
    expect(table().find((r) => r[0] === 'To')![1]).toBe(`[Contract ${contract} Created]`);
  });

  it('lists the token transfers in one row after "To", first received first', async () => {
    const t1 = { from: '0xa1', to: '0xb1', quantity: '10.0', name: 'NOVU', symbol: 'NOVU' };
    const t2 = { from: '0xa2', to: '0xb2', quantity: '2.5', name: 'Other Token', symbol: 'OTK' };
    const { deps } = setup({ json: { dataInfo: info, dataList: [t1, t2] } });
    await openScreen(deps, mount, HASH);
    await settle();
    const labels = table().map((r) => r[0]);
    // Five rows come before "To", so the slice starts there. However many transfers there are,
    // they add one row: 13 become 14.
    expect(labels.slice(5, 8)).toEqual(['To', 'Tokens Transferred', 'Value']);
    expect(labels).toHaveLength(14);
    const entries = [...document.querySelectorAll('#txDetail .tok')].map((e) => e.textContent);
    expect(entries).toEqual([
      '▶ From : 0xa1To : 0xb1For : 10.0 NOVU (NOVU)',
      '▶ From : 0xa2To : 0xb2For : 2.5 Other Token (OTK)',
    ]);
    // Two breaks for each transfer put From, To and For on lines of their own.
    expect(document.querySelectorAll('#txDetail .tok br')).toHaveLength(4);
  });

  // The expected texts are in document order, so this checks the place of each address too. 0xc0
  // appears because an unverified transfer shows its contract; in a creation the new contract's
  // address takes the place of `to`.
  it.each([
    ['a transfer with tokens', info, [HASH, info.from, info.to, '0xa1', '0xb1', '0xa2', '0xb2', '0xc0', '0x']],
    [
      'a contract creation',
      { ...info, to: null, contractAddress: '0x3333333333333333333333333333333333333333' },
      [HASH, info.from, '0x3333333333333333333333333333333333333333', '0xa1', '0xb1', '0xa2', '0xb2', '0xc0', '0x'],
    ],
  ])('in %s, every hash and address is in the monospace style, and nothing else', async (_, dataInfo, mono) => {
    const tokens = [
      { from: '0xa1', to: '0xb1', quantity: '10.0', name: 'NOVU', symbol: 'NOVU' },
      { from: '0xa2', to: '0xb2', quantity: '7', name: 'NOVU', symbol: 'NOVU', token: '0xc0', verified: false },
    ];
    const { deps } = setup({ json: { dataInfo, dataList: tokens } });
    await openScreen(deps, mount, HASH);
    await settle();
    expect([...document.querySelectorAll('#txDetail .mono')].map((e) => e.textContent)).toEqual(mono);
  });

  it('puts markup from the service in as text', async () => {
    const { deps } = setup({
      json: {
        dataInfo: { ...info, statusStr: '<img src=x onerror=alert(1)>' },
        dataList: [{ ...info, name: '<b>x</b>' }],
      },
    });
    await openScreen(deps, mount, HASH);
    await settle();
    // Had the status been parsed as HTML, an img element would exist here; the next check shows
    // that the same characters arrive as plain text.
    expect(document.querySelector('#txDetail img')).toBeNull();
    expect(table()[1][1]).toBe('<img src=x onerror=alert(1)>');
  });

  it('shows a transfer of a contract the service does not vouch for as unverified, with the contract address', async () => {
    // Name and symbol equal those of the real token below, so only `verified` can tell the two
    // apart. The expected entry drops both names and gives the contract address instead.
    const forged = {
      from: info.from,
      to: info.to,
      quantity: '7000000000000000000',
      name: 'NOVU',
      symbol: 'NOVU',
      token: '0x3333333333333333333333333333333333333333',
      verified: false,
    };
    const real = {
      from: info.from,
      to: info.to,
      quantity: '1',
      name: 'NOVU',
      symbol: 'NOVU',
      token: '0x4444444444444444444444444444444444444444',
      verified: true,
    };
    const { deps } = setup({ json: { dataInfo: info, dataList: [forged, real] } }, 'Kor');
    await openScreen(deps, mount, HASH);
    await settle();
    const entries = [...document.querySelectorAll('.tok')].map((e) => e.textContent);
    expect(entries).toEqual([
      `▶ From : ${info.from}To : ${info.to}For : 7000000000000000000 미확인 (${forged.token})`,
      `▶ From : ${info.from}To : ${info.to}For : 1 NOVU (NOVU)`,
    ]);
  });

  // txNotFound is among the codes refusalText knows, so the Korean text replaces the service's
  // English one. "elsewhere" is not, so the service's own words are shown unchanged.
  it.each([
    [
      'Kor',
      { Fail: 'The transaction was not found.', code: 'txNotFound' },
      '거래를 찾을 수 없습니다. 아직 기록되지 않았을 수 있으니 잠시 후 다시 시도하십시오.',
    ],
    ['Eng', { Fail: 'Try the other service.', code: 'elsewhere' }, 'Try the other service.'],
  ])('a Fail in %s is said by its code when the wallet knows it', async (lang, dataInfo, text) => {
    const { deps } = setup({ json: { dataInfo, dataList: [] } }, lang);
    await openScreen(deps, mount, HASH);
    await settle();
    expect(alertText(document)).toBe(text);
  });

  it('a Fail: alert its text, then the dashboard, with the table empty', async () => {
    const { deps } = setup({ json: { dataInfo: { Fail: 'Transaction not found' }, dataList: [] } });
    await openScreen(deps, mount, HASH);
    await settle();
    expect(alertText(document)).toBe('Transaction not found');
    expect(table()).toEqual([]);
    // The move to the dashboard is expected only after the alert's button is pressed.
    await dismissAlert(document);
    expect(deps.moves).toEqual([{ screen: 'dashboard', arg: undefined }]);
  });

  // The 404 carries a readable body, yet the status is checked before the body is read, so it
  // still fails. In the last case the reply would be good, but "&" and "=" in the hash make
  // historyGet reject the value first.
  it.each<[string, Reply, string | undefined]>([
    ['an HTTP error', { json: { dataInfo: info }, status: 404 }, HASH],
    ['a body that is not JSON', { text: 'not json' }, HASH],
    ['no answer', { reject: true }, HASH],
    ['a hash that cannot be sent as it is', { json: { dataInfo: info, dataList: [] } }, '0xab&addr=0x1'],
  ])('%s: alert msgError, then the dashboard', async (_, reply, arg) => {
    const { svc, deps } = setup(reply);
    await openScreen(deps, mount, arg);
    await settle();
    expect(alertText(document)).toBe(deps.lang.table.msgError);
    expect(document.querySelector('[data-overlay]')!.hasAttribute('hidden')).toBe(true);
    // Only the unsendable hash differs from HASH; for it no request may go out.
    if (arg !== HASH) expect(svc.urls).toEqual([]);
    await dismissAlert(document);
    expect(deps.moves).toEqual([{ screen: 'dashboard', arg: undefined }]);
  });

  it('back opens the history list; close opens the dashboard with the refresh request', async () => {
    // The answer is held back for the whole test, so both buttons must work while the request is
    // still pending. No settle is needed, as the moves are recorded during the clicks.
    const { deps } = setup({ hang: true });
    await openScreen(deps, mount, HASH);
    document.querySelector<HTMLButtonElement>('#btnBack')!.click();
    document.querySelector<HTMLButtonElement>('#btnClose')!.click();
    expect(deps.moves).toEqual([
      { screen: 'txhist', arg: undefined },
      { screen: 'dashboard', arg: 'R' },
    ]);
  });
});
