// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openScreen, testDeps } from '../core/testing.testkit';
import { alertText, dismissAlert, fakeHistory, settle, type Reply } from './fakeHistory.testkit';
import mount, { MAX_PAGE_ROWS } from './txhist';
import type { LangCode } from '../bridge/host';
import { tables } from '../locales/tables.testkit';

/**
 * The mixed case matters: the list test below feeds this address in lower and upper case as a
 * sender, and both must still count as the account's own.
 */
const ME = '0xAbCdEf0000000000000000000000000000000001';
const OTHER = '0x1111111111111111111111111111111111111111';
/**
 * The expected URLs are compared as whole strings built on this base, so the order of the query
 * parameters is checked along with their values.
 */
const BASE = 'http://127.0.0.1:3000';

/**
 * Builds one history row from a single digit: row(1) is dated 2024-04-01, has a hash of 64 ones
 * and the value 1.5. A two-digit n would give a malformed date. The default sender is not the
 * account, so a plain row counts as incoming. Two calls with the same digit give the same hash,
 * which the leg tests rely on.
 */
const row = (n: number, from = OTHER) => ({
  timestamp: `2024-04-0${n} 10:00:00`,
  from,
  hash: `0x${String(n).repeat(64).slice(0, 64)}`,
  value: `${n}.5`,
});
/**
 * The total defaults to 30 whatever the number of rows, so the pager figures and the rows can
 * disagree. Tests where the total matters pass their own.
 */
const page = (cur: number, pages: number, rows: object[], totalCnt = 30): Reply => ({
  json: { dataInfo: { totalCnt, curPage: cur, pages }, dataList: rows },
});

// A fixed "today" for the calendar: 17 April 2024, 15:30 in Seoul, the history service's zone by default.
let today = new Date('2024-04-17T06:30:00Z');
// The zone tests move the date, so it is put back after each test; otherwise later calendar tests
// would open on another day. The void keeps the arrow from returning the assigned Date to the
// hook.
afterEach(() => void (today = new Date('2024-04-17T06:30:00Z')));

/**
 * Wires a fake history service and a store holding the account into one set of dependencies. The
 * answer callback gets the requested URL and the request's number, where 1 is the list's first
 * page. Language and zone are left out of the objects when not given, so that the defaults of
 * testDeps hold rather than an explicit undefined. The limit of 200 ms lets the tests with a
 * hanging request end soon.
 */
function setup(
  answer: (url: URL, n: number) => Reply,
  o: { lang?: string; timeZone?: string; requestTimeoutMs?: number } = {},
) {
  const svc = fakeHistory(answer);
  const deps = testDeps({
    store: { acctAddr: ME, ...(o.lang ? { langCur: o.lang } : {}) },
    fetch: svc.fetch,
    settings: { requestTimeoutMs: o.requestTimeoutMs ?? 200, ...(o.timeZone ? { timeZone: o.timeZone } : {}) },
    clock: {
      // Reads the variable at each call, so a test changes the date by assigning to it before it
      // opens the screen.
      now: () => today,
      // Real timers run here, so a request limit really has to pass. The cast only fits the id to
      // the number type the clock declares; the id goes back to clearTimeout below.
      setTimeout: (f, ms) => setTimeout(f, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
    },
  });
  return { svc, deps };
}

/**
 * Returns the first match, and the cast hides a null: a selector that finds nothing shows up as a
 * TypeError where the caller reads a property. Tests that expect an element to be absent therefore
 * use document.querySelector directly or more().
 */
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel) as T;
// Each row as [time, direction, hash (kept on the row, shown on the detail screen), amount as received].
const listed = () =>
  [...document.querySelectorAll<HTMLElement>('tr.txrow')].map((tr) => {
    // The cells are read by position: 0 is the time, 1 the direction, 3 the amount. Only the
    // amount cell's first child is taken, which leaves out the unit that the whole cell shows, so
    // "1.5 HLV" is listed as "1.5". A change in the column order breaks this helper first.
    const td = tr.querySelectorAll('td');
    return [td[0].textContent, (td[1] as HTMLElement).dataset.dir, tr.dataset.hash, td[3].firstChild?.textContent];
  });
/**
 * Keeps the null in its type, unlike q, because the absence of the button is itself a result: it
 * means there is no further page.
 */
const more = () => document.querySelector<HTMLButtonElement>('#btnMore');

// The document is shared by the tests, so a dialog left open by one would still be there when the
// next looks for an alert.
afterEach(() => document.querySelectorAll('dialog').forEach((d) => d.remove()));

describe('history list', () => {
  // The fourth row also covers odd input: a null timestamp is drawn as an empty text, and a
  // numeric value 7 as "7".
  it('lists the rows in the order received, outgoing when the sender is the account in any letter case', async () => {
    const rows = [
      row(1, ME.toLowerCase()),
      row(2),
      row(3, ME.toUpperCase().replace('0X', '0x')),
      { ...row(4), value: 7, timestamp: null },
    ];
    const { deps } = setup(() => page(1, 1, rows, 4));
    await openScreen(deps, mount);
    await settle();
    expect(listed()).toEqual([
      [rows[0].timestamp, 'out', rows[0].hash, '1.5'],
      [rows[1].timestamp, 'in', rows[1].hash, '2.5'],
      [rows[2].timestamp, 'out', rows[2].hash, '3.5'],
      ['', 'in', rows[3].hash, '7'],
    ]);
    expect(q('#txList').hidden).toBe(false);
    expect(q('#noTx').hidden).toBe(true);
    expect(q('[data-overlay]').hidden).toBe(true);
    expect(deps.store.get('CurrentPage')).toBe('txhist');
  });

  it('pages through three pages with "more", then the button is gone', async () => {
    const { svc, deps } = setup((u) => {
      const p = u.searchParams.get('pageNo');
      // The first request carries the literal text "undefined" as its page number, as the expected
      // URLs below spell out, so the fake has to branch on that string.
      if (p === 'undefined') return page(1, 3, [row(1), row(2)]);
      if (p === '2') return page(2, 3, [row(3), row(4)]);
      return page(3, 3, [row(5)]);
    });
    await openScreen(deps, mount);
    await settle();
    // The button holds the number of the page it will ask for, not the one shown: after page 1 of
    // 3 it says 2.
    expect(more()?.dataset.page).toBe('2');
    more()!.click();
    await settle();
    expect(more()?.dataset.page).toBe('3');
    more()!.click();
    await settle();
    expect(more()).toBeNull();
    expect(listed().map((r) => r[3])).toEqual(['1.5', '2.5', '3.5', '4.5', '5.5']);
    // Comparing the whole list also proves that nothing was asked beyond the three pages.
    expect(svc.urls).toEqual([
      `${BASE}/api/history?addr=${ME}&pageNo=undefined`,
      `${BASE}/api/history?addr=${ME}&pageNo=2`,
      `${BASE}/api/history?addr=${ME}&pageNo=3`,
    ]);
  });

  // The empty answer claims to be page 2 of 3. Taking that figure over would move the button on to
  // page 3 and the rows of page 2 would never be asked for again, so the button must keep its 2.
  it.each<[string, Reply]>([
    ['no rows', page(2, 3, [])],
    ['a Fail', { json: { dataInfo: { Fail: 'busy' }, dataList: [] } }],
  ])('a "more" answer with %s leaves the rows and the same button, which asks again', async (_, reply) => {
    const { svc, deps } = setup((_u, n) => (n === 1 ? page(1, 3, [row(1)]) : reply));
    await openScreen(deps, mount);
    await settle();
    more()!.click();
    await settle();
    expect(listed()).toHaveLength(1);
    expect(more()?.dataset.page).toBe('2');
    // The button has to be usable again after a fruitless answer, or the second click below would
    // send nothing.
    expect(more()!.disabled).toBe(false);
    more()!.click();
    await settle();
    expect(svc.urls.slice(1)).toEqual([
      `${BASE}/api/history?addr=${ME}&pageNo=2`,
      `${BASE}/api/history?addr=${ME}&pageNo=2`,
    ]);
  });

  // The middle case has 3 pages but a total of 0, so the page count alone does not bring the
  // button. The last one has text on both sides, where "2" of "2" must be seen as the end. The row
  // is drawn in each case; only the button depends on the figures.
  it.each<[string, object]>([
    ['a single page', { totalCnt: 2, curPage: 1, pages: 1 }],
    ['a total of 0', { totalCnt: 0, curPage: 1, pages: 3 }],
    ['numbers as text, last page', { totalCnt: '12', curPage: '2', pages: '2' }],
  ])('no "more" button for %s', async (_, info) => {
    const { deps } = setup(() => ({ json: { dataInfo: info, dataList: [row(1)] } }));
    await openScreen(deps, mount);
    await settle();
    expect(listed()).toHaveLength(1);
    expect(more()).toBeNull();
  });

  // The figures have to become numbers before the next page is worked out: "1" + 1 as text would
  // make 11, while the button must say 2.
  it('reads numeric text in the pager figures', async () => {
    const { deps } = setup(() => ({
      json: { dataInfo: { totalCnt: '12', curPage: '1', pages: '2' }, dataList: [row(1)] },
    }));
    await openScreen(deps, mount);
    await settle();
    expect(more()?.dataset.page).toBe('2');
  });

  it.each([
    ['Kor', '더보기'],
    ['Eng', 'more'],
  ])('the "more" button in %s reads %s', async (lang, text) => {
    const { deps } = setup(() => page(1, 2, [row(1)]), { lang });
    await openScreen(deps, mount);
    await settle();
    expect(more()?.textContent).toBe(text);
  });

  // The link with the empty hash is clicked first, while the list of moves is still empty, so a
  // move it caused could not be mistaken for the other link's.
  it('a hash opens the transaction detail with it; an empty hash does nothing', async () => {
    const { deps } = setup(() => page(1, 1, [row(1), { ...row(2), hash: '' }]));
    await openScreen(deps, mount);
    await settle();
    const links = document.querySelectorAll<HTMLButtonElement>('.txlink');
    links[1].click();
    expect(deps.moves).toEqual([]);
    links[0].click();
    expect(deps.moves).toEqual([{ screen: 'transaction', arg: row(1).hash }]);
  });

  // The Fail reply also carries a row, and that row must not be drawn: a Fail outweighs any data
  // that comes with it.
  it.each<[string, Reply]>([
    ['an empty list', { json: { dataInfo: { totalCnt: 0, curPage: 1, pages: 0 }, dataList: [] } }],
    ['a Fail', { json: { dataInfo: { Fail: 'no such address' }, dataList: [row(1)] } }],
  ])('%s shows the no-transactions block, whose OK opens the dashboard', async (_, reply) => {
    const { deps } = setup(() => reply, { lang: 'Eng' });
    await openScreen(deps, mount);
    await settle();
    expect(q('#noTx').hidden).toBe(false);
    expect(q('#noTx [data-l="NoTxFound"]').textContent).toBe('No transactions found');
    expect(q('#txList').hidden).toBe(true);
    expect(listed()).toEqual([]);
    expect(more()).toBeNull();
    q<HTMLButtonElement>('#noTxOk').click();
    expect(deps.moves).toEqual([{ screen: 'dashboard', arg: undefined }]);
  });

  // These five replies differ in where they break (status, body, connection, time, shape) but must
  // end alike. The move is checked before and after the alert is dismissed, since the dashboard
  // may open only once the user has seen the message.
  it.each<[string, Reply]>([
    ['an HTTP error', { json: { dataInfo: {}, dataList: [] }, status: 500 }],
    ['a body that is not JSON', { text: '<html>oops</html>' }],
    ['no answer', { reject: true }],
    ['no answer within the time limit', { hang: true }],
    ['JSON without dataInfo', { json: [1, 2] }],
  ])('%s on the first request: alert msgError, then the dashboard', async (_, reply) => {
    const { deps } = setup(() => reply, { lang: 'Eng' });
    await openScreen(deps, mount);
    await settle();
    // the 200 ms limit runs out when it does; what it leads to is waited for
    if ('hang' in reply) await vi.waitFor(() => expect(alertText(document)).not.toBeNull(), { timeout: 10_000 });
    expect(alertText(document)).toBe('Could not reach the transaction history service. Please try again later.');
    expect(q('[data-overlay]').hidden).toBe(true);
    expect(deps.moves).toEqual([]);
    await dismissAlert(document);
    expect(deps.moves).toEqual([{ screen: 'dashboard', arg: undefined }]);
  });

  // Unlike a Fail in a "more" answer, which leaves the list standing, a request that breaks down
  // ends the screen even though rows are already shown.
  it('a failed "more" request: alert msgError, then the dashboard', async () => {
    const { deps } = setup((_u, n) => (n === 1 ? page(1, 2, [row(1)]) : { status: 502, text: 'bad gateway' }));
    await openScreen(deps, mount);
    await settle();
    more()!.click();
    await settle();
    expect(alertText(document)).toBe(deps.lang.table.msgError);
    await dismissAlert(document);
    expect(deps.moves).toEqual([{ screen: 'dashboard', arg: undefined }]);
  });

  it('an answer that comes after the screen was left changes nothing', async () => {
    const { svc, deps } = setup(() => ({ hang: true }));
    const ctx = await openScreen(deps, mount);
    ctx.leave();
    await settle();
    // One recorded URL shows that a request was really sent, so the missing alert is not just the
    // result of nothing having been asked.
    expect(svc.urls).toHaveLength(1);
    expect(alertText(document)).toBeNull();
    expect(deps.moves).toEqual([]);
  });

  // Put into the URL as it stands, this address would add a second pageNo parameter. The screen
  // must stop before sending and report it like any other failed request.
  it('an active address that cannot be sent as it is sends nothing and fails', async () => {
    const svc = fakeHistory(() => page(1, 1, [row(1)]));
    // The dependencies are built here directly because setup puts the valid account into the
    // store.
    const deps = testDeps({ store: { acctAddr: '0xab&pageNo=9' }, fetch: svc.fetch });
    await openScreen(deps, mount);
    await settle();
    expect(svc.urls).toEqual([]);
    expect(alertText(document)).toBe(deps.lang.table.msgError);
  });

  // Both buttons can be clicked in one go because the fake only records moves and leaves the
  // screen in place. The argument "R" is what sets this return apart from the other ways to the
  // dashboard, which pass none.
  it('back goes to the dashboard with the refresh request; refresh reopens the list', async () => {
    const { deps } = setup(() => page(1, 1, [row(1)]));
    await openScreen(deps, mount);
    q<HTMLButtonElement>('#btnBack').click();
    q<HTMLButtonElement>('#btnRefresh').click();
    expect(deps.moves).toEqual([
      { screen: 'dashboard', arg: 'R' },
      { screen: 'txhist', arg: undefined },
    ]);
  });
});

describe('spreadsheet download', () => {
  // A success is told by the absence of Fail in dataInfo, so an empty object is enough here.
  const excel = (dataList: unknown[]): Reply => ({ json: { dataInfo: {}, dataList } });

  // Opens the screen, lets the list's first answer settle and only then opens the popup. The list
  // is therefore request 1 and the spreadsheet request 2, which is why the callbacks below branch
  // on n === 1.
  async function openPeriod(
    answer: (url: URL, n: number) => Reply,
    lang = 'Eng',
    timeZone?: string,
    requestTimeoutMs?: number,
  ) {
    const s = setup(answer, { lang, timeZone, requestTimeoutMs });
    await openScreen(s.deps, mount);
    await settle();
    q<HTMLButtonElement>('#downBtn').click();
    return s;
  }
  // Picks a day as a user would: the click on the field opens its calendar, and the :not([hidden])
  // selects the open one. The day must be in the month grid that appears, filler days included.
  // Checking disabled first gives a clear failure, as a click on a disabled button does nothing.
  const pickDay = (field: 'startDt' | 'endDt', date: string) => {
    q(`#${field}`).click();
    const b = q<HTMLButtonElement>(`.cal:not([hidden]) [data-date="${date}"]`);
    expect(b.disabled).toBe(false);
    b.click();
  };
  // Collects the first argument of each excelDown call, so an empty list means the host was never
  // asked to write a file.
  const excelCalls = (deps: ReturnType<typeof setup>['deps']) =>
    deps.host.calls.filter((c) => c.name === 'excelDown').map((c) => c.args[0]);

  // The clock stands at 06:30 UTC, which is 15:30 on 17 April in Seoul, so the period runs from
  // the 1st to the 17th. Both fields are read-only, so a date comes from the calendar and not from
  // typing.
  it('the download button opens the period popup, named, with this month so far in the service zone', async () => {
    await openPeriod(() => page(1, 1, []));
    expect(q('[data-popup="enrollInfo"]').hidden).toBe(false);
    expect(q('[data-popup="enrollInfo"] h2').textContent).toBe('Download transactions');
    expect(q<HTMLInputElement>('#startDt').readOnly).toBe(true);
    expect(q<HTMLInputElement>('#endDt').readOnly).toBe(true);
    expect([q<HTMLInputElement>('#startDt').value, q<HTMLInputElement>('#endDt').value]).toEqual([
      '2024-04-01',
      '2024-04-17',
    ]);
  });

  // With both dates missing, or just the start, the message is about the start date, so the start
  // is checked first. The as const keeps the field names as literals, which pickDay's parameter
  // type needs.
  it.each([
    ['no date', [], 'Please select a start date.'],
    ['only the end date', ['endDt'], 'Please select a start date.'],
    ['only the start date', ['startDt'], 'Please select an end date.'],
  ] as const)('with %s: alert and nothing is sent', async (_, fields, text) => {
    const { svc } = await openPeriod(() => page(1, 1, []));
    // Emptied as a user would have found them before this month became the default.
    for (const id of ['startDt', 'endDt']) q<HTMLInputElement>(`#${id}`).value = '';
    for (const f of fields) pickDay(f, '2024-04-10');
    q<HTMLButtonElement>('#downCk').click();
    await settle();
    expect(alertText(document)).toBe(text);
    // The one URL is the list's own first request; the refused period added none.
    expect(svc.urls).toHaveLength(1);
  });

  it('sends the period, hides both buttons and disables the fields until the answer, then hands the rows to the host', async () => {
    const rows = [
      { hash: '0x01', value: '1.0' },
      { hash: '0x02', value: '2.0' },
    ];
    // The request ends when the test answers it, not when a short time limit runs out on a slow machine.
    const { svc, deps } = await openPeriod(
      (_u, n) => (n === 1 ? page(1, 1, [row(1)]) : { hang: true }),
      'Eng',
      undefined,
      600_000,
    );
    pickDay('startDt', '2024-04-01');
    pickDay('endDt', '2024-04-17');
    q<HTMLButtonElement>('#downCk').click();
    await settle();
    expect(svc.urls[1]).toBe(`${BASE}/api/historyExcel?addr=${ME}&sdt=2024-04-01&edt=2024-04-17`);
    // Read twice, once while the request hangs and once after its answer. The order is start
    // field, end field, download button, confirm button.
    const state = () => [
      q<HTMLInputElement>('#startDt').disabled,
      q<HTMLInputElement>('#endDt').disabled,
      q('#downBtn').hidden,
      q('#downCk').hidden,
    ];
    expect(state()).toEqual([true, true, true, true]);
    // a disabled field opens no calendar
    q('#startDt').click();
    expect(document.querySelector('.cal:not([hidden])')).toBeNull();
    // Answers the request that has been hanging since the confirm click, which lets the test look
    // at the locked state for as long as it needs.
    svc.release(excel(rows));
    await settle();
    expect(state()).toEqual([false, false, false, false]);
    // The host gets just the rows, as JSON text, without the dataInfo around them.
    expect(excelCalls(deps)).toEqual([JSON.stringify(rows)]);
    expect(q('[data-popup="enrollInfo"]').hidden).toBe(false);
  });

  it('a Fail skips the host and makes the popup usable again', async () => {
    const { deps } = await openPeriod((_u, n) =>
      n === 1 ? page(1, 1, [row(1)]) : { json: { dataInfo: { Fail: 'x' }, dataList: [] } },
    );
    pickDay('startDt', '2024-04-01');
    pickDay('endDt', '2024-04-02');
    q<HTMLButtonElement>('#downCk').click();
    await settle();
    expect(excelCalls(deps)).toEqual([]);
    expect([q<HTMLInputElement>('#startDt').disabled, q('#downCk').hidden]).toEqual([false, false]);
  });

  // The message has three levels. A known code with its limit gives a translated sentence with the
  // number filled in, such as 366 days. An unknown code, or a known one without the limit its
  // sentence needs, gives the general error with the service's own text on a second line. With
  // neither code nor text the general error stands alone; a Fail of null still counts as a
  // refusal.
  it.each([
    [
      "a known code, in the user's language with the limit",
      'Kor',
      { Fail: 'The period is longer than 366 days.', code: 'periodTooLong', limit: 366 },
      '기간이 366일을 넘습니다. 더 짧은 기간을 선택하십시오.',
    ],
    [
      'a known code in English',
      'Eng',
      { Fail: 'x', code: 'tooManyRows', limit: 100000 },
      'The period holds more than 100000 transactions. Please choose a shorter period.',
    ],
    [
      "a code this wallet does not know: the service's text on a details line",
      'Jap',
      { Fail: 'Spreadsheets are paused for maintenance.', code: 'maintenance' },
      `${tables.Jap.msgError}\n${tables.Jap.LangDetails}: Spreadsheets are paused for maintenance.`,
    ],
    [
      "a known code without its limit: the service's text on a details line",
      'Chi',
      { Fail: 'Too long.', code: 'periodTooLong' },
      `${tables.Chi.msgError}\n${tables.Chi.LangDetails}: Too long.`,
    ],
    [
      'no code and no text',
      'Eng',
      { Fail: null },
      'Could not reach the transaction history service. Please try again later.',
    ],
  ])('a refused period is said: %s', async (_name, lang, dataInfo, text) => {
    const { deps } = await openPeriod(
      (_u, n) => (n === 1 ? page(1, 1, [row(1)]) : { json: { dataInfo, dataList: [] } }),
      lang,
    );
    pickDay('startDt', '2024-04-01');
    pickDay('endDt', '2024-04-02');
    q<HTMLButtonElement>('#downCk').click();
    await settle();
    expect(alertText(document)).toBe(text);
    await dismissAlert(document);
    expect(excelCalls(deps)).toEqual([]);
    // A refusal keeps the user in the popup with the fields usable, so another period can be tried
    // at once.
    expect(deps.moves).toEqual([]);
    expect([
      q<HTMLInputElement>('#startDt').disabled,
      q('#downCk').hidden,
      q('[data-popup="enrollInfo"]').hidden,
    ]).toEqual([false, false, false]);
  });

  // In contrast to a refusal, a request that gets no answer leaves the screen after the alert.
  it('a failed spreadsheet request: alert msgError, then the dashboard', async () => {
    const { deps } = await openPeriod((_u, n) => (n === 1 ? page(1, 1, [row(1)]) : { reject: true }));
    pickDay('startDt', '2024-04-01');
    pickDay('endDt', '2024-04-02');
    q<HTMLButtonElement>('#downCk').click();
    await settle();
    expect(alertText(document)).toBe(deps.lang.table.msgError);
    await dismissAlert(document);
    expect(excelCalls(deps)).toEqual([]);
    expect(deps.moves).toEqual([{ screen: 'dashboard', arg: undefined }]);
  });

  describe('calendar', () => {
    // Looks only in the open calendar. A date outside its grid makes this throw rather than return
    // false, so callers must ask for days that are shown or check first.
    const enabled = (date: string) => !q<HTMLButtonElement>(`.cal:not([hidden]) [data-date="${date}"]`).disabled;

    it.each([
      ['Eng', ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'], 'Sunday', 'Jan', '2024 Apr'],
      ['Kor', ['일', '월', '화', '수', '목', '금', '토'], '일요일', '1월', '2024 4월'],
      ['Jap', ['日', '月', '火', '水', '木', '金', '土'], '日曜日', '1月', '2024 4月'],
      ['Chi', ['日', '一', '二', '三', '四', '五', '六'], '星期日', '1月', '2024 4月'],
    ])(
      'in %s, Sunday first, year list before month list, neighbouring days filling the grid',
      async (lang, heads, sunday, jan, grid) => {
        await openPeriod(() => page(1, 1, []), lang);
        q('#startDt').click();
        const cal = q('.cal:not([hidden])');
        expect([...cal.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual(heads);
        expect(cal.querySelector('thead th')!.getAttribute('title')).toBe(sunday);
        const selects = [...cal.querySelectorAll('select')];
        expect(selects.map((s) => s.className)).toEqual(['cal-year', 'cal-month']);
        expect(selects[1].options).toHaveLength(12);
        expect(selects[1].options[0].textContent).toBe(jan);
        expect(selects[0].value).toBe('2024');
        expect(selects[1].value).toBe('4');
        expect(cal.querySelector('table')!.getAttribute('aria-label')).toBe(grid);
        expect(q<HTMLInputElement>('#startDt').placeholder).toBe(tables[lang as LangCode].LangDatePh);
        const days = [...cal.querySelectorAll<HTMLButtonElement>('.cal-day')];
        // April 2024 begins on a Monday and ends on a Tuesday
        expect(days[0].dataset.date).toBe('2024-03-31');
        // The grid is filled to whole weeks: 1 day of March, 30 of April and 4 of May make 35
        // buttons, or five rows.
        expect(days.at(-1)!.dataset.date).toBe('2024-05-04');
        expect(days.length).toBe(35);
        expect(days[0].classList.contains('other')).toBe(true);
      },
    );

    // 1 May is in the April grid as a filler day, so filler days must obey the limit as well. The
    // next button is off because all of May lies after today.
    it('offers no day after today in either field', async () => {
      await openPeriod(() => page(1, 1, []));
      for (const f of ['startDt', 'endDt']) {
        q(`#${f}`).click();
        expect([enabled('2024-04-17'), enabled('2024-04-18'), enabled('2024-05-01')]).toEqual([true, false, false]);
        expect(q<HTMLButtonElement>('.cal:not([hidden]) [data-cal="next"]').disabled).toBe(true);
      }
    });

    // Whatever the phone's own zone, "today" is the service's: at 15:00 UTC Seoul is already on the next day, and
    // a zone ahead of Seoul does not make tomorrow pickable before Seoul has reached it.
    it.each([
      ['2024-04-17T14:59:59Z', undefined, '2024-04-17'],
      ['2024-04-17T15:00:00Z', undefined, '2024-04-18'],
      ['2024-04-17T12:30:00Z', undefined, '2024-04-17'], // already the 18th in New Zealand
      ['2024-04-17T15:00:00Z', 'UTC', '2024-04-17'],
      ['2024-04-17T12:30:00Z', 'Pacific/Auckland', '2024-04-18'],
    ])('at %s with the service in %s, today is %s', async (at, zone, day) => {
      // Has to come before the screen opens, because the default period and the calendar limits
      // are taken from the clock. For the last case 12:30 UTC is 00:30 on the 18th in Auckland, so
      // the 18th is today there while Seoul still has the 17th.
      today = new Date(at);
      await openPeriod(() => page(1, 1, []), 'Eng', zone);
      q('#endDt').click();
      // Adds 86,400,000 ms to midnight UTC and keeps the date part, so 2024-04-17 gives
      // 2024-04-18. Working in UTC keeps the test machine's own zone and clock changes out of the
      // result.
      const next = new Date(Date.parse(day + 'T00:00:00Z') + 86_400_000).toISOString().slice(0, 10);
      // The next day might not be in the grid, where enabled would throw; a missing day counts as
      // not pickable.
      expect([enabled(day), q(`.cal:not([hidden]) [data-date="${next}"]`) ? enabled(next) : false]).toEqual([
        true,
        false,
      ]);
      expect(q('.cal:not([hidden]) .cal-day.today').dataset.date).toBe(day);
    });

    // Each field bounds the other, so a period that ends before it starts cannot be picked. With
    // the start on the 10th, the end calendar refuses the 9th and cannot go back to March; with
    // the end on the 12th, the start calendar refuses the 13th. Start and end may be the same day.
    it('the end calendar starts at the chosen start; the start calendar stops at the chosen end', async () => {
      await openPeriod(() => page(1, 1, []));
      pickDay('startDt', '2024-04-10');
      expect(q<HTMLInputElement>('#startDt').value).toBe('2024-04-10');
      q('#endDt').click();
      expect([enabled('2024-04-09'), enabled('2024-04-10'), enabled('2024-04-17')]).toEqual([false, true, true]);
      expect(q<HTMLButtonElement>('.cal:not([hidden]) [data-cal="prev"]').disabled).toBe(true);
      q<HTMLButtonElement>('.cal:not([hidden]) [data-date="2024-04-12"]').click();
      expect(q<HTMLInputElement>('#endDt').value).toBe('2024-04-12');
      q('#startDt').click();
      expect([enabled('2024-04-01'), enabled('2024-04-12'), enabled('2024-04-13')]).toEqual([true, true, false]);
      // earlier months stay open to the start calendar
      q<HTMLButtonElement>('.cal:not([hidden]) [data-cal="prev"]').click();
      expect(enabled('2024-03-01')).toBe(true);
    });

    it('a year from the list shows that year, kept within today', async () => {
      await openPeriod(() => page(1, 1, []));
      q('#startDt').click();
      const year = q<HTMLSelectElement>('.cal:not([hidden]) .cal-year');
      expect(year.options[year.options.length - 1].value).toBe('2024');
      year.value = '2021';
      // Setting a select's value from code fires no event, so the change is sent by hand. The
      // select is then looked up afresh, so the check holds even if the calendar was redrawn.
      year.dispatchEvent(new Event('change'));
      expect(q<HTMLSelectElement>('.cal:not([hidden]) .cal-year').value).toBe('2021');
      expect(enabled('2021-04-30')).toBe(true);
      // The calendar stands at 2021 here, and pickDay clicks the field again. It finds 2 April
      // 2024 only if that click brings the calendar back to April 2024.
      pickDay('startDt', '2024-04-02');
      expect(q<HTMLInputElement>('#startDt').value).toBe('2024-04-02');
    });
  });
});

describe('history rows as legs', () => {
  // Extends a row with a leg number and a status; the last argument overrides any field. Legs made
  // with the same n share one hash, as several movements within one transaction do.
  const leg = (n: number, legNo: number, o: object = {}) => ({ ...row(n), leg: legNo, status: 'Success', ...o });

  it.each([
    ['Eng', 'Failed'],
    ['Kor', '실패'],
    ['Jap', '失敗'],
    ['Chi', '失敗'],
  ])('in %s marks failed rows "%s", and never draws a failed transfer as money received', async (lang, mark) => {
    // Three cases in one list: a failed transfer by the account stays "out", a failed one to it
    // becomes "none", and a successful one is "in". Only the failed rows carry the mark.
    const rows = [leg(1, 0, { status: 'Failed', from: ME }), leg(2, 0, { status: 'Failed' }), leg(3, 0)];
    const { deps } = setup(() => page(1, 1, rows, 3), { lang });
    await openScreen(deps, mount);
    await settle();
    const trs = [...document.querySelectorAll<HTMLElement>('tr.txrow')];
    expect(
      trs.map((tr) => [
        tr.dataset.status,
        (tr.querySelector('td.dir') as HTMLElement).dataset.dir,
        tr.querySelector('.failmark')?.textContent ?? null,
      ]),
    ).toEqual([
      ['failed', 'out', mark],
      ['failed', 'none', mark],
      ['ok', 'in', null],
    ]);
    // A direction of "none" must also have no arrow, or the row would still look like a receipt.
    expect(trs[1].querySelector('td.dir svg')).toBeNull();
  });

  // The mark follows the kind "internal", not the direction or the contract's address: the middle
  // row goes to the same contract but is an ordinary coin transfer and has no mark. The first two
  // rows share a hash, and both are drawn because their leg numbers differ.
  it.each([
    ['Eng', 'by a contract'],
    ['Kor', '컨트랙트 경유'],
  ])('in %s marks HLV a contract moved inside a transaction "%s", received or sent', async (lang, mark) => {
    const contract = '0x' + 'cc'.repeat(20);
    const rows = [
      leg(1, -1, { kind: 'internal', from: contract, to: ME, value: '0.5' }),
      leg(1, 0, { kind: 'coin', from: ME, to: contract, value: '0.5' }),
      leg(2, -2, { kind: 'internal', from: ME, to: contract, value: '1' }),
    ];
    const { deps } = setup(() => page(1, 1, rows, 3), { lang });
    await openScreen(deps, mount);
    await settle();
    const trs = [...document.querySelectorAll<HTMLElement>('tr.txrow')];
    expect(
      trs.map((tr) => [
        (tr.querySelector('td.dir') as HTMLElement).dataset.dir,
        tr.querySelector('.viamark')?.textContent ?? null,
      ]),
    ).toEqual([
      ['in', mark],
      ['out', null],
      ['out', mark],
    ]);
  });

  it("sends the page's cursor back after pageNo, and shows no row twice", async () => {
    const { svc, deps } = setup((u) => {
      // The second page opens with leg 1 of hash 2, which already ended this one. A row's identity
      // is its hash together with its leg, so only that repeat is dropped.
      if (u.searchParams.get('pageNo') === 'undefined')
        return {
          json: {
            dataInfo: { totalCnt: 9, curPage: 1, pages: 3, cursor: '7' },
            dataList: [leg(1, 0), leg(1, 2), leg(2, 1)],
          },
        };
      // This cursor would add a second pageNo if it were put into the URL as it stands. It must be
      // left out, and paging goes on by page number alone.
      if (u.searchParams.get('pageNo') === '2')
        return {
          json: {
            dataInfo: { totalCnt: 10, curPage: 2, pages: 3, cursor: '2&pageNo=9' },
            dataList: [leg(2, 1), leg(2, 0), leg(3, 0)],
          },
        };
      return page(3, 3, [leg(4, 0)]);
    });
    await openScreen(deps, mount);
    await settle();
    more()!.click();
    await settle();
    more()!.click();
    await settle();
    expect(svc.urls.slice(1)).toEqual([
      `${BASE}/api/history?addr=${ME}&pageNo=2&cursor=7`,
      // A cursor that is not a plain row number is not sent.
      `${BASE}/api/history?addr=${ME}&pageNo=3`,
    ]);
    // Hash 1 twice (two legs); hash 2 leg 1 repeated by the second page is dropped, its leg 0 kept.
    expect(listed().map((r) => r[2]!.slice(0, 3) + ' ' + r[3])).toEqual([
      '0x1 1.5',
      '0x1 1.5',
      '0x2 2.5',
      '0x2 2.5',
      '0x3 3.5',
      '0x4 4.5',
    ]);
  });

  it("draws at most one page's worth of rows from a huge answer", async () => {
    // Small enough to pass the size limit: 60,000 rows of nothing.
    const many = Array.from({ length: 60_000 }, () => ({}));
    // At about 3 characters a row the body is roughly 180,000 characters, well below the 614,400
    // of the oversized answer in the next test, so only the row cap can limit it. The rows have no
    // hash, and must not be taken for repeats of one another, or the count would fall short.
    const { deps } = setup(() => page(1, 1, many, 60_000));
    await openScreen(deps, mount);
    await settle();
    expect(document.querySelectorAll('tr.txrow').length).toBe(MAX_PAGE_ROWS);
  });

  // The body is valid JSON with correct pager figures and a single row; its one value of 600 ×
  // 1024 = 614,400 characters is all that is wrong with it. The message differs from the general
  // error, but the way out is the same.
  it('refuses an answer over the size limit with its own text, then leaves for the dashboard', async () => {
    const { deps } = setup(
      () => ({
        text: JSON.stringify({
          dataInfo: { totalCnt: 1, curPage: 1, pages: 1 },
          dataList: [{ value: 'x'.repeat(600 * 1024) }],
        }),
      }),
      { lang: 'Eng' },
    );
    await openScreen(deps, mount);
    await settle();
    expect(alertText(document)).toBe('The history service sent more than can be shown. Please try again later.');
    expect(document.querySelectorAll('tr.txrow').length).toBe(0);
    await dismissAlert(document);
    expect(deps.moves).toEqual([{ screen: 'dashboard', arg: undefined }]);
  });

  // The reason shown is the translated sentence for the code badAddress, not the English text the
  // service sent. It stands in the empty block, and no data rows come with it.
  it('a refused first page shows the empty history with the reason', async () => {
    const { deps } = setup(
      () => ({ json: { dataInfo: { Fail: 'The address is not valid.', code: 'badAddress' }, dataList: [] } }),
      { lang: 'Kor' },
    );
    await openScreen(deps, mount);
    await settle();
    expect(q('#noTx').hidden).toBe(false);
    expect(q('#noTxWhy').hidden).toBe(false);
    expect(q('#noTxWhy').textContent).toBe('거래 내역 서비스가 이 계정 주소를 읽을 수 없습니다.');
  });
});

describe('history rows name the other party', () => {
  const shop = '0x' + 'cd'.repeat(20);
  // Reads each row as direction word, other party, full amount with its unit, and whether the
  // button for saving a contact is there.
  const cells = () =>
    [...document.querySelectorAll<HTMLElement>('tr.txrow')].map((tr) => [
      tr.querySelector('.dirtext')?.textContent,
      tr.querySelector('td.party .txlink')?.textContent,
      tr.querySelector('td.val')?.textContent,
      !!tr.querySelector('td.party .addct'),
    ]);

  // The first row goes to a saved contact, so its name is shown and there is no button to add it.
  // The second party is unknown: the address is cut to its first 6 and last 4 characters, and the
  // button appears. A bare "1.5" gets HLV, while "2.25 NOVU" keeps the unit it came with.
  it('by contact name or short address, with the direction in words and the unit on every amount', async () => {
    const { deps } = setup(() =>
      page(1, 1, [
        { ...row(1, ME), to: shop, value: '1.5' },
        { ...row(2), to: ME, value: '2.25 NOVU' },
      ]),
    );
    deps.store.set('langCur', 'Eng');
    deps.store.set('contacts', JSON.stringify([{ name: '<i>Shop</i>', addr: shop }]));
    await openScreen(deps, mount);
    await settle();
    expect(cells()).toEqual([
      ['Sent', '<i>Shop</i>', '1.5 HLV', false],
      ['Received', '0x1111…1111', '2.25 NOVU', true],
    ]);
    // The contact's name contains markup. It must appear as typed text, so no i element may come
    // into being from it.
    expect(document.querySelector('td.party i')).toBeNull();
    // The hash is not on the list; the row opens the detail that shows it.
    expect(document.querySelector('tr.txrow')!.textContent).not.toContain(row(1).hash);
    document.querySelector<HTMLButtonElement>('td.party .txlink')!.click();
    expect(deps.moves).toEqual([{ screen: 'transaction', arg: row(1).hash }]);
  });

  // The full address is stored, though the row shows it shortened. The row then changes without a
  // new visit to the screen: the name replaces the address and the add button goes.
  it('a row saves its other party as a contact, and then shows the name', async () => {
    const { deps } = setup(() => page(1, 1, [{ ...row(2), to: ME }]));
    deps.store.set('langCur', 'Eng');
    await openScreen(deps, mount);
    await settle();
    document.querySelector<HTMLButtonElement>('td.party .addct')!.click();
    q<HTMLInputElement>('#ctName').value = 'Landlord';
    q('#btnCtSave').click();
    await settle();
    expect(JSON.parse(deps.store.get('contacts')!)).toEqual([{ name: 'Landlord', addr: OTHER }]);
    expect(cells()).toEqual([['Received', 'Landlord', '2.5 HLV', false]]);
  });

  it('own transfers not listed yet stand above the rows as pending; a listed one is the real row only', async () => {
    // Builds a stored record of a sent transfer. The raw bytes come from the nonce, so nonce "1"
    // gives 0x01, and the hash passed in must be the one computed from those same bytes. The
    // sender is in lower case while the account is mixed, so the two can only match when case is
    // ignored.
    const rec = (hash: string, nonce: string) => {
      const raw = '0x' + nonce.padStart(2, '0');
      return { hash, raw, from: ME.toLowerCase(), nonce, kind: 'coin', to: shop, amount: '0.75', unit: 'HLV', at: '' };
    };
    // The records' hashes are the Keccak-256 of their bytes, as a real signed transfer's are.
    const { keccak256 } = await import('ethers');
    const a = rec(keccak256('0x01'), '1');
    const b = rec(keccak256('0x02'), '2');
    // The service lists only the second transfer: the row takes over b's hash, and that hash is
    // what ties it to the stored record.
    const { deps } = setup(() => page(1, 1, [{ ...row(1, ME), hash: b.hash, to: shop, value: '0.75' }]));
    deps.store.set('langCur', 'Eng');
    // The store holds the records as one JSON object keyed by hash. It is filled before the screen
    // opens.
    deps.store.set('sendPending', JSON.stringify({ [a.hash]: a, [b.hash]: b }));
    await openScreen(deps, mount);
    await settle();
    const trs = [...document.querySelectorAll<HTMLElement>('tr.txrow')];
    // Two rows from three sources: the unlisted record comes first as pending, and the listed one
    // appears once, as the service's row with status "ok".
    expect(trs.map((tr) => [tr.dataset.status, tr.dataset.hash])).toEqual([
      ['pending', a.hash],
      ['ok', b.hash],
    ]);
    expect(trs[0].textContent).toContain('Pending');
    expect(trs[0].querySelector('td.val')!.textContent).toBe('0.75 HLV');
  });
});
