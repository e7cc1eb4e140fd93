// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  ACC_ID,
  CIPH_1234,
  CIPH_9075,
  COUNTER,
  SEALED_1234,
  SEALED_9075,
  STORED,
  UNLOCK_1234,
  UNLOCK_9075,
} from '../accounts/storedForms.testkit';
import type { StoreKey } from '../core/storeKeys';
import { openScreen, testDeps } from '../core/testing.testkit';
import mount from './setPin';

// The set-PIN screen writes the one PIN verifier installed wallets are unlocked against, and on a change moves
// every sealed secret to the new unlock key. Both are held here to texts written down once.

const NOT_THE_ACCOUNTS = new Set('cipH accId pinInitReset langCur logdin CurrentPage pgLast bShowHideNum'.split(' '));

async function setPinScreen(store: Partial<Record<StoreKey, string>>, held: string | null) {
  const deps = testDeps({ store: { langCur: 'Eng', ...store }, settings: { sealCounter: COUNTER } });
  if (held) deps.session.hold(held, store.cipH);
  const ctx = await openScreen(deps, mount);
  const type = async (pin: string) => {
    for (const d of pin) ctx.el.querySelector<HTMLElement>(`#num${d}`)!.click();
    ctx.el.querySelector<HTMLElement>('#btnEnter')!.click();
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return { deps, type };
}

describe('the stored PIN', () => {
  it('a first PIN 1234 on install Q7fK2mZp: its verifier and unlock key', async () => {
    const { deps, type } = await setPinScreen({ accId: ACC_ID }, null);
    await type('1234');
    await type('1234');
    expect(deps.store.get('cipH')).toBe(CIPH_1234);
    expect(deps.session.unlockKey()).toBe(UNLOCK_1234);
  });

  it.each(['create', 'privateKey', 'keystore'])(
    'a change from 1234 to 9075 re-seals an account stored from %s to the texts of the new PIN',
    async (origin) => {
      const before = { accId: ACC_ID, cipH: CIPH_1234, pinInitReset: 'r', ...STORED[origin](SEALED_1234) };
      const { deps, type } = await setPinScreen(before, UNLOCK_1234);
      await type('1234');
      await type('9075');
      await type('9075');
      const after = deps.store.dump();
      expect(after).toMatchObject({ cipH: CIPH_9075, accId: ACC_ID, pinInitReset: 'r' });
      expect(deps.session.unlockKey()).toBe(UNLOCK_9075);
      // The account's own keys, without the login state (the PIN screens set it) and the screen's bookkeeping.
      const own = (d: Record<string, string>) =>
        Object.fromEntries(Object.entries(d).filter(([k]) => !NOT_THE_ACCOUNTS.has(k)));
      expect(own(after)).toEqual(own(STORED[origin](SEALED_9075)));
    },
  );
});
