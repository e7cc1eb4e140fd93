// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen, testDeps } from '../core/testing.testkit';

import mount from './accts';

/**
 * Lower-case hex padded to 40 digits, so addr(0xa) is 0x, 39 zeros and an a. The last digit alone
 * tells these accounts apart, and tableOf and slotsOf use it as the tag of the account's record.
 */
const addr = (n: number) => '0x' + n.toString(16).padStart(40, '0');
const [A, B, C] = [addr(0xa), addr(0xb), addr(0xc)];
/**
 * Each field gets its own prefix, so a value copied into the wrong slot fails the comparison. With
 * mnemo false both mnemonic fields hold the empty text instead of being left out.
 */
const rec = (tag: string, mnemo = true) => ({
  prvEncd: `pe-${tag}`,
  prvShad: `ps-${tag}`,
  mnemoEncd: mnemo ? `me-${tag}` : '',
  mnemoShad: mnemo ? `ms-${tag}` : '',
  prvNormdEncd: `pn-${tag}`,
  prv: `p-${tag}`,
});
const tableOf = (...addrs: string[]) => JSON.stringify(Object.fromEntries(addrs.map((a) => [a, rec(a.slice(-1))])));
/**
 * The active slots expected once the record of `a` has been copied: prvEncd lands in prvS, prvShad
 * in prvSH, mnemoEncd in mnemoS and mnemoShad in mnemoSH. It must stay in step with rec, since
 * both build the texts from the same prefixes.
 */
const slotsOf = (a: string) => ({
  acctAddr: a,
  prv: `p-${a.slice(-1)}`,
  prvS: `pe-${a.slice(-1)}`,
  prvSH: `ps-${a.slice(-1)}`,
  mnemoS: `me-${a.slice(-1)}`,
  mnemoSH: `ms-${a.slice(-1)}`,
});
/**
 * A zero timeout is a macrotask, so promise callbacks already queued have run by the time this
 * resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * A node answering eth_getBalance per address (a wei amount, or a failure when absent), and the token's
 * balanceOf and decimals (18) from `tokens`.
 */
function node(balances: Record<string, bigint>, gate?: Promise<void>, tokens: Record<string, bigint> = {}) {
  const asked: string[] = [];
  // Contract results come back as one 32-byte word, hence the padding to 64 hex digits; the coin
  // balance further down is sent as plain unpadded hex.
  const word = (n: bigint) => '0x' + n.toString(16).padStart(64, '0');
  const fetch = (async (_u: string, init: RequestInit) => {
    const { id, method, params } = JSON.parse(init.body as string) as {
      id: number;
      method: string;
      params: [string | { data: string }];
    };
    const reply = (result: string) => new Response(JSON.stringify({ jsonrpc: '2.0', id, result }));
    if (method === 'eth_call') {
      const data = (params[0] as { data: string }).data;
      // This call data asks for the decimals. Any other eth_call is taken as balanceOf, whose last
      // 40 hex digits are the address asked about; they are lower case here, as the keys of
      // `tokens` are.
      if (data === '0x313ce567') return reply(word(18n));
      const units = tokens['0x' + data.slice(-40)];
      return units === undefined ? new Response('busy', { status: 503 }) : reply(word(units));
    }
    // Noted before the gate, so a request still waiting for its answer already counts as asked.
    asked.push(params[0] as string);
    await gate;
    const wei = balances[params[0] as string];
    // Compared with undefined, not tested for truth, so a listed balance of 0n would still get a
    // proper answer.
    if (wei === undefined) return new Response('busy', { status: 503 });
    return reply('0x' + wei.toString(16));
  }) as typeof globalThis.fetch;
  return { fetch, asked };
}

async function open(store: Record<string, string>, o: { arg?: string; online?: boolean; fetch?: typeof fetch } = {}) {
  const deps = testDeps({
    store: { langCur: 'Eng', cipH: 'h', accId: 'Aa11Bb22', ...store },
    online: o.online,
    fetch: o.fetch,
  });
  // Passing an address as the argument makes the screen switch account; without one it lists the
  // table.
  const ctx = await openScreen(deps, mount, o.arg);
  const rows = () =>
    [...ctx.el.querySelectorAll('tbody tr')].map((tr) => ({
      address: tr.querySelector('.addr')!.textContent,
      balance: tr.querySelector('.bal')!.textContent,
    }));
  // A row has two .bal cells, the coin first and the token second; rows() reads the first, this
  // one the second.
  const tokens = () => [...ctx.el.querySelectorAll('tbody tr')].map((tr) => tr.querySelectorAll('.bal')[1].textContent);
  const box = (a: string) => ctx.el.querySelector<HTMLInputElement>(`input[name="checkOne"][value="${a}"]`)!;
  // Setting `checked` from script fires no event, so the change is dispatched by hand. Without it
  // the select-all box would not follow.
  const tickBox = (a: string) => {
    box(a).checked = !box(a).checked;
    box(a).dispatchEvent(new Event('change'));
  };
  // The first tick gives the screen time to put up its dialog, the second lets the code waiting
  // for the answer run on. The button is looked up in the whole document, because dialogs are not
  // looked for inside the screen's element.
  const answer = async (value: 'yes' | 'no' | 'ok') => {
    await tick();
    const b = document.querySelector<HTMLButtonElement>(`dialog button[data-value="${value}"]`);
    b!.click();
    await tick();
  };
  const overlay = () => ctx.el.querySelector<HTMLElement>('[data-overlay]')!;
  return { deps, ctx, rows, tokens, box, tickBox, answer, overlay };
}

beforeEach(() => {
  // answer() clicks the first matching button in the document, so a dialog left open by one test
  // would take the click meant for the next.
  document.querySelectorAll('dialog').forEach((d) => d.remove());
});

describe('names', () => {
  it('shows a name above its address, renames through the popup, and a cleared name goes away', async () => {
    const s = await open(
      { jAccts: tableOf(A, B), acctNames: JSON.stringify({ [A]: 'Daily <b>x</b>' }) },
      { online: false },
    );
    const names = () =>
      [...s.ctx.el.querySelectorAll('tbody tr')].map((tr) => tr.querySelector('.acct-name')?.textContent ?? '');
    expect(names()).toEqual(['Daily <b>x</b>', '']);
    // The name holds markup, and it must appear as text: no b element may come out of it.
    expect(s.ctx.el.querySelector('tbody b')).toBeNull();
    s.ctx.el.querySelectorAll<HTMLElement>('.rename')[1].click();
    const field = s.ctx.el.querySelector<HTMLInputElement>('#acctNameInput')!;
    expect(s.ctx.el.querySelector('#acctNameAddr')!.textContent).toBe(B);
    expect(field.value).toBe('');
    // The line break, the control character and the outer spaces all go, and one space stays
    // between the words: what is stored is "Savings 2027".
    field.value = '  Savings\n\u0007 2027  ';
    s.ctx.el.querySelector<HTMLElement>('#btnNameSave')!.click();
    // The list is reopened only after the name has been written, so once the move shows up the
    // store can be read.
    await vi.waitFor(() => expect(s.deps.moves).toEqual([{ screen: 'accts', arg: undefined }]));
    expect(JSON.parse(s.deps.store.get('acctNames')!)).toEqual({ [A]: 'Daily <b>x</b>', [B]: 'Savings 2027' });
    // One popup serves every row. Opening it for another account must refill the same field with
    // that account's name, not keep the one typed before.
    s.ctx.el.querySelectorAll<HTMLElement>('.rename')[0].click();
    expect(field.value).toBe('Daily <b>x</b>');
    // A name of spaces only counts as cleared: the entry for A is removed rather than stored
    // empty, and the one for B is left as it was.
    field.value = '   ';
    s.ctx.el.querySelector<HTMLElement>('#btnNameSave')!.click();
    await vi.waitFor(() => expect(s.deps.moves).toHaveLength(2));
    expect(JSON.parse(s.deps.store.get('acctNames')!)).toEqual({ [B]: 'Savings 2027' });
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '["x"]'],
    ['a name of the wrong type', JSON.stringify({ [addr(0xa)]: 7 })],
    ['a key that is no address', JSON.stringify({ constructor: 'x', __proto__: 'y' })],
  ])('a stored value that is %s counts as no names', async (_w, acctNames) => {
    const s = await open({ jAccts: tableOf(A), acctNames }, { online: false });
    expect(s.ctx.el.querySelectorAll('.acct-name')).toHaveLength(0);
  });

  it('a long name is cut to 32 characters; a deleted account takes its name along, in the same write', async () => {
    // This character takes one UTF-16 unit, so the cut from 40 to 32 gives the same text whichever
    // way length is counted.
    const long = '가'.repeat(40);
    const s = await open({ jAccts: tableOf(A, B), ...slotsOf(A) }, { online: false });
    s.ctx.el.querySelectorAll<HTMLElement>('.rename')[0].click();
    s.ctx.el.querySelector<HTMLInputElement>('#acctNameInput')!.value = long;
    s.ctx.el.querySelector<HTMLElement>('#btnNameSave')!.click();
    await vi.waitFor(() => expect(s.deps.store.get('acctNames')).not.toBeNull());
    expect((JSON.parse(s.deps.store.get('acctNames')!) as Record<string, string>)[A]).toBe('가'.repeat(32));
    s.tickBox(A);
    s.ctx.el.querySelector<HTMLElement>('#btnClearAccts')!.click();
    await tick();
    // The question names the account, and its yes is the destructive button.
    expect(document.querySelector('dialog .dlg-text')!.textContent).toContain(`${'가'.repeat(32)} (0x0000…000a)`);
    expect(document.querySelector('dialog button[data-value="yes"]')!.className).toBe('btn danger');
    expect(document.querySelector('dialog button[data-value="no"]')!.className).toBe('btn grey');
    await s.answer('yes');
    // A had the only name, so the whole acctNames key goes instead of staying behind as an empty
    // object.
    await vi.waitFor(() => expect(s.deps.store.get('acctNames')).toBeNull());
    expect(Object.keys(JSON.parse(s.deps.store.get('jAccts')!) as object)).toEqual([B]);
  });
});

describe('a damaged account table', () => {
  it('is named, kept aside, and replaced by an empty table only once the user confirms', async () => {
    const damaged = '{"0x1":';
    const s = await open({ jAccts: damaged });
    const notice = s.ctx.el.querySelector<HTMLElement>('#tabAcctsDamaged')!;
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toContain('damaged');
    // A table that cannot be read must not look like a wallet without accounts, so the empty state
    // stays hidden too.
    expect(s.ctx.el.querySelector<HTMLElement>('#tabNoAccts')!.hidden).toBe(true);
    // The copy is a list holding the raw text, and it is written on opening, before any button is
    // pressed. The table itself is not touched by this.
    await vi.waitFor(() => expect(s.deps.store.get('jAcctsBad')).toBe(JSON.stringify([damaged])));
    expect(s.deps.store.get('jAccts')).toBe(damaged);

    s.ctx.el.querySelector<HTMLElement>('#btnAcctsAfresh')!.click();
    await s.answer('no');
    expect(s.deps.store.get('jAccts')).toBe(damaged);

    s.ctx.el.querySelector<HTMLElement>('#btnAcctsAfresh')!.click();
    await s.answer('yes');
    await vi.waitFor(() => expect(s.deps.moves.at(-1)?.screen).toBe('accts'));
    expect(s.deps.store.get('jAccts')).toBe('{}');
    // Still a single entry: starting afresh does not add the same damaged text a second time.
    expect(s.deps.store.get('jAcctsBad')).toBe(JSON.stringify([damaged]));
  });
});

describe('listing', () => {
  it('lists the accounts in table order, each row one control, with no colour that could read as a state', async () => {
    // The keys start with 0x, so JSON and objects keep them in the order they were added; keys
    // that were plain integers would be sorted by number instead.
    const addrs = Array.from({ length: 9 }, (_, i) => addr(i + 1));
    const s = await open({ jAccts: tableOf(...addrs) }, { online: false });
    expect(s.rows().map((r) => r.address)).toEqual(addrs);
    expect(s.ctx.el.querySelectorAll('canvas')).toHaveLength(0);
    expect(s.ctx.el.querySelectorAll('.acct-pick')).toHaveLength(9);
    expect(s.deps.store.dump()).toMatchObject({ CurrentPage: 'Accts', pgLast: 'accts' });
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['an empty table', '{}'],
  ])('shows the empty state when the table is %s', async (_w, jAccts) => {
    // For the absent case the key is left out altogether, which is a different state from a stored
    // empty text.
    const s = await open(jAccts === undefined ? {} : { jAccts });
    expect(s.ctx.el.querySelector<HTMLElement>('#tabNoAccts')!.hidden).toBe(false);
    expect(s.ctx.el.querySelector<HTMLElement>('#tabAccts')!.hidden).toBe(true);
    s.ctx.el.querySelector<HTMLElement>('#btnNoAcctsOk')!.click();
    expect(s.deps.moves).toEqual([{ screen: 'dashboard', arg: undefined }]);
  });

  it('with the network down lists every account with empty balances and never shows the overlay', async () => {
    const n = node({});
    const s = await open({ jAccts: tableOf(A, B) }, { online: false, fetch: n.fetch });
    expect(s.rows()).toEqual([
      { address: A, balance: '' },
      { address: B, balance: '' },
    ]);
    // Offline, fillTab never calls readBalances, and that is where both the requests and the
    // overlay start.
    expect(n.asked).toEqual([]);
    expect(s.overlay().hidden).toBe(true);
  });

  it('fills each balance cell on its own; a failed read stays empty; the overlay goes with the first answer', async () => {
    // The promise executor runs at once, so open1 is set before it is called. Until then the node
    // holds back every coin balance.
    let open1!: () => void;
    const n = node({ [A]: 1_500_000_000_000_000_000n, [C]: 1n }, new Promise<void>((r) => (open1 = r)));
    const s = await open({ jAccts: tableOf(A, B, C) }, { fetch: n.fetch });
    // The screen has finished opening although no balance has arrived: the reads are started
    // without being awaited, so a slow node does not hold up the list.
    expect(s.overlay().hidden).toBe(false);
    open1();
    await new Promise((r) => setTimeout(r, 20));
    expect(n.asked).toEqual([A, B, C]);
    // A's 1.5 × 10^18 wei over 10^18 gives 1.500000. B's read fails and its cell stays blank,
    // while C's single wei is a real answer that rounds to 0.000000.
    expect(s.rows().map((r) => r.balance)).toEqual(['\u2248\u00a01.500000', '', '\u2248\u00a00.000000']);
    expect(s.overlay().hidden).toBe(true);
  });

  it('shows the token balance beside the coin balance, each read on its own', async () => {
    const n = node({ [A]: 10n ** 18n, [B]: 2n * 10n ** 18n }, undefined, { [A]: 2_500n * 10n ** 18n });
    const s = await open({ jAccts: tableOf(A, B) }, { fetch: n.fetch });
    await vi.waitFor(() => expect(s.overlay().hidden).toBe(true));
    expect(s.rows().map((r) => r.balance)).toEqual(['\u2248\u00a01.000000', '\u2248\u00a02.000000']);
    // 2,500 × 10^18 units with 18 decimals read as 2,500.000000. B is missing from the token map,
    // so its token read fails while its coin balance still shows.
    expect(s.tokens()).toEqual(['2,500.000000', '']);
    expect([...s.ctx.el.querySelectorAll('.acct-bals')].map((b) => b.textContent)).toEqual([
      '\u2248\u00a01.000000 HLV2,500.000000 NOVU',
      '\u2248\u00a02.000000 HLV NOVU',
    ]);
  });
});

describe('switching', () => {
  it('a tap anywhere on a row reopens the list with that address; the tick box and rename do not switch', async () => {
    const s = await open({ jAccts: tableOf(A, B) }, { online: false });
    s.tickBox(A);
    s.ctx.el.querySelectorAll<HTMLElement>('.rename')[0].click();
    expect(s.deps.moves).toEqual([]);
    s.ctx.el.querySelectorAll<HTMLElement>('tbody tr')[1].querySelector<HTMLElement>('.bal')!.click();
    // The tap only asks for the screen again with the address as argument; the slots are copied
    // when it opens that way.
    expect(s.deps.moves).toEqual([{ screen: 'accts', arg: B }]);
  });

  it('opened with an address, copies its record into the slots and opens the dashboard with the refresh request', async () => {
    const s = await open(
      { jAccts: tableOf(A, B), ...slotsOf(A), prvSUnnormd: 'last-imported', prvSNormd: 'LAST', acctBalEth: '1.000000' },
      { arg: B },
    );
    // Only the record's own slots change hands. The last imported key texts and the cached balance
    // keep their values through a switch.
    expect(s.deps.store.dump()).toMatchObject({
      ...slotsOf(B),
      prvSUnnormd: 'last-imported',
      prvSNormd: 'LAST',
      acctBalEth: '1.000000',
    });
    expect(s.deps.moves).toEqual([{ screen: 'dashboard', arg: 'R' }]);
    // The switch is said, by the account's name when it has one.
    expect(s.deps.host.toasts()).toEqual(['Active account: 0x0000…000b']);
    // After a successful switch fillTab returns before it builds any row.
    expect(s.ctx.el.querySelectorAll('tbody tr')).toHaveLength(0);
  });

  it('says the switch by the name the account was given', async () => {
    const s = await open(
      { jAccts: tableOf(A, B), ...slotsOf(A), acctNames: JSON.stringify({ [B]: 'Savings' }) },
      { arg: B },
    );
    expect(s.deps.host.toasts()).toEqual(['Active account: Savings']);
  });

  it('a switch the store refuses midway puts every slot back, says so and shows the list', async () => {
    const table = JSON.stringify({ [A]: rec('a'), [B]: { ...rec('b'), prvEncd: 'x'.repeat(500) } });
    // Built without open(), because the quota has to be set from the filled store before the
    // screen runs.
    const deps = testDeps({ store: { langCur: 'Eng', jAccts: table, ...slotsOf(A) }, online: false });
    // room for the screen's own markers and the first two slots, not for the long third one
    deps.store.setQuota(JSON.stringify(deps.store.dump()).length + 100);
    const ctx = await openScreen(deps, mount, B);
    expect(deps.store.dump()).toMatchObject(slotsOf(A));
    expect(deps.host.toasts()).toEqual(['Account did not securely store!']);
    expect(deps.moves).toEqual([]);
    // A failed switch falls through to the listing, so the user sees both accounts with A still
    // active.
    expect(ctx.el.querySelectorAll('tbody tr')).toHaveLength(2);
  });

  it('switching to an account without mnemonic leaves the empty text in mnemoS', async () => {
    const s = await open({ jAccts: JSON.stringify({ [A]: rec('a', false) }) }, { arg: A });
    // The keys exist and hold the empty text; a missing key would read as null.
    expect([s.deps.store.get('mnemoS'), s.deps.store.get('mnemoSH')]).toEqual(['', '']);
  });
});

describe('select-all box', () => {
  it('follows the row boxes and sets them all', async () => {
    const s = await open({ jAccts: tableOf(A, B) }, { online: false });
    const all = s.ctx.el.querySelector<HTMLInputElement>('#checkAll')!;
    s.tickBox(A);
    expect(all.checked).toBe(false);
    s.tickBox(B);
    expect(all.checked).toBe(true);
    s.tickBox(A);
    expect(all.checked).toBe(false);
    // The other direction: the select-all handler copies its own state into every row box.
    all.checked = true;
    all.dispatchEvent(new Event('change'));
    expect([s.box(A).checked, s.box(B).checked]).toEqual([true, true]);
  });
});

describe('deleting', () => {
  // Where the active account is among those deleted, the last account left in the table takes
  // over: A and C left gives C, A and B left gives B, C alone gives C. Where it survives, it stays
  // active.
  it.each([
    ['B active, delete B: C becomes active', B, [B], [A, C], C],
    ['C active, delete C: B becomes active', C, [C], [A, B], B],
    ['B active, delete A: B stays active', B, [A], [B, C], B],
    ['B active, delete A and B: C becomes active', B, [A, B], [C], C],
  ])('%s', async (_w, activeAddr, del, left, nowActive) => {
    const s = await open(
      { jAccts: tableOf(A, B, C), ...slotsOf(activeAddr), prvSUnnormd: 'u', prvSNormd: 'n' },
      { online: false },
    );
    for (const a of del) s.tickBox(a);
    s.ctx.el.querySelector<HTMLElement>('#btnClearAccts')!.click();
    await s.answer('yes');
    expect(Object.keys(JSON.parse(s.deps.store.get('jAccts')!) as Record<string, Record<string, string>>)).toEqual(
      left,
    );
    // While an account remains, the last imported key texts are kept. They go only when the table
    // becomes empty, as the next test shows.
    expect(s.deps.store.dump()).toMatchObject({ ...slotsOf(nowActive), prvSUnnormd: 'u', prvSNormd: 'n' });
    expect(s.deps.moves).toEqual([{ screen: 'accts', arg: undefined }]);
  });

  it.each([
    ['the only account', [A], [A]],
    ['every account at once', [A, B, C], [A, B, C]],
  ])('deleting %s clears the active slots and keeps PIN, id and language', async (_w, all, del) => {
    const s = await open(
      {
        jAccts: tableOf(...all),
        ...slotsOf(A),
        prvSUnnormd: 'u',
        prvSNormd: 'n',
        acctBalEth: '1',
        acctBalTok: '2',
        balOwner: A,
      },
      { online: false },
    );
    for (const a of del) s.tickBox(a);
    s.ctx.el.querySelector<HTMLElement>('#btnClearAccts')!.click();
    await s.answer('yes');
    // The whole store is compared, so a leftover slot, balance or imported key text would fail
    // here. balOwner is the one account-related value that stays beside the emptied table.
    expect(s.deps.store.dump()).toEqual({
      jAccts: '{}',
      langCur: 'Eng',
      cipH: 'h',
      accId: 'Aa11Bb22',
      CurrentPage: 'Accts',
      pgLast: 'accts',
      curNetKind: 'Halvane',
      balOwner: A,
    });
  });

  it('asks for a selection when nothing is ticked, and changes nothing when the confirmation is refused', async () => {
    const s = await open({ jAccts: tableOf(A, B), ...slotsOf(A) }, { online: false });
    // Taken after the screen has opened, so the markers it writes on opening do not count as a
    // change.
    const before = s.deps.store.dump();
    s.ctx.el.querySelector<HTMLElement>('#btnClearAccts')!.click();
    await tick();
    expect(document.querySelector('dialog')!.textContent).toContain('Please select an account to delete');
    // The notice has to be closed first, since the next check reads the first dialog in the
    // document.
    await s.answer('ok');
    s.tickBox(A);
    s.ctx.el.querySelector<HTMLElement>('#btnClearAccts')!.click();
    await tick();
    expect(document.querySelector('dialog')!.textContent).toContain(
      'If there is no private key, it cannot be recovered after deletion.',
    );
    await s.answer('no');
    expect(s.deps.store.dump()).toEqual(before);
    // Refusing leaves the tick in place, so the user can try again without selecting anew.
    expect(s.box(A).checked).toBe(true);
    expect(s.deps.moves).toEqual([]);
  });
});

describe('active row', () => {
  it('marks only the active account, whatever the case of its stored address, and names it', async () => {
    // Only the hex letter changes, from …00b to …00B, and the 0x prefix is put back in lower case.
    // The row is still found because both addresses are lower-cased before they are compared.
    const s = await open(
      { jAccts: tableOf(A, B, C), acctAddr: B.toUpperCase().replace('0X', '0x') },
      { online: false },
    );
    const trs = [...s.ctx.el.querySelectorAll('tbody tr')];
    // Rows that are not active carry no aria-current at all, hence null rather than "false".
    expect(trs.map((tr) => tr.querySelector('.acct-pick')!.getAttribute('aria-current'))).toEqual([null, 'true', null]);
    expect(trs.map((tr) => tr.classList.contains('active'))).toEqual([false, true, false]);
    expect(trs[1].querySelector('.badge')!.textContent).toBe('Active');
    expect(s.ctx.el.querySelectorAll('.badge')).toHaveLength(1);
    // the delete control reads as destructive
    expect(s.ctx.el.querySelector('#btnClearAccts')!.classList.contains('danger')).toBe(true);
  });
});
