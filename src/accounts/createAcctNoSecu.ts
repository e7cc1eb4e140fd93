import './accounts.css';
import type { ScreenCtx } from '../core/deps';
import { defineScreen } from '../core/router';
import { whenShown } from '../core/dom';
import { layer_open } from '../core/ui';
import { t } from '../language/text';
import { keyFromMnemo, makeMnemo } from './acctKeys';
import { acctWriteFailNotice } from './acctWriteFail';
import { buildCreateAcctView, type CreateAcctView } from './createAcctView';
import { mnemoGrid } from './mnemoGrid';
import { storeAcct } from './acctRecord';

// Create account: a fresh key and mnemonic, stored sealed and made active at once, shown after a second. The DOM
// is built by createAcctView.ts. This is the one time the secrets show without the PIN; the account stays marked
// "not backed up" until the user picks some of its words back on the seed check (seedCheck.ts).

type NewAcct = { mnemonic: string; privateKey: string; address: string };

export default defineScreen({
  pages: ['CreateAccount'],
  view: (ctx) => buildCreateAcctView(ctx, () => ctx.nav.go('dashboard', 'R')),
  open: openCreate,
});

async function openCreate(ctx: ScreenCtx, ui: CreateAcctView): Promise<void> {
  const made = await doCreate(ctx);
  if (ctx.signal.aborted) return;
  if (!made) return;
  // The second counts from when the screen is in front of the user, not from when it started being built.
  whenShown(ctx.el, () => {
    const timer = ctx.clock.setTimeout(() => showMade(ctx, ui, made), 1000);
    ctx.signal.addEventListener('abort', () => ctx.clock.clearTimeout(timer), { once: true });
  });
  layer_open(ctx.el, 'ManualPopUp');
}

/** Shows the stored account's values and lets each be copied. */
function showMade(ctx: ScreenCtx, ui: CreateAcctView, made: NewAcct): void {
  if (ctx.signal.aborted) return;
  ui.dispAddr.value = made.address;
  ui.dispPrvk.value = made.privateKey;
  ui.dispMnemo.value = made.mnemonic;
  ui.mnemoWords.replaceChildren(mnemoGrid(ctx.doc, made.mnemonic));
  ui.btnOk.classList.remove('outline');
  ui.btnSeedCheck.hidden = false;
  ui.btnSeedCheck.addEventListener('click', () => ctx.nav.go('seedCheck', made.address));
  const copy = (field: HTMLInputElement | HTMLTextAreaElement, msgKey: string) => () => {
    ctx.host.Andro.callCp(field.value);
    ctx.host.Andro.showToast(t(ctx, msgKey));
  };
  ui.btnCpAddr.addEventListener('click', copy(ui.dispAddr, 'msgAddrCpd'));
  ui.btnCpPrvk.addEventListener('click', copy(ui.dispPrvk, 'msgCopiedPrvk'));
  ui.btnCpMnemo.addEventListener('click', copy(ui.dispMnemo, 'msgCopiedMnemonic'));
}

/**
 * Makes the account and stores it as the active one, all or nothing. Without an unlock key, or when the store
 * refuses a write, nothing is kept and the user is told; the values are then never shown, since an account the
 * wallet does not hold must not look like one it does.
 */
async function doCreate(ctx: ScreenCtx): Promise<NewAcct | null> {
  const unlockKey = ctx.session.unlockKey();
  if (!unlockKey) {
    ctx.host.Andro.showToast(t(ctx, 'msgUnlock1st'));
    return null;
  }
  const mnemonic = makeMnemo();
  const { privateKey, address } = keyFromMnemo(mnemonic);
  try {
    await storeAcct(ctx, unlockKey, { origin: 'create', address, privateKey, mnemonic });
  } catch (err) {
    ctx.host.Andro.showToast(acctWriteFailNotice(ctx, err));
    return null;
  }
  return { mnemonic, privateKey, address };
}
