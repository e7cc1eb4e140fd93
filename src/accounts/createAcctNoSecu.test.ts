// @vitest-environment happy-dom
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { HDNodeWallet } from 'ethers';
import { describe, expect, it } from 'vitest';
import type { Clock } from '../core/clock';
import { normzPinLen, sha3hex } from '../core/seal';
import { openScreen, testDeps, testSealer } from '../core/testing.testkit';
import mount from './createAcctNoSecu';

const { decCip, deriveUnlockKey } = testSealer;

/**
 * Derived from the same text that create() seeds as accId, so unseal can open what the screen
 * sealed.
 */
const UNLOCK = deriveUnlockKey(normzPinLen('2580'), 'Zx81Lm0q');

/**
 * Holds timers in a map until fire() is called, so no test waits in real time and timers.size
 * tells how many are still pending.
 */
function manualClock() {
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let n = 0;
  const clock: Clock = {
    now: () => new Date(),
    // The comma expression files the timer under the incremented n and then returns that n, so the
    // first id is 1.
    setTimeout: (fn, ms) => (timers.set(++n, { fn, ms }), n),
    clearTimeout: (id) => void timers.delete(id),
  };
  const fire = () => {
    // Loops over a copy, since a Map also visits entries added during iteration: a timer set by a
    // callback waits for the next fire(). Each entry is removed before it runs, as a real one-shot
    // timer would be.
    for (const [id, t] of [...timers]) {
      timers.delete(id);
      t.fn();
    }
  };
  return { clock, timers, fire };
}

/**
 * Opens the screen with the unlock key already held, because without it the screen makes no
 * account. The account is stored by the time this resolves, while its values wait for mc.fire().
 * Entries passed in override the seeded ones.
 */
async function create(store: Record<string, string> = {}) {
  const mc = manualClock();
  const deps = testDeps({ store: { langCur: 'Eng', accId: 'Zx81Lm0q', ...store }, clock: mc.clock });
  deps.session.hold(UNLOCK);
  const ctx = await openScreen(deps, mount);
  const val = (id: string) => ctx.el.querySelector<HTMLInputElement>(`#${id}`)!.value;
  const click = (id: string) => ctx.el.querySelector<HTMLElement>(`#${id}`)!.click();
  return { deps, ctx, mc, val, click };
}
const unseal = (v: string | null | undefined) => decCip(UNLOCK, v ?? '');

describe('create account', () => {
  it('stores a sound new account, active at once, and shows it after one second', async () => {
    const { deps, ctx, mc, val, click } = await create();
    const st = deps.store;
    const addr = st.get('acctAddr')!;
    // Between opening and fire() the account is already in the store but the fields are blank, and
    // the pending timer is what will fill them.
    expect(mc.timers.size).toBe(1);
    expect([...mc.timers.values()][0].ms).toBe(1000);
    expect([val('dispAddr'), val('dispPrvk'), val('dispMnemo')]).toEqual(['', '', '']);
    expect(ctx.el.querySelector('#btnOk')!.classList.contains('outline')).toBe(true);
    // The copy listeners are attached together with the values, so a click this early must reach
    // no host call.
    click('btnCpPrvk');
    expect(deps.host.calls.filter((c) => c.name === 'callCp')).toEqual([]);

    mc.fire();
    const [shownAddr, key, mnemo] = [val('dispAddr'), val('dispPrvk'), val('dispMnemo')];
    expect(shownAddr).toBe(addr);
    expect(mnemo.split(' ')).toHaveLength(12);
    expect(validateMnemonic(mnemo, wordlist)).toBe(true);
    // Derives the key again from the shown words with ethers, at the standard path of the first
    // Ethereum account, so words, key and address are proven to belong together.
    const w = HDNodeWallet.fromPhrase(mnemo, undefined, "m/44'/60'/0'/0/0");
    expect([w.privateKey, w.address]).toEqual([key, addr]);
    expect(key).toMatch(/^0x[0-9a-f]{64}$/);
    const grid = [...ctx.el.querySelectorAll('#mnemoWords li')].map((li) => li.textContent);
    // An item's textContent joins number and word without a space, so a first word "apple" reads
    // "1apple".
    expect(grid).toEqual(mnemo.split(' ').map((w, i) => `${i + 1}${w}`));
    expect(ctx.el.querySelector('#btnOk')!.classList.contains('outline')).toBe(false);

    const rec = (JSON.parse(st.get('jAccts')!) as Record<string, Record<string, string>>)[addr];
    const sealedKey = st.get('prv');
    // Compared without opening: the slots and the record must carry the identical sealed string,
    // not merely seals of the same key.
    expect([st.get('prvS'), st.get('prvSUnnormd'), rec.prvEncd, rec.prv]).toEqual([
      sealedKey,
      sealedKey,
      sealedKey,
      sealedKey,
    ]);
    expect(unseal(sealedKey)).toBe(key);
    // The normalised copy keeps the 0x prefix as it is and puts the digits in upper case, so 0xab
    // becomes 0xAB.
    expect([unseal(st.get('prvSNormd')), unseal(rec.prvNormdEncd)]).toEqual([
      '0x' + key.slice(2).toUpperCase(),
      '0x' + key.slice(2).toUpperCase(),
    ]);
    expect([unseal(st.get('mnemoS')), unseal(rec.mnemoEncd)]).toEqual([mnemo, mnemo]);
    // The digests are taken over the clear key and words, not over their sealed forms.
    expect([st.get('prvSH'), rec.prvShad, st.get('mnemoSH'), rec.mnemoShad]).toEqual([
      sha3hex(key),
      sha3hex(key),
      sha3hex(mnemo),
      sha3hex(mnemo),
    ]);
    expect(st.get('logdin')).toBeNull();
    expect(ctx.el.querySelector<HTMLElement>('[data-popup="ManualPopUp"]')!.hidden).toBe(false);
  });

  it.each([
    ['btnCpAddr', 'dispAddr', 'Account address copied'],
    ['btnCpPrvk', 'dispPrvk', 'Private key copied'],
    ['btnCpMnemo', 'dispMnemo', 'Seed words copied'],
  ])('%s copies the exact shown text once the values are shown', async (btn, fieldId, notice) => {
    const { deps, mc, val, click } = await create();
    mc.fire();
    click(btn);
    expect(deps.host.calls.filter((c) => c.name === 'callCp').map((c) => c.args[0])).toEqual([val(fieldId)]);
    expect(deps.host.toasts()).toEqual([notice]);
  });

  it('makes a different account at each opening and keeps both, the second active', async () => {
    const first = await create();
    const a1 = first.deps.store.get('acctAddr')!;
    // The second screen gets a new store that carries over just the first table, so finding both
    // addresses shows that the existing record was kept.
    const second = await create({ jAccts: first.deps.store.get('jAccts')! });
    const a2 = second.deps.store.get('acctAddr')!;
    expect(a2).not.toBe(a1);
    expect(Object.keys(JSON.parse(second.deps.store.get('jAccts')!) as Record<string, Record<string, string>>)).toEqual(
      [a1, a2],
    );
  });

  it('keeps the new account when left before the values appear, and then never fills them', async () => {
    const { deps, ctx, mc, val } = await create();
    // Leaving cancels the pending timer, but the account was written before that timer was set and
    // so remains.
    ctx.leave();
    expect(mc.timers.size).toBe(0);
    expect(deps.store.get('acctAddr')).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(val('dispPrvk')).toBe('');
  });

  it('OK and back both open the dashboard with the refresh request', async () => {
    const { deps, click } = await create();
    // The test deps record moves, so both buttons can be clicked on the same open screen.
    click('btnOk');
    click('btnBack');
    expect(deps.moves).toEqual([
      { screen: 'dashboard', arg: 'R' },
      { screen: 'dashboard', arg: 'R' },
    ]);
  });

  it('leaves the store as it was and says so when a write is refused', async () => {
    const mc = manualClock();
    const deps = testDeps({ store: { langCur: 'Eng', jAccts: '{"0xab":{}}' }, clock: mc.clock });
    deps.session.hold(UNLOCK);
    // Set after seeding and before opening, so the seeded entries are in place and the refusal
    // hits the account's own writes.
    deps.store.setQuota(800);
    const ctx = await openScreen(deps, mount);
    // CurrentPage stays because opening the screen writes it separately from the account, whose
    // partial writes are all undone.
    expect(deps.store.dump()).toEqual({ langCur: 'Eng', jAccts: '{"0xab":{}}', CurrentPage: 'CreateAccount' });
    expect(deps.host.toasts()).toEqual(['Account did not securely store!']);
    expect(mc.timers.size).toBe(0);
    expect(ctx.el.querySelector<HTMLInputElement>('#dispPrvk')!.value).toBe('');
  });

  it('marks the new account "not backed up" and offers the seed check once the values show', async () => {
    const { deps, ctx, mc, click } = await create();
    const addr = deps.store.get('acctAddr')!;
    // The mark is filed under the lower-case address, whereas jAccts uses the address as
    // generated.
    expect(JSON.parse(deps.store.get('seedBackup')!)).toEqual({ [addr.toLowerCase()]: 'due' });
    const btn = ctx.el.querySelector<HTMLButtonElement>('#btnSeedCheck')!;
    expect(btn.hidden).toBe(true);
    mc.fire();
    expect(btn.hidden).toBe(false);
    click('btnSeedCheck');
    // The seed check receives the address in its original mixed case, not the lower-case form used
    // for the mark.
    expect(deps.moves.at(-1)).toEqual({ screen: 'seedCheck', arg: addr });
  });
});
