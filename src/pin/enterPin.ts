import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { screenHeader } from '../core/header';
import { t } from '../language/text';
import { icon as makeIcon } from '../core/icons';
import { unlockWith } from './unlockWith';
import { makePinPad } from './pinPad';
import { markStore } from '../core/marks';
import { offerWayOut, nothingOpens } from './deadEnd';
import { pinRitual } from './pinOpening';
import { defineScreen } from '../core/router';
import { sealerWait } from './sealerWait';
import type { Store } from '../core/store';
import { checkableAccounts, repairVerifier, verifierDamaged } from './verifierRepair';
import { getTyped, readTyped } from '../core/storeKeys';

/**
 * The unlock screen, at every start once a PIN exists and after Log Out. A wrong PIN changes nothing in the
 * store but the guess counter (pinGate.ts), which slows down further tries after a few. A correct one derives the unlock key and opens the portal. A transfer waiting
 * for its PIN (login state "c") is confirmed on its own send screen, never here: a "c" left over from a send
 * screen that was closed or locked is cleared, so a correct PIN always gets the user in.
 *
 * A wallet no PIN can open (the install id lost, or no sealed key opening under the correct PIN) says so and
 * offers to erase it and start again.
 *
 * With fingerprint unlock turned on, btnUnlockFp above the pad opens the wallet after the phone's own check.
 *
 * DOM ids: btnUnlockFp; the PIN pad's pos0–pos3, num0–num9, numDel, btnEnter, btnShowHideRes.
 */
export default defineScreen({ ...pinRitual, view: enterPinView, open: openEnterPin });

/** The header and the slot the pad goes in (the pad is made once the labels are filled: it words itself). */
function enterPinView(ctx: ScreenCtx): HTMLElement {
  const padSlot = h(ctx.doc, 'div', { class: 'pin-slot' });
  ctx.el.append(screenHeader(ctx, {}), h(ctx.doc, 'div', { class: 'content pin-content' }, padSlot));
  return padSlot;
}

function openEnterPin(ctx: ScreenCtx, padSlot: HTMLElement): void {
  const { store } = ctx;
  let done = false;
  let offering = false;
  const pad = makePinPad(ctx, {
    prompt: 'langEnterPin',
    enterLabel: 'LangEnter',
    // Wrong PINs are counted and slowed down by the pad; only a right one gets here. A PIN the stored verifier
    // refuses may still be right: the verifier may be damaged, and a PIN whose key opens the accounts proves itself.
    verify: { repair: (s, pin) => repairFromAccounts(ctx, s, pin) },
    onRefused() {
      // A damaged verifier and no account to check a PIN against: no PIN can ever be proven, so the way out is
      // offered (it keeps what it removes).
      if (verifierDamaged(store) && (checkableAccounts(store).length === 0 || !getTyped(store, 'accId'))) {
        ctx.host.Andro.showToast(t(ctx, 'msgPinUncheckable'));
        void wayOut(false);
      }
    },
    onEnter(digits, verdict) {
      if (done) return; // the portal is already on its way
      if (verdict?.repaired) ctx.host.Andro.showToast(t(ctx, 'msgPinRepaired'));
      try {
        unlockWith(ctx, digits);
      } catch {
        // The install id is gone: the key the secrets were sealed with cannot be made again.
        pad.clear();
        ctx.host.Andro.showToast(t(ctx, 'msgDecFail'));
        void wayOut(false);
        return;
      }
      const key = ctx.session.unlockKey();
      if (key !== null && nothingOpens(store, ctx.seal, key)) {
        ctx.host.Andro.showToast(t(ctx, 'msgDecFail'));
        void wayOut(true);
        return;
      }
      proceed();
    },
  });
  padSlot.append(pad.el);

  /** After the failure notice; declined, the user goes on (into a wallet whose keys do not open) or stays. */
  async function wayOut(unlocked: boolean): Promise<void> {
    if (offering) return;
    offering = true;
    const erased = await offerWayOut(ctx);
    offering = false;
    if (!erased && unlocked && !ctx.signal.aborted) proceed();
  }

  function proceed(): void {
    markStore(ctx, 'logdin', 'd');
    done = true;
    ctx.nav.go('portal');
  }

  // Fingerprint first where it is turned on and the browser can still do it; the PIN pad stays below for a failed
  // or cancelled check. Its code loads only for a wallet that has it turned on, so no one else waits for it.
  if (readTyped(store, 'fpWrap').kind !== 'absent')
    void import('./fingerprint').then(
      (fp) => offerFingerprint(ctx, fp, padSlot, { done: () => done, proceed }),
      () => undefined,
    );
}

/**
 * Asked under the store lock when the verifier refuses a PIN: true when the PIN's key opens an account to its own
 * address, with the verifier then written anew. The account toolkit's address check is fetched only here.
 */
async function repairFromAccounts(ctx: ScreenCtx, s: Store, pin: string): Promise<boolean> {
  if (checkableAccounts(s).length === 0) return false;
  const [{ isKeyOfAccount }, { sha3hex }] = await Promise.all([
    import('../accounts/exportChecks'),
    import('../core/seal'),
  ]);
  return repairVerifier(s, ctx.seal, isKeyOfAccount, pin, sha3hex);
}

/** Puts btnUnlockFp above the pad once the browser says it can still check the fingerprint, and wires it. */
function offerFingerprint(
  ctx: ScreenCtx,
  fp: typeof import('./fingerprint'),
  padSlot: HTMLElement,
  unlock: { done(): boolean; proceed(): void },
): void {
  const doc = ctx.doc;
  if (ctx.signal.aborted || !fp.fingerprintRecord(ctx)) return;
  let checking = false;
  const onFingerprint = async () => {
    if (unlock.done() || checking) return;
    checking = true;
    const r = await fp.unlockByFingerprint(ctx, ctx.signal);
    // The screens past this one seal and open secrets: their code first, as after a PIN.
    const here = r.ok ? sealerWait(ctx) : null;
    const codeHere = here === null || (await here);
    checking = false;
    if (ctx.signal.aborted || unlock.done() || !codeHere) return;
    if (r.ok) {
      // Held with the PIN verifier it matches, so a PIN change in another tab retires it.
      ctx.session.hold(r.unlockKey, getTyped(ctx.store, 'cipH') ?? undefined);
      unlock.proceed();
      return;
    }
    if (r.why === 'stale') fpBtn.hidden = true;
    ctx.host.Andro.showToast(t(ctx, r.why === 'stale' ? 'fpStale' : 'fpFailed'));
  };
  const fpBtn = h(
    doc,
    'button',
    {
      id: 'btnUnlockFp',
      type: 'button',
      class: 'btn outline fp-unlock',
      hidden: true,
      onclick: () => void onFingerprint(),
    },
    makeIcon(doc, 'fingerprint'),
    h(doc, 'span', { 'data-lk': 'fpSetting' }, t(ctx, 'fpSetting')),
  );
  padSlot.before(fpBtn);
  void fp.fingerprintOffered(ctx).then((yes) => {
    if (yes && !ctx.signal.aborted) fpBtn.hidden = false;
  });
}
