// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { computeAddress } from 'ethers';
import { sha3hex } from '../core/seal';
import type { StoreKey } from '../core/storeKeys';
import { openScreen, testDeps, testSealer } from '../core/testing.testkit';
import { checkPin } from './checkPin';
import { unlockWith } from './unlockWith';
import mount from './enterPin';
import { pinOpening } from './pinOpening';

/**
 * Taken from the shared test sealer, so keys and sealed values made by hand below can be compared
 * directly with what the screen derives and opens.
 */
const { decCip, deriveUnlockKey, encTxt } = testSealer;

const accId = 'Zx9Yw8Vu';
/**
 * A wallet whose PIN is 2468. The verifier cipH is the digest of the four digits written twice, so
 * 2468 is stored as sha3hex('24682468'). `more` is spread last and can therefore replace any of
 * the three base values, cipH included.
 */
const pinned = (more: Partial<Record<StoreKey, string>> = {}) => ({
  accId,
  cipH: sha3hex('24682468'),
  langCur: 'Eng',
  ...more,
});

/**
 * Mounts the real screen on a prepared store and returns the handles the tests need. `type` clicks
 * the pad's own buttons, so the pad's check, its guess counter and the screen's handlers all run;
 * `cells` joins the four positions, which gives '' once the pad is cleared.
 */
async function open(store: Partial<Record<StoreKey, string>>) {
  const deps = testDeps({ store });
  const ctx = await openScreen(deps, mount);
  // The pad checks the PIN under the store lock, so its answer comes a moment after Enter.
  const type = async (pin: string) => {
    for (const d of pin) ctx.el.querySelector<HTMLElement>(`#num${d}`)!.click();
    ctx.el.querySelector<HTMLElement>('#btnEnter')!.click();
    await new Promise((r) => setTimeout(r, 0));
  };
  const cells = () => [0, 1, 2, 3].map((i) => ctx.el.querySelector<HTMLInputElement>(`#pos${i}`)!.value).join('');
  return { deps, ctx, type, cells };
}

describe('checkPin and unlockWith', () => {
  // Pairs digits with the expected verdict against a verifier made from 2468. 2469 differs in the
  // last digit alone, and an empty entry has to be refused like any other wrong one.
  it.each([
    ['2468', true],
    ['2469', false],
    ['0000', false],
    ['', false],
  ])('checkPin(%j) → %s', (digits, want) => {
    const deps = testDeps({ store: pinned() });
    expect(checkPin(deps, digits)).toBe(want);
  });

  // A missing verifier must refuse rather than let anyone in: even 2468, right elsewhere in these
  // tests, fails here.
  it('every PIN is wrong while no cipH exists', () => {
    expect(checkPin(testDeps({ store: { accId } }), '2468')).toBe(false);
  });

  // The unlock key comes from the doubled digits together with accId. A value sealed before
  // unlocking has to open with the key the session holds afterwards, so a change to either input
  // would cut users off from what they sealed earlier.
  it('unlockWith holds the key the PIN was set with, so every sealed value opens', () => {
    const deps = testDeps({ store: pinned() });
    const setKey = deriveUnlockKey('24682468', accId);
    const sealed = encTxt(setKey, 'secret words');
    unlockWith(deps, '2468');
    expect(deps.session.unlockKey()).toBe(setKey);
    expect(decCip(deps.session.unlockKey()!, sealed)).toBe('secret words');
  });

  it('unlockWith refuses to make an empty key when accId is gone, without naming the PIN', () => {
    const deps = testDeps({ store: { cipH: sha3hex('24682468') } });
    expect(() => unlockWith(deps, '2468')).toThrow(/accId/);
    // This form also passes when nothing is thrown, so it relies on the line above having shown
    // that the call does throw. Together they say that the message names accId and leaves the
    // digits out.
    expect(() => unlockWith(deps, '2468')).not.toThrow(/2468/);
    expect(deps.session.unlockKey()).toBeNull();
  });
});

describe('pinOpening', () => {
  // Opening a PIN screen turns every login state tried here into "e", the absent and the unknown
  // one included, except "c", which is left as it is.
  it.each([
    [undefined, 'e'],
    ['i', 'e'],
    ['d', 'e'],
    ['s', 'e'],
    ['zz', 'e'],
    ['c', 'c'],
  ])('logdin %s becomes %s; CurrentPage is EnterPin', async (before, after) => {
    // For the undefined row the key is left out of the store altogether, so the test covers a
    // first write and not just an overwrite.
    const deps = testDeps({ store: before ? { logdin: before } : {} });
    const ctx = await openScreen(deps, (c) => pinOpening(c));
    expect(ctx.store.get('logdin')).toBe(after);
    expect(ctx.store.get('CurrentPage')).toBe('EnterPin');
  });
});

describe('unlock screen', () => {
  it('three wrong PINs: three notices, a cleared pad, nothing stored; the fourth, right one opens the portal', async () => {
    const { deps, type, cells } = await open(pinned({ pgLast: 'dashboard' }));
    // Dumped after opening, because opening itself writes marks such as logdin and CurrentPage.
    // Whatever differs later is then due to the typed PINs.
    const snapshot = deps.store.dump();
    // 2469 is one digit off and 8642 is the right PIN reversed, so neither a near miss nor the
    // same digits in another order may pass.
    for (const wrong of ['1111', '2469', '8642']) {
      await type(wrong);
      expect(cells()).toBe('');
    }
    expect(deps.host.toasts()).toEqual(['Invalid PIN!', 'Invalid PIN!', 'Invalid PIN!']);
    // Nothing but the guess counter, which the right PIN then sets back.
    const { pinFails, ...rest } = deps.store.dump();
    expect(rest).toEqual(snapshot);
    // Three refusals give n = 3. The match is partial, so other fields of the counter record are
    // not pinned down here.
    expect(JSON.parse(pinFails)).toMatchObject({ n: 3 });
    expect(deps.session.unlockKey()).toBeNull();
    expect(deps.moves).toEqual([]);
    await type('2468');
    expect(deps.store.get('logdin')).toBe('d');
    // The right PIN removes the counter entirely instead of leaving it at zero.
    expect(deps.store.get('pinFails')).toBeNull();
    expect(deps.session.unlockKey()).toBe(deriveUnlockKey('24682468', accId));
    expect(deps.moves.map((m) => m.screen)).toEqual(['portal']);
  });

  // The last page differs from row to row while the target stays the portal: pgLast does not steer
  // where a correct PIN leads. The state "i" is first turned into "e" on opening, "c" survives
  // opening, and proceed() then writes "d" in each case.
  it.each([
    // logdin at opening, pgLast, logdin afterwards, moves
    ['i', 'dashboard', 'd', ['portal']],
    ['d', 'portal', 'd', ['portal']],
    ['c', 'dispatcher', 'd', ['portal']],
    // a transfer is confirmed on its send screen, never here: a leftover "c" does not keep the user out
    ['c', 'sendEth00', 'd', ['portal']],
  ])('logdin %s with pgLast %s: a correct PIN leaves %s and moves to %j', async (logdin, pgLast, after, moves) => {
    const { deps, type } = await open(pinned({ logdin, pgLast }));
    await type('2468');
    expect(deps.store.get('logdin')).toBe(after);
    expect(deps.moves.map((m) => m.screen)).toEqual(moves);
    expect(deps.session.unlockKey()).not.toBeNull();
  });

  // No langCur is stored either, which is why the notice is in Korean. It is the single notice: an
  // absent verifier does not lead to the "uncheckable" message and its erase offer, as a garbled
  // one without accounts does.
  it('without cipH every PIN is refused', async () => {
    const { deps, type } = await open({ accId });
    await type('0000');
    expect(deps.host.toasts()).toEqual(['유효하지 않은 PIN 번호입니다!']);
    expect(deps.moves).toEqual([]);
  });

  // cipH is intact, so the PIN passes the check and unlockWith is what throws. The screen catches
  // that, reports it and calls wayOut(false), so declining the offer leaves the user on this
  // screen instead of moving to the portal.
  it('a lost accId is reported and nothing unlocks', async () => {
    const { deps, type } = await open({ cipH: sha3hex('24682468'), langCur: 'Eng' });
    await type('2468');
    expect(deps.host.toasts()).toEqual(['Decrypt failed!']);
    expect(deps.session.unlockKey()).toBeNull();
    expect(deps.moves).toEqual([]);
    // The way out is offered (its dialog comes a moment later); declined here, so it does not outlive the test.
    await vi.waitFor(() => expect(document.querySelector('dialog button[data-value="no"]')).not.toBeNull());
    document.querySelector<HTMLButtonElement>('dialog button[data-value="no"]')!.click();
    expect(deps.store.get('cipH')).toBe(sha3hex('24682468'));
  });

  it('shows its texts in the stored language, and Korean for a code it does not know', async () => {
    const eng = await open(pinned());
    expect(eng.ctx.el.querySelector('.prompt')!.textContent).toBe('Please enter passcode');
    expect(eng.ctx.el.querySelector('#btnEnter')!.textContent).toBe('Enter');
    const odd = await open(pinned({ langCur: 'Xyz' }));
    expect(odd.ctx.el.querySelector('.prompt')!.textContent).toBe('PIN 숫자를 입력하십시오');
    // The Korean fallback affects display alone: the unknown code stays in the store, and the host
    // is not told of a language change.
    expect(odd.deps.store.get('langCur')).toBe('Xyz');
    expect(odd.deps.host.calls.filter((c) => c.name === 'setLang')).toEqual([]);
  });

  it('the visibility chosen on the set-PIN screen holds here', async () => {
    const { ctx } = await open(pinned({ bShowHideNum: 'h' }));
    // Clicked directly instead of through `type`, because the Enter press there would submit the
    // entry before the masked cell could be read.
    ctx.el.querySelector<HTMLElement>('#num7')!.click();
    expect(ctx.el.querySelector<HTMLInputElement>('#pos0')!.value).toBe('*');
  });
});

describe('a wallet no PIN opens', () => {
  // The erase offer is made asynchronously, so the button is awaited before it is clicked. It is
  // looked up in the document, not within the screen's element. The final timer turn lets the
  // screen act on the answer.
  const answer = async (value: 'yes' | 'no') => {
    await vi.waitFor(() => expect(document.querySelector(`dialog button[data-value="${value}"]`)).not.toBeNull());
    document.querySelector<HTMLButtonElement>(`dialog button[data-value="${value}"]`)!.click();
    await new Promise((r) => setTimeout(r, 0));
  };
  const key = deriveUnlockKey('24682468', accId);
  const prvk = '0x' + 'ab'.repeat(32);
  // Derived from another PIN but the same accId. Values sealed with it sit in a wallet whose
  // verifier accepts 2468, so the PIN is right and yet no key opens.
  const wrongKey = deriveUnlockKey('13571357', accId);

  // The third column lists the moves after "no". Without accId no key could be made, so the user
  // stays (no moves). In the second row a key is held although nothing opens with it, so declining
  // still goes on to the portal.
  it.each([
    [
      'the install id is gone',
      { cipH: sha3hex('24682468'), langCur: 'Eng', prvS: encTxt(key, prvk), jAccts: '{}' },
      [],
    ],
    [
      'every sealed key opens to noise',
      pinned({
        prvS: encTxt(wrongKey, prvk),
        prv: encTxt(wrongKey, prvk),
        jAccts: JSON.stringify({ '0x01': { prvEncd: encTxt(wrongKey, prvk) } }),
      }),
      ['portal'],
    ],
  ])(
    '%s: after the failure notice, no erases nothing; yes erases all but the language and a backup',
    async (_why, store, onNo) => {
      const declined = await open(store);
      // Serves both halves of the test: as the state that "no" must preserve, and as the source of
      // the backup expected after "yes".
      const before = declined.deps.store.dump();
      await declined.type('2468');
      await answer('no');
      expect(declined.deps.host.toasts()).toEqual(['Decrypt failed!']);
      expect(document.querySelector('dialog')).toBeNull();
      // A key missing from the dump is undefined while the store's get returns null, so `?? null`
      // lets rows that lack accId or prv compare equal.
      for (const k of ['cipH', 'accId', 'prvS', 'prv', 'jAccts'] as const)
        expect(declined.deps.store.get(k), k).toBe(before[k] ?? null);
      expect(declined.deps.moves.map((m) => m.screen)).toEqual(onNo);

      const accepted = await open(store);
      await accepted.type('2468');
      await answer('yes');
      await vi.waitFor(() => expect(accepted.deps.moves.at(-1)?.screen).toBe('setPin'));
      // Everything is gone but the language, and a backup of what could still matter: the sealed values too.
      const { walletBak, ...rest } = accepted.deps.store.dump();
      expect(rest).toEqual({ langCur: 'Eng' });
      // Strips the screen marks, the language and the show/hide choice, which do not belong in the
      // backup. What remains must be the one entry of the walletBak list, sealed values unchanged.
      const { logdin: _l, pgLast: _p, CurrentPage: _c, langCur: _g, bShowHideNum: _b, ...kept } = before;
      expect(JSON.parse(walletBak)).toEqual([kept]);
      // In the second row a key was already held when the offer appeared, so the erase has to drop
      // it from the session as well as empty the store.
      expect(accepted.deps.session.unlockKey()).toBeNull();
    },
  );

  // A wallet without sealed keys has nothing that could fail to open. It must not be mistaken for
  // one whose keys all fail, or a new user would be offered an erase.
  it('a wallet whose keys open, or that holds none, is never offered the way out', async () => {
    for (const store of [pinned({ prvS: encTxt(key, prvk) }), pinned()]) {
      // The document is shared between the runs, so leftover dialogs are removed first; the null
      // check at the end then speaks for this run alone.
      document.querySelectorAll('dialog').forEach((d) => d.remove());
      const { deps, type } = await open(store);
      await type('2468');
      expect(deps.moves.map((m) => m.screen)).toEqual(['portal']);
      expect(document.querySelector('dialog')).toBeNull();
    }
  });
});

describe('a damaged PIN verifier', () => {
  const key = deriveUnlockKey('24682468', accId);
  const prvk = '0x' + '4c'.repeat(32);
  const address = computeAddress(prvk);
  const other = computeAddress('0x' + '5d'.repeat(32));
  // The address is a parameter while the sealed private key is fixed. With the default the two
  // belong together; with `other` the key still opens but computes to a different address than the
  // one stored.
  const withAccount = (cipH: string, addr = address) =>
    pinned({
      cipH,
      acctAddr: addr,
      prv: encTxt(key, prvk),
      prvS: encTxt(key, prvk),
      jAccts: JSON.stringify({ [addr]: { prvEncd: encTxt(key, prvk), prv: encTxt(key, prvk), mnemoEncd: '' } }),
    });
  const answer = async (value: 'yes' | 'no') => {
    await vi.waitFor(() => expect(document.querySelector(`dialog button[data-value="${value}"]`)).not.toBeNull());
    document.querySelector<HTMLButtonElement>(`dialog button[data-value="${value}"]`)!.click();
    await new Promise((r) => setTimeout(r, 0));
  };

  // The last row is a well-formed digest, so the repair cannot depend on the verifier looking
  // broken. It is tried whenever the verifier refuses a PIN, and the account decides.
  it.each([
    ['garbage', 'garbage'],
    ['a digest cut short', sha3hex('24682468').slice(0, 100)],
    ['the digest of another PIN', sha3hex('11111111')],
  ])(
    '%s: a wrong PIN stays wrong; the PIN whose key opens the account writes a fresh verifier and opens',
    async (_why, cipH) => {
      const { deps, type } = await open(withAccount(cipH));
      await type('1357');
      // the account toolkit's check is fetched on first use, so the answer may take a moment
      await vi.waitFor(() => expect(deps.host.toasts()).toEqual(['Invalid PIN!']), { timeout: 10_000 });
      expect(deps.store.get('cipH')).toBe(cipH);
      expect(deps.moves).toEqual([]);
      await type('2468');
      // Waited for because the repair loads its address check by dynamic import before it can
      // answer.
      await vi.waitFor(() => expect(deps.moves.map((m) => m.screen)).toEqual(['portal']));
      expect(deps.store.get('cipH')).toBe(sha3hex('24682468'));
      expect(deps.session.unlockKey()).toBe(key);
      // A PIN proven by the account counts as a right one, so the guess counted for 1357 is wiped
      // too.
      expect(deps.store.get('pinFails')).toBeNull();
      expect(deps.host.toasts().at(-1)).toBe(deps.lang.table.msgPinRepaired);
      expect(document.querySelector('dialog')).toBeNull();
    },
  );

  // Opening the sealed key is not enough: the private key inside must compute to the account's
  // stored address. An account to check against does exist, so the refusal stays an ordinary wrong
  // PIN and no erase is offered.
  it('a key that opens only to another address proves nothing', async () => {
    const { deps, type } = await open(withAccount('garbage', other));
    await type('2468');
    await vi.waitFor(() => expect(deps.host.toasts()).toEqual(['Invalid PIN!']));
    expect(deps.store.get('cipH')).toBe('garbage');
    expect(deps.moves).toEqual([]);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('with no account to check a PIN against, the erase is offered; it keeps the sealed values', async () => {
    const store = pinned({ cipH: 'garbage', prvS: encTxt(key, prvk), jAccts: '{}' });
    const { deps, type } = await open(store);
    await type('2468');
    // With '{}' as the account list the repair returns false before loading anything, so both
    // notices are present right after Enter: the pad's refusal first, then the screen's own from
    // onRefused.
    expect(deps.host.toasts()).toEqual(['Invalid PIN!', deps.lang.table.msgPinUncheckable]);
    await answer('yes');
    await vi.waitFor(() => expect(deps.moves.at(-1)?.screen).toBe('setPin'));
    const { walletBak, langCur, pinFails, ...rest } = deps.store.dump();
    expect(rest).toEqual({});
    expect(langCur).toBe('Eng');
    // The guess counter outlives the erase, so starting over does not reset the count of wrong
    // tries.
    expect(JSON.parse(pinFails)).toMatchObject({ n: 1 });
    expect(JSON.parse(walletBak)).toEqual([{ accId, cipH: 'garbage', prvS: store.prvS, jAccts: '{}' }]);
  });

  // One value is valid JSON but not a list, the other is cut off and does not parse. Neither can
  // take a new entry, and replacing it would lose what it holds.
  it.each(['{"not":"a list"}', '[{"accId":'])(
    'a kept backup that does not read as a list (%s) stops the erase: nothing is lost',
    async (walletBak) => {
      const store = pinned({ cipH: 'garbage', prvS: encTxt(key, prvk), jAccts: '{}', walletBak });
      const { deps, type } = await open(store);
      await type('2468');
      await answer('yes');
      await vi.waitFor(() => expect(deps.host.toasts().at(-1)).toBe(deps.lang.table.msgAccountDidNotStore));
      // A partial match, since the opening marks are in the store as well. The old backup must
      // also remain exactly as it was.
      expect(deps.store.dump()).toMatchObject({ cipH: 'garbage', prvS: store.prvS, jAccts: '{}', walletBak });
      expect(deps.moves).toEqual([]);
    },
  );
});
