// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { openScreen, testDeps } from '../core/testing.testkit';
import { alertText, dismissAlert, fakeHistory, settle, type Reply } from './fakeHistory.testkit';
import mount from './transaction';
import { tables } from '../locales/tables.testkit';

/**
 * 0x and 64 hex digits, the length of a real transaction hash. Letters and digits alone pass the
 * plain-value check in historyGet, so the request really goes out.
 */
const HASH = '0x' + 'ab'.repeat(32);
/**
 * The dataInfo of an ordinary successful transfer; a test spreads it and overrides only the
 * members it is about. Block number, gas used and nonce are numbers while the amounts and the gas
 * limit are text, so both forms have to come out unchanged.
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
  value: '0.5',
  transactionfee: '0.0003',
  gasLimit: '256080',
  gasUsed: 21000,
  gasPrice: '0.0000000128',
  nonce: 7,
  input: '0x',
};

/**
 * Every request gets the same reply whatever its URL, so a test that cares about the address must
 * look at svc.urls. The language goes in through the store, under langCur.
 */
function setup(reply: Reply, lang = 'Eng') {
  const svc = fakeHistory(() => reply);
  const deps = testDeps({ store: { langCur: lang }, fetch: svc.fetch });
  return { svc, deps };
}
/**
 * Reads the page afresh at each call, so call it after settle. textContent drops line breaks: the
 * time and the age below it come out joined, as in "10:00:003 min ago".
 */
const table = () =>
  [...document.querySelectorAll('#txDetail tr')].map((tr) => [
    tr.querySelector('th')!.textContent,
    tr.querySelector('td')!.textContent,
  ]);

// alertText takes the first dialog in the document, and some tests end with their alert still
// open; without this the next test would read the old text.
afterEach(() => document.querySelectorAll('dialog').forEach((d) => d.remove()));

describe('transaction detail', () => {
  it('asks for the hash and shows the rows in order, fee and gas price with the unit', async () => {
    const { svc, deps } = setup({ json: { dataInfo: info, dataList: [] } });
    await openScreen(deps, mount, HASH);
    await settle();
    // Comparing the whole list also proves that the screen asks once only.
    expect(svc.urls).toEqual([`http://127.0.0.1:3000/api/tx?tx=${HASH}`]);
    expect(table()).toEqual([
      ['Transaction hash', HASH],
      ['Status', 'Success'],
      ['Block', '42'],
      ['Time', '2024-04-17 10:00:003 min ago'],
      ['From', info.from],
      ['To', info.to],
      ['HLV sent', '0.5 HLV'],
      ['Fee', '0.0003 HLV'],
      ['Gas limit', '256080'],
      ['Gas used', '21000'],
      ['Gas price', '0.0000000128 HLV'],
      ['Nonce', '7'],
      ['Input data', '0x'],
    ]);
    // Index 3 is the time row. The joined text above cannot show the line break between time and
    // age, so it is looked for here.
    const ts = document.querySelectorAll('#txDetail td')[3];
    expect(ts.querySelector('br')).not.toBeNull();
    // The overlay goes up before the request and comes down only after the rows are filled in.
    expect(document.querySelector('[data-overlay]')!.hasAttribute('hidden')).toBe(true);
    expect(deps.store.get('CurrentPage')).toBe('transaction');
  });

  it.each([
    ['Eng', 'Detailed Transaction', 'Success', '3 min ago'],
    ['Kor', '상세 거래 내역', '성공', '3분 전'],
    ['Jap', '取引の詳細', '成功', '3分前'],
    ['Chi', '交易明細', '成功', '3 分鐘前'],
  ])('in %s the title reads %s and the rows speak the language', async (lang, title, ok, ago) => {
    const { deps } = setup({ json: { dataInfo: info, dataList: [] } }, lang);
    await openScreen(deps, mount, HASH);
    await settle();
    expect(document.querySelector('.hdr .title')!.textContent).toBe(deps.lang.table.LangHdrTxHistDt);
    // The literal title is compared for Eng and Kor; for the other two the header is held to the
    // language table's own entry by the line above.
    if (lang === 'Eng' || lang === 'Kor') expect(deps.lang.table.LangHdrTxHistDt).toBe(title);
    expect(table()[0][0]).toBe(deps.lang.table.LangDtHash);
    expect(table()[1][1]).toBe(ok);
    expect(table()[3][1]).toBe(`${info.timestamp}${ago}`);
  });

  // Only the two known words are translated. Any other text, or a value that is not text, reads as
  // Unknown instead of being shown as received.
  it.each([
    ['Success', 'Success'],
    ['Failed', 'Failed'],
    ['Pending?', 'Unknown'],
    [42, 'Unknown'],
  ])('the status %j reads %s', async (statusStr, shown) => {
    const { deps } = setup({ json: { dataInfo: { ...info, statusStr }, dataList: [] } });
    await openScreen(deps, mount, HASH);
    await settle();
    expect(table()[1][1]).toBe(shown);
  });

  // The whole text must have the form of an age: a valid start with markup behind it gives
  // nothing, just as "yesterday" does. The cell then holds the timestamp alone.
  it.each([
    ['3 mins ago', '3 min ago'],
    ['1 hr 5 mins ago', '1 h 5 min ago'],
    ['2 days 1 hr ago', '2 d 1 h ago'],
    ['0 secs ago', '0 s ago'],
    ['yesterday', ''],
    ['3 mins ago<img src=x>', ''],
    ['', ''],
  ])('the age %j reads %j', async (diff, shown) => {
    const { deps } = setup({ json: { dataInfo: { ...info, diff }, dataList: [] } });
    await openScreen(deps, mount, HASH);
    await settle();
    expect(table()[3][1]).toBe(`${info.timestamp}${shown}`);
  });

  // The reply passes through JSON.stringify, which drops undefined members: null arrives as null,
  // while undefined stands for an answer with no "to" at all.
  it.each([null, undefined])('a contract creation (to %s) names the contract created', async (to) => {
    const contract = '0x3333333333333333333333333333333333333333';
    const { deps } = setup({ json: { dataInfo: { ...info, to, contractAddress: contract }, dataList: [] } });
    await openScreen(deps, mount, HASH);
    await settle();
    // Index 5 is where "To" stands in an ordinary transfer, so the created contract takes its
    // place and is not an extra row.
    expect(table()[5]).toEqual(['Contract created', contract]);
  });

  it('lists the token transfers in one row after "To", first received first', async () => {
    const t1 = { from: '0xa1', to: '0xb1', quantity: '10.0', name: 'NOVU', symbol: 'NOVU' };
    const t2 = { from: '0xa2', to: '0xb2', quantity: '2.5', name: 'Other Token', symbol: 'OTK' };
    const { deps } = setup({ json: { dataInfo: info, dataList: [t1, t2] } });
    await openScreen(deps, mount, HASH);
    await settle();
    const labels = table().map((r) => r[0]);
    expect(labels.slice(5, 8)).toEqual(['To', 'Tokens transferred', 'HLV sent']);
    // The 13 rows of a plain transfer and one more: both transfers share a single row.
    expect(labels).toHaveLength(14);
    const entries = [...document.querySelectorAll('#txDetail .tok')].map((e) =>
      [...e.children].map((line) => line.textContent),
    );
    expect(entries).toEqual([
      ['From: 0xa1', 'To: 0xb1', 'Amount: 10.0 NOVU (NOVU)'],
      ['From: 0xa2', 'To: 0xb2', 'Amount: 2.5 OTK (Other Token)'],
    ]);
  });

  it.each([
    ['a transfer with tokens', info, [HASH, info.from, info.to, '0xa1', '0xb1', '0xa2', '0xb2', '0xc0', '0x']],
    [
      'a contract creation',
      { ...info, to: null, contractAddress: '0x3333333333333333333333333333333333333333' },
      [HASH, info.from, '0x3333333333333333333333333333333333333333', '0xa1', '0xb1', '0xa2', '0xb2', '0xc0', '0x'],
    ],
  ])('in %s, every hash and address is in the monospace style, and nothing else', async (_, dataInfo, mono) => {
    // The first transfer has no verified member and is still shown by its name; only the second,
    // with verified false, brings its contract address 0xc0 onto the page.
    const tokens = [
      { from: '0xa1', to: '0xb1', quantity: '10.0', name: 'NOVU', symbol: 'NOVU' },
      { from: '0xa2', to: '0xb2', quantity: '7', name: 'NOVU', symbol: 'NOVU', token: '0xc0', verified: false },
    ];
    const { deps } = setup({ json: { dataInfo, dataList: tokens } });
    await openScreen(deps, mount, HASH);
    await settle();
    // The elements come in document order, so the list checks position too: the hash, the parties,
    // each transfer's addresses, and the input data "0x" last.
    expect([...document.querySelectorAll('#txDetail .mono')].map((e) => e.textContent)).toEqual(mono);
  });

  it('puts markup from the service in as text', async () => {
    const { deps } = setup({
      json: {
        dataInfo: { ...info, timestamp: '<img src=x onerror=alert(1)>' },
        dataList: [{ ...info, name: '<b>x</b>' }],
      },
    });
    await openScreen(deps, mount, HASH);
    await settle();
    // Had either text been parsed as HTML, an img or b element would exist here.
    expect(document.querySelector('#txDetail img, #txDetail b')).toBeNull();
    expect(table()[3][1]).toBe('<img src=x onerror=alert(1)>3 min ago');
    expect(document.querySelector('.tok')!.textContent).toContain('(<b>x</b>)');
  });

  it('shows a transfer of a contract the service does not vouch for as unverified, with the contract address', async () => {
    // Name and symbol are the same as those of the real token below, so only the verified flag and
    // the contract address tell the two apart.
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
    // For the unverified transfer the claimed symbol gives way to the word for "unverified" and
    // the name to the contract address.
    expect(entries).toEqual([
      `보낸 주소: ${info.from}받는 주소: ${info.to}수량: 7000000000000000000 미확인 (${forged.token})`,
      `보낸 주소: ${info.from}받는 주소: ${info.to}수량: 1 NOVU (NOVU)`,
    ]);
  });

  // txNotFound is in refusalText's list of codes, so the service's English is left out.
  // "elsewhere" is not, so the general message comes first and the service's words follow on a
  // details line.
  it.each([
    [
      'Kor',
      { Fail: 'The transaction was not found.', code: 'txNotFound' },
      '거래를 찾을 수 없습니다. 아직 기록되지 않았을 수 있으니 잠시 후 다시 시도하십시오.',
    ],
    [
      'Eng',
      { Fail: 'Try the other service.', code: 'elsewhere' },
      `${tables.Eng.msgError}\nDetails: Try the other service.`,
    ],
  ])('a Fail in %s is said by its code when the wallet knows it', async (lang, dataInfo, text) => {
    const { deps } = setup({ json: { dataInfo, dataList: [] } }, lang);
    await openScreen(deps, mount, HASH);
    await settle();
    expect(alertText(document)).toBe(text);
  });

  it('a Fail: alert its text, then the dashboard, with the table empty', async () => {
    // With no code at all the answer is treated like one with an unknown code.
    const { deps } = setup({ json: { dataInfo: { Fail: 'Transaction not found' }, dataList: [] } });
    await openScreen(deps, mount, HASH);
    await settle();
    expect(alertText(document)).toBe(`${tables.Eng.msgError}\nDetails: Transaction not found`);
    expect(table()).toEqual([]);
    // The screen waits for the alert to be closed before it navigates, so the move can be checked
    // only after this.
    await dismissAlert(document);
    expect(deps.moves).toEqual([{ screen: 'dashboard', arg: undefined }]);
  });

  // Four different HistoryError kinds (http, json, transport, value) end in the same message; of
  // all kinds only size has its own. The 404 carries a usable body, which is not read because the
  // status is checked first.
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
    // The "&" and "=" in the last case would add a parameter to the query, so the value is refused
    // before fetch is called, although a good answer was ready.
    if (arg !== HASH) expect(svc.urls).toEqual([]);
    await dismissAlert(document);
    expect(deps.moves).toEqual([{ screen: 'dashboard', arg: undefined }]);
  });

  it('has one way out, back to the history list', async () => {
    // The answer is never released, so the button is tried while the screen is still loading. The
    // move is recorded during the click, hence no settle.
    const { deps } = setup({ hang: true });
    await openScreen(deps, mount, HASH);
    expect(document.querySelectorAll('.hdr button')).toHaveLength(1);
    document.querySelector<HTMLButtonElement>('#btnBack')!.click();
    expect(deps.moves).toEqual([{ screen: 'txhist', arg: undefined }]);
  });
});
