// @vitest-environment happy-dom
import { keccak256 } from 'ethers';
import { describe, expect, it } from 'vitest';
import type { ScreenName } from '../core/deps';
import { byId } from '../core/dom';
import type { StoreKey } from '../core/storeKeys';
import { openScreen, testDeps } from '../core/testing.testkit';
import { chi } from '../locales/chi';
import { eng } from '../locales/eng';
import { jap } from '../locales/jap';
import { kor } from '../locales/kor';
import { forgetTokenDecimals } from './balances';
import { pendingOf } from './pendingTx';
import dashboard from './dashboard';
import { fakeNode } from './fakeNode.testkit';

/**
 * Mixed case on purpose: the store keeps the address as given, requests carry it in lower case,
 * and owner comparisons ignore case.
 */
const addr = '0x' + 'Ab'.repeat(20);
/**
 * Gives the fake node's answers and the screen's follow-up work time to run; checks made before it
 * see the screen while reads are still under way.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));
// balanceOf answers 2,500 tokens; decimals answers 18.
const word = (n: bigint) => '0x' + n.toString(16).padStart(64, '0');
/**
 * Whatever is not the decimals selector is taken as balanceOf. 2500 × 10^18 units at 18 decimals
 * make the text 2,500.000000 that the tests expect.
 */
const tokenAnswers = (p: unknown[]) => {
  const data = String((p[0] as { data: string }).data);
  return data.startsWith('0x313ce567') ? word(18n) : word(2500n * 10n ** 18n);
};

/**
 * Opens a dashboard on a store and fake node of its own and returns helpers to look at it.
 * Decimals and refused batches are remembered in module memory, so they carry over from one open
 * to the next unless a test forgets them.
 */
async function open(
  o: {
    store?: Partial<Record<StoreKey, string | undefined>>;
    arg?: string;
    online?: boolean;
    node?: ReturnType<typeof fakeNode>;
  } = {},
) {
  const node = o.node ?? fakeNode({ answers: { eth_call: tokenAnswers } });
  // An override of undefined removes a default entry, so a test can open without an account or
  // without the first-run marker. Left in, the key would reach the store with no text.
  const store = Object.fromEntries(
    Object.entries({ langCur: 'Eng', checkfirst: 'true', acctAddr: addr, logdin: 'e', ...o.store }).filter(
      ([, v]) => v !== undefined,
    ),
  );
  const deps = testDeps({ fetch: node.fetch, online: o.online, store });
  const ctx = await openScreen(deps, dashboard, o.arg);
  const el = ctx.el;
  const text = (id: string) => byId(el, id).textContent;
  const overlay = () => !el.querySelector<HTMLElement>('[data-overlay]')!.hidden;
  // A popup counts as open when both the shared layer and its own box are shown; either one hidden
  // means the user sees nothing.
  const popupOpen = (name: string) =>
    !el.querySelector<HTMLElement>('[data-layer]')!.hidden &&
    !el.querySelector<HTMLElement>(`[data-popup="${name}"]`)!.hidden;
  return { deps, ctx, el, node, text, overlay, popupOpen, click: (id: string) => byId(el, id).click() };
}

describe('dashboard opening', () => {
  it('writes its markers and passes the login state through "i" to "d"', async () => {
    const d = await open();
    const st = d.deps.store;
    expect(st.get('CurrentPage')).toBe('Dashboard');
    expect(st.get('pgLast')).toBe('dashboard');
    expect(st.get('logdin')).toBe('d');
    expect(byId<HTMLInputElement>(d.el, 'qrAddr').value).toBe(addr);
    expect(d.text('btnLang')).toBe('English');
  });

  it('shows the first-run notice once', async () => {
    const first = await open({ store: { checkfirst: undefined } });
    expect(first.popupOpen('ManualPopUp')).toBe(true);
    // The marker is written on opening, before the notice is confirmed, so leaving the screen
    // early does not bring the notice back.
    expect(first.deps.store.get('checkfirst')).toBe('true');
    first.click('btnManual');
    expect(first.deps.host.calls.find((c) => c.name === 'startChrome')?.args).toEqual([first.deps.settings.manualUrl]);
    first.click('btnFirstOk');
    expect(first.popupOpen('ManualPopUp')).toBe(false);
    const again = await open();
    expect(again.popupOpen('ManualPopUp')).toBe(false);
  });

  it('on the refresh request reads both balances, caches them and lifts the overlay when the token read ends', async () => {
    const d = await open({ arg: 'R' });
    // Checked before settling: the screen has opened while the token read is still out. The cache
    // owner and the time of the refresh are already stored at this point, whatever the reads bring
    // later.
    expect(d.overlay()).toBe(true);
    expect(d.deps.store.get('balOwner')).toBe(addr);
    expect(d.deps.store.get('tmLast')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await settle();
    expect(d.text('ethBal')).toBe('1.500000');
    expect(d.text('tokBal')).toBe('2,500.000000');
    // The cache gets the same texts as the cards, six decimals and grouping included, which is the
    // form cachedBalance demands when it reads them back.
    expect(d.deps.store.get('acctBalEth')).toBe('1.500000');
    expect(d.deps.store.get('acctBalTok')).toBe('2,500.000000');
    expect(d.overlay()).toBe(false);
    expect(d.node.calls.find((c) => c.method === 'eth_getBalance')?.params).toEqual([addr.toLowerCase(), 'latest']);
  });

  it.each<[string, boolean, boolean, [string, boolean][]]>([
    // [case, decimals known, the node takes batches, each request in order: its method (a batch's in brackets),
    // and whether the screen stood when it went out]
    [
      'first read ever: the three calls in one batch before the screen is built',
      false,
      true,
      [['[eth_call,eth_call,eth_getBalance]', false]],
    ],
    [
      'first read ever on a node that refuses batches: then the coin read waits for the opening to end',
      false,
      false,
      [
        ['[eth_call,eth_call,eth_getBalance]', false],
        ['eth_call', true],
        ['eth_getBalance', true],
        ['eth_call', true],
      ],
    ],
    [
      'decimals known: both reads before the screen is built',
      true,
      true,
      [
        ['eth_call', false],
        ['eth_getBalance', false],
      ],
    ],
  ])('on the refresh request, %s; the token read goes first', async (_n, known, batches, want) => {
    // Clears the refused batches as well as the decimals; otherwise the row before would decide
    // which way this one takes.
    forgetTokenDecimals();
    // This opening has a fake node of its own. What it learns still holds for the node made below,
    // because decimals are remembered by URL, chain and contract, not by node object.
    if (known) {
      await open({ arg: 'R' });
      await settle();
    }
    const node = fakeNode({ answers: { eth_call: tokenAnswers }, batches });
    // balanceOf stays unanswered until the coin read has gone out: the two reads overlap.
    node.hold('eth_call');
    // Each entry pairs a request with whether the section already had children when it went out;
    // that is how the test tells reads sent ahead of the build from those sent after it.
    const sent: [string, boolean][] = [];
    const deps = testDeps({
      store: { langCur: 'Eng', checkfirst: 'true', acctAddr: addr, logdin: 'e' },
      fetch: (input, init) => {
        // A batch arrives as a JSON array and a single call as an object, so a batch is logged as
        // one entry, its methods in brackets.
        const body = JSON.parse(init?.body as string) as { method: string } | { method: string }[];
        const method = Array.isArray(body) ? `[${body.map((b) => b.method).join(',')}]` : body.method;
        sent.push([method, deps.root.querySelector('section')!.childElementCount > 0]);
        return node.fetch(input, init);
      },
    });
    const ctx = await openScreen(deps, dashboard, 'R');
    await settle();
    // At this point eth_call is still unanswered, so the coin read being there proves that it did
    // not wait for the token read.
    if (batches) expect(node.methods()).toContain('eth_getBalance');
    node.release('eth_call');
    await settle();
    // With single calls decimals goes out only once balanceOf has answered, so it needs a release
    // of its own after the settle.
    if (!batches) node.release('eth_call');
    await settle();
    // The live look (liveWatch.test.ts) goes out only once these reads have ended.
    const live = sent.findIndex(([m]) => m === 'eth_blockNumber');
    // The live look's first request must come directly after the expected reads. One read more or
    // less moves the index, and no live look at all gives -1.
    expect(live).toBe(want.length);
    expect(sent.slice(0, live)).toEqual(want);
    expect([byId(ctx.el, 'ethBal').textContent, byId(ctx.el, 'tokBal').textContent]).toEqual([
      '1.500000',
      '2,500.000000',
    ]);
  });

  it('on a node without batches, a refresh left before its coin read went out sends no coin read', async () => {
    forgetTokenDecimals();
    const node = fakeNode({ answers: { eth_call: tokenAnswers }, batches: false });
    await open({ arg: 'R', node }); // learns that this node refuses batches
    await settle();
    // Forgets the decimals but keeps the refusal. The next opening then has a first read to make
    // and goes straight to single calls, without trying the batch again.
    forgetTokenDecimals({ keepBatchRefusals: true });
    // Emptied in place, as the fake node goes on writing to the same array; the check below then
    // sees the second opening alone.
    node.calls.length = 0;
    const d = await open({ arg: 'R', node });
    // Leaves before anything has settled, while the token read is out and the coin read still
    // waits for its turn.
    d.ctx.leave();
    await settle();
    // The one call is balanceOf. Neither decimals, the coin read nor the live look follows once
    // the screen has been left.
    expect(d.node.methods()).toEqual(['eth_call']);
  });

  it('a late coin answer still fills its card after the token read lifted the overlay', async () => {
    const node = fakeNode({ answers: { eth_call: tokenAnswers } });
    node.hold('eth_getBalance');
    const d = await open({ arg: 'R', node });
    await settle();
    // The overlay waits for the token read alone. The coin card stays empty rather than showing a
    // dash, because its read is still under way and has not failed.
    expect(d.overlay()).toBe(false);
    expect(d.text('ethBal')).toBe('');
    node.release('eth_getBalance');
    await settle();
    expect(d.text('ethBal')).toBe('1.500000');
  });

  it('a failed token read lifts the overlay, marks the card and says so once, keeping the old cache', async () => {
    const node = fakeNode({
      answers: { eth_call: new Error('execution reverted'), eth_getBalance: new Error('down') },
    });
    // The cache belongs to the same account, so a failed read has no reason to drop it, and the
    // last good token balance must remain.
    const d = await open({ arg: 'R', node, store: { acctBalTok: '9.000000', balOwner: addr } });
    await settle();
    expect(d.overlay()).toBe(false);
    expect(d.text('tokBal')).toBe('—');
    expect(d.text('ethBal')).toBe('—');
    // Both reads fail here, yet the list holds exactly one notice: the two failures share it.
    expect(d.deps.host.toasts()).toEqual(['Balance could not be read. Please refresh later.']);
    expect(d.deps.store.get('acctBalTok')).toBe('9.000000');
  });

  // The last value says whether the cached texts may be shown. That depends on the stored owner
  // matching the active account, ignoring case; being offline or asking for a refresh does not
  // make another account's balance acceptable.
  it.each<[string, { arg?: string; online?: boolean; owner?: string; acct?: string }, boolean]>([
    ['no refresh request, same owner (case ignored)', { owner: addr.toLowerCase() }, true],
    [
      'refresh request with the network down, same owner',
      { arg: 'R', online: false, owner: addr.toUpperCase().replace('0X', '0x') },
      true,
    ],
    ['another owner', { owner: '0x' + '11'.repeat(20) }, false],
    ['another owner, network down, refresh request', { arg: 'R', online: false, owner: '0x' + '11'.repeat(20) }, false],
    ['no owner', {}, false],
  ])('%s: cached balances shown = %s, no balance read but the live look', async (_n, o, shown) => {
    const d = await open({
      arg: o.arg,
      online: o.online,
      store: { balOwner: o.owner, acctBalEth: '1.000000', acctBalTok: '2,500.000000' },
    });
    await settle();
    // With the network up the live look asks for the head first (its balances are its own, never shown unless a
    // later block moves them); down, nothing is asked.
    expect(d.node.calls.slice(0, 1).map((c) => c.method)).toEqual(o.online === false ? [] : ['eth_blockNumber']);
    expect([d.text('ethBal'), d.text('tokBal')]).toEqual(shown ? ['1.000000', '2,500.000000'] : ['—', '—']);
    // These openings read no balance for the cards, so nothing would ever lift an overlay and none
    // may be shown.
    expect(d.overlay()).toBe(false);
  });

  // The two forms differ in grouping: 1,000.000000 is good for the token and refused for the coin,
  // while 1000.000000 is good for the coin. 1,0000.000000 fails because a group must have three
  // digits.
  it.each([
    // [case, cached coin, cached token, shown coin, shown token]
    ['an overflowing number', '1e309', '1e309', '—', '—'],
    ['markup', '<b>1</b>', '<img src=x>', '—', '—'],
    ['negative', '-1.000000', '-2.000000', '—', '—'],
    ['without its six decimals', '12', '12.5', '—', '—'],
    ['not a number', 'NaN', 'Infinity', '—', '—'],
    ['grouped where the coin form has no groups', '1,000.000000', '1,000.000000', '—', '1,000.000000'],
    ['badly grouped', '1000.000000', '1,0000.000000', '1000.000000', '—'],
  ])('a cached balance that is %s is shown only in its own form', async (_n, coin, tok, wantCoin, wantTok) => {
    // The owner matches and no refresh is asked for, so the form of the stored text alone decides
    // what the cards show.
    const d = await open({ store: { balOwner: addr, acctBalEth: coin, acctBalTok: tok } });
    expect([d.text('ethBal'), d.text('tokBal')]).toEqual([wantCoin, wantTok]);
  });

  it("after a switch to another account whose reads fail, no screen shows the previous account's balances", async () => {
    const other = '0x' + '22'.repeat(20);
    const down = fakeNode({ answers: { eth_call: new Error('down'), eth_getBalance: new Error('down') } });
    // The state right after an account switch: the active account is the new one, while the cache
    // and its owner still belong to the previous one.
    const d = await open({
      arg: 'R',
      node: down,
      store: { acctAddr: other, balOwner: addr, acctBalEth: '7.000000', acctBalTok: '7.000000' },
    });
    await settle();
    expect([d.text('ethBal'), d.text('tokBal')]).toEqual(['—', '—']);
    // The next opening without a read shows nothing of the old account either.
    const again = await openScreen(d.deps, dashboard);
    // The refresh has by now stored the new account as cache owner, so the owner check alone would
    // let the old 7.000000 through. The dashes show that the old texts were dropped as well.
    expect([byId(again.el, 'ethBal').textContent, byId(again.el, 'tokBal').textContent]).toEqual(['—', '—']);
  });

  it("a read that ends after another tab switched accounts does not fill the new account's cache", async () => {
    const node = fakeNode({ answers: { eth_call: tokenAnswers } });
    node.hold('eth_getBalance');
    const d = await open({ arg: 'R', node });
    await settle();
    // Plays the other tab: it stores its own account as owner and clears the coin text while this
    // screen's coin read is still held.
    d.deps.store.set('balOwner', '0x' + '33'.repeat(20));
    d.deps.store.remove('acctBalEth');
    node.release('eth_getBalance');
    await settle();
    // The card still belongs to the account this screen was opened for, so it may fill. The cache
    // now belongs to the other account, and writing there would show this balance under the wrong
    // address.
    expect(d.text('ethBal')).toBe('1.500000');
    expect(d.deps.store.get('acctBalEth')).toBeNull();
  });

  it('with no active account: no request even on the refresh request, Receive and history give the notice', async () => {
    const d = await open({ arg: 'R', store: { acctAddr: undefined, balOwner: addr, acctBalEth: '1.000000' } });
    await settle();
    // Not even the live look goes out. The network is still checked, so the missing requests come
    // from the missing account, not from being offline.
    expect(d.node.calls).toHaveLength(0);
    expect(d.deps.host.calls.some((c) => c.name === 'isNetworkAvailable')).toBe(true);
    expect(d.text('ethBal')).toBe('');
    d.click('btnRecvEth');
    d.click('tabTxHist');
    // One notice for each of the two clicks; neither opens the address layer nor leaves the
    // dashboard.
    expect(d.deps.host.toasts()).toEqual([eng.msgNoAcctActive, eng.msgNoAcctActive]);
    expect(d.popupOpen('AddressQR')).toBe(false);
    expect(d.deps.moves).toEqual([]);
  });
});

describe('dashboard controls', () => {
  it.each<[string, ScreenName, string | undefined]>([
    ['btnAccts', 'accts', undefined],
    ['btnRefresh', 'dashboard', 'R'],
    ['tabTxHist', 'txhist', undefined],
    ['btnSendEth', 'sendEth00', undefined],
    ['btnSendTok', 'sendTok00', undefined],
    ['btnExport', 'exportDashboardNoSecu', undefined],
    ['btnImport', 'importDashboardLowSecu', undefined],
    ['btnCreate', 'createAcctNoSecu', undefined],
    ['btnSettings', 'settings', undefined],
  ])('%s goes to %s', async (id, screen, arg) => {
    const d = await open();
    d.click(id);
    // The whole list of moves is compared, so a control that went to a second screen as well would
    // fail. Refresh is the dashboard opening itself again with the argument that asks for a read.
    expect(d.deps.moves).toEqual([{ screen, arg }]);
    if (id === 'btnSendTok') expect(d.deps.store.get('CurToken')).toBe('NOVU');
  });

  it('Log Out writes "e", drops the unlock key and opens the unlock screen', async () => {
    const d = await open();
    // A key has to be held first, or the null check after the click would pass without anything
    // having been dropped. The login state has likewise moved on to "d" during opening, so "e"
    // afterwards comes from the click.
    d.deps.session.hold('0123456789abcdef');
    d.click('btnLogOut');
    expect(d.deps.store.get('logdin')).toBe('e');
    expect(d.deps.session.unlockKey()).toBeNull();
    expect(d.deps.moves).toEqual([{ screen: 'enterPin', arg: undefined }]);
  });

  it('Receive opens the address layer with the stored address; the dimmed background closes it', async () => {
    const d = await open();
    d.click('btnRecvTok');
    expect(d.popupOpen('AddressQR')).toBe(true);
    expect(byId<HTMLInputElement>(d.el, 'qrAddr').value).toBe(addr);
    // A click on the background is enough to close the layer; the address field is not touched for
    // it.
    d.el.querySelector<HTMLElement>('.layer-dim')!.click();
    expect(d.popupOpen('AddressQR')).toBe(false);
  });

  it('About opens its layer and its close button shuts it; the network tab does nothing', async () => {
    const d = await open();
    d.click('tabNet');
    expect(d.deps.moves).toEqual([]);
    d.click('btnAbout');
    expect(d.popupOpen('info')).toBe(true);
    // The layer's texts carry their table key in data-l and are filled from the current language,
    // English in this store.
    expect(d.el.querySelector('[data-l="InfoHeader"]')?.textContent).toBe(eng.InfoHeader);
    // The build's version and date (a test run from the sources has none).
    expect(d.text('aboutVersion')).toBe('Version dev');
    expect(d.text('aboutBuilt')).toBe('Built dev');
    d.click('btnAboutClose');
    expect(d.popupOpen('info')).toBe(false);
  });

  it('the language tab cycles through the four languages and back, refilling every label', async () => {
    // Starting at Korean makes the first click wrap round to English, so four clicks pass through
    // the whole cycle and end where it began.
    const d = await open({ store: { langCur: 'Kor' } });
    for (const table of [eng, jap, chi, kor]) {
      d.click('btnLang');
      expect(d.text('btnLang')).toBe(table.Language);
      expect(d.text('btnExport')).toBe(table.ExportAccount);
      expect(d.el.querySelector('[data-l="AboutNoWarranty"]')?.textContent).toBe(table.AboutNoWarranty);
      // The version line is a template with {v} in it, so changing the language must put the
      // version in again and not just copy the label.
      expect(d.text('aboutVersion')).toBe(table.LangVersion.replace('{v}', 'dev'));
    }
    expect(d.deps.store.get('langCur')).toBe('Kor');
  });
});

describe('the active account above the cards', () => {
  it('shows its short address, copies the whole one on a tap, and is absent without an account', async () => {
    const d = await open();
    const act = byId(d.el, 'actAddr');
    expect(act.hidden).toBe(false);
    // Shortened to the first six characters, prefix included, and the last four, with an ellipsis
    // between them.
    expect(act.querySelector('.actaddr-addr')!.textContent).toBe('0xAbAb\u2026AbAb');
    expect(act.textContent).toContain('Active account');
    // it sits above the first card
    expect(act.compareDocumentPosition(byId(d.el, 'ethBal')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    d.click('actAddr');
    // The copy must be the full address in its stored letter case, since the short form shown is
    // of no use for receiving.
    expect(d.deps.host.calls.filter((c) => c.name === 'callCp').map((c) => c.args)).toEqual([[addr]]);
    expect(d.deps.host.toasts()).toContain(eng.msgAddrCpd);

    const none = await open({ store: { acctAddr: undefined } });
    expect(byId(none.el, 'actAddr').hidden).toBe(true);
  });
});

describe('a transfer left unsettled', () => {
  // A transaction's hash is the keccak of its signed raw bytes. The record takes its hash from
  // raw, so the two agree as they would for a real transfer.
  const hash = (raw: string) => keccak256(raw);
  const raw = '0x' + 'f8'.repeat(50);
  const rec = (nonce: string) => ({
    hash: hash(raw),
    raw,
    from: addr.toLowerCase(),
    nonce,
    kind: 'coin',
    to: '0x' + '5a'.repeat(20),
    amount: '1',
    unit: 'HLV',
    at: '2020-01-01T00:00:00.000Z',
  });
  // The transfer holds nonce 4, and the transaction count is the next nonce to be used. A count of
  // 0x4 means that nonce is still free; 0x5 means it is taken, but not by which transaction. Only
  // a block holding another transaction with the same sender and nonce settles it as not sent.
  it.each([
    [
      'known to the node: sent',
      { eth_getTransactionByHash: (p: unknown[]) => ({ hash: p[0] }), eth_getTransactionCount: '0x4' },
      'An earlier transfer was sent.',
      true,
    ],
    [
      'not known, its nonce taken by another transaction of the account: not sent',
      {
        eth_getTransactionByHash: null,
        eth_getTransactionCount: '0x5',
        eth_blockNumber: '0x0',
        eth_getBlockByNumber: {
          transactions: [{ hash: '0x' + '77'.repeat(32), from: addr.toLowerCase(), nonce: '0x4' }],
        },
      },
      'An earlier transfer was not sent.',
      true,
    ],
    [
      // A node behind the one that took it answers "no such transaction": that proves nothing.
      'not known, nonce moved past it, but no block shows which transaction took it: still unknown',
      { eth_getTransactionByHash: null, eth_getTransactionCount: '0x5', eth_blockNumber: '0x0' },
      eng.msgPendingUnknown,
      false,
    ],
    [
      'not known, nonce not past it: still unknown',
      { eth_getTransactionByHash: null, eth_getTransactionCount: '0x4' },
      eng.msgPendingUnknown,
      false,
    ],
  ])('is looked up when the dashboard opens, %s', async (_n, answers, notice, settled) => {
    // The row's answers come after the default, so a row could replace the token answer too. The
    // block scan of the second row finds its one transaction in block 0, the head given there.
    const node = fakeNode({ answers: { eth_call: tokenAnswers, ...answers } });
    // Unsettled transfers are stored as one JSON object keyed by transaction hash, so the key has
    // to equal the record's own hash.
    const d = await open({ node, store: { sendPending: JSON.stringify({ [hash(raw)]: rec('4') }) } });
    await settle();
    // The notice and the replacing transaction's hash share one toast, split by a line break; in
    // the other rows the first line alone is checked.
    const [first, second] = d.deps.host.toasts()[0].split('\n');
    expect(first).toBe(notice);
    // A replaced transfer names the transaction that took its nonce.
    if (notice === 'An earlier transfer was not sent.') expect(second).toBe('0x' + '77'.repeat(32));
    // Settled, a sent transfer stays only as sent (shown as pending until its receipt); a replaced one is gone.
    expect(pendingOf(d.deps, addr).length === 0).toBe(settled);
  });
});
