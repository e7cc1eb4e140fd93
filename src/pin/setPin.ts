import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { screenHeader } from '../core/header';
import { makeid, normzPinLen } from '../core/pinText';
import { storeTxn } from '../core/store';
import { t } from '../language/text';
import { defineScreen } from '../core/router';
import { makePinPad, type PinPad } from './pinPad';
import { resealAll } from './resealAll';
import { getTyped, readTyped, setTyped } from '../core/storeKeys';

/** Length of the per-install id the unlock key is derived from. */
const accIdLen = 8;

/**
 * Sets the PIN the first time, or resets it while unlocked. The new PIN is typed twice, so a slip of a finger
 * cannot lock the user out of their own wallet; a reset first asks for the current PIN (through the guess
 * counter), so whoever holds an unlocked phone for a moment cannot take the wallet over. A reset moves every
 * secret to the new unlock key before the new verifier is written; all of it happens as one store transaction, so
 * a storage failure midway leaves the old PIN and every secret as they were.
 *
 * The pad's slot carries the step as data-stage: "current", "new" or "again".
 *
 * DOM ids: header btnBack (only while an unlock key is held); the PIN pad's pos0–pos3, num0–num9, numDel,
 * btnEnter, btnShowHideRes, pinWait.
 */
export default defineScreen({ pages: ['SetPin'], login: 's', view: setPinView, open: openSetPin });

function openSetPin(ctx: ScreenCtx, { padSlot, resetMode }: SetPinView): void {
  const { store, session } = ctx;
  try {
    if (getTyped(store, 'accId') === null) setTyped(store, 'accId', makeid(accIdLen));
  } catch {
    // A refused write at opening is retried where it matters, on Enter.
  }

  let done = false;
  let busy = false;
  /** The new PIN as first typed, waiting for the second entry. */
  let first: string | null = null;

  const show = (stage: 'current' | 'new' | 'again') => {
    padSlot.dataset.stage = stage;
    padSlot.replaceChildren(pads[stage]().el);
  };
  const pads = {
    current: () =>
      makePinPad(ctx, {
        prompt: 'langPinCurrent',
        promptLabel: null,
        enterLabel: 'LangEnter',
        verify: true,
        onEnter: () => show('new'),
      }),
    new: () =>
      makePinPad(ctx, {
        prompt: 'currentLangPin',
        promptLabel: 'langSetPin',
        enterLabel: 'LangEnter',
        onEnter(digits) {
          first = digits;
          show('again');
        },
      }),
    again: () => {
      const pad = makePinPad(ctx, {
        prompt: 'langPinAgain',
        promptLabel: null,
        enterLabel: 'LangEnter',
        onEnter: (digits) => confirmNew(digits, pad),
      });
      return pad;
    },
  };

  async function confirmNew(digits: string, pad: PinPad): Promise<void> {
    if (done || busy) return; // the portal is already on its way, or the change is being stored
    if (digits !== first) {
      first = null;
      ctx.host.Andro.showToast(t(ctx, 'msgPinMismatch'));
      show('new');
      return;
    }
    // What this tab unlocked with; in first-setting mode there is neither.
    const oldKey = session.unlockKey();
    busy = true;
    let outcome: StoredPin;
    try {
      outcome = await storeNewPin(ctx, normzPinLen(digits), oldKey, session.verifier());
    } catch {
      busy = false;
      pad.clear();
      ctx.host.Andro.showToast(t(ctx, 'msgAccountDidNotStore'));
      return;
    }
    busy = false;
    done = true;
    afterStored(ctx, outcome, oldKey);
  }

  show(resetMode ? 'current' : 'new');
}

/** Once the new PIN is stored (or another tab changed it first): the session, the other tabs, the next screen. */
function afterStored(ctx: ScreenCtx, outcome: StoredPin, oldKey: ReturnType<ScreenCtx['session']['unlockKey']>): void {
  const { session, store } = ctx;
  if (outcome === 'stale') {
    session.drop();
    ctx.host.Andro.showToast(t(ctx, 'msgPinChangedElsewhere'));
    ctx.nav.go('enterPin');
    return;
  }
  session.hold(outcome.key, outcome.verifier);
  if (oldKey !== null) ctx.tabs.tell('pinChanged');
  followPinChange(ctx, oldKey !== null, outcome.key);
  // Told only once the new PIN and every re-sealed secret are safely stored.
  if (getTyped(store, 'pinInitReset') === 'r') ctx.host.Andro.showToast(t(ctx, 'msgPinIsReset'));
  ctx.nav.go('portal');
}

interface SetPinView {
  padSlot: HTMLElement;
  resetMode: boolean;
}

/** The header (with the back control only in reset mode), the slot the pad goes in, and the warning footer. */
function setPinView(ctx: ScreenCtx): SetPinView {
  // Reset mode is whatever holds an unlock key. Without one (first setting) the settings screen, where the back
  // control leads, has nothing to show, so the control is not offered.
  const resetMode = ctx.session.unlockKey() !== null;
  const doc = ctx.doc;
  const header = screenHeader(ctx, { back: resetMode ? () => ctx.nav.go('settings') : undefined, captions: true });
  const padSlot = h(doc, 'div', { class: 'pin-slot' });
  const footer = h(
    doc,
    'footer',
    { class: 'foot pin-foot' },
    h(doc, 'p', { 'data-l': 'LangInstrSetPin00' }, '비밀번호를 잊어 버리면 계정 정보가 손실됩니다'),
    h(doc, 'p', { 'data-l': 'LangInstrSetPin01' }, '기억하기 쉬운 암호를 설정하십시오'),
  );
  ctx.el.append(header, h(doc, 'div', { class: 'content pin-content' }, padSlot), footer);
  return { padSlot, resetMode };
}

type StoredPin = { key: string; verifier: string } | 'stale';

/**
 * Writes the new PIN's verifier, re-sealing every secret from the old unlock key first when there is one, as one
 * transaction under the store lock. 'stale' when the stored verifier is not the one this tab unlocked with.
 */
async function storeNewPin(
  ctx: ScreenCtx,
  pin: string,
  oldKey: string | null,
  oldVerifier: string | null,
): Promise<StoredPin> {
  // The digest comes with the sealing code, which the pad has waited for: here it is at hand.
  const { sha3hex } = await import('../core/seal');
  return storeTxn(ctx, (s) => {
    // Compare-and-set on the verifier: a PIN changed (or first set) in another tab since this tab unlocked means
    // the held key no longer opens the secrets, and re-sealing with it would destroy them.
    const stored = getTyped(s, 'cipH');
    if (oldKey !== null ? oldVerifier !== null && stored !== oldVerifier : stored !== null && stored !== '')
      return 'stale';
    let accId = getTyped(s, 'accId');
    if (!accId) {
      accId = makeid(accIdLen);
      setTyped(s, 'accId', accId);
    }
    const key = ctx.seal.deriveUnlockKey(pin, accId);
    if (oldKey !== null) resealAll(ctx.seal, s, oldKey, key);
    const verifier = sha3hex(pin);
    setTyped(s, 'cipH', verifier);
    setTyped(s, 'logdin', 'd');
    return { key, verifier };
  });
}

/**
 * A fingerprint record belongs to the PIN it was made under: after a reset it is wrapped again for the new key
 * (one more fingerprint check), and it is dropped when that fails or when a first PIN meets a leftover record.
 * It runs on after the screen is left, so the portal does not wait for the check.
 */
function followPinChange(ctx: ScreenCtx, reset: boolean, newKey: string): void {
  if (readTyped(ctx.store, 'fpWrap').kind === 'absent') return;
  const still = import('./fingerprint').then((fp) =>
    reset ? fp.rewrapAfterPinChange(ctx, newKey) : fp.removeFingerprint(ctx).then(() => false),
  );
  still.then(
    (on) => {
      if (!on) ctx.host.Andro.showToast(t(ctx, 'fpStale'));
    },
    () => undefined,
  );
}
