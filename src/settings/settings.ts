import './settings.css';
import type { ScreenCtx } from '../core/deps';
import type { LangCode } from '../bridge/host';
import { langCodes } from '../locales/languages';
import { t } from '../language/text';
import { chooseLang } from '../language/switchLang';
import { enrollFingerprint, fingerprintOffered, fingerprintRecord, removeFingerprint } from '../pin/fingerprint';
import { makePinPad, type PinPad } from '../pin/pinPad';
import { normzPinLen } from '../core/seal';
import { layer_close, layer_open } from '../core/ui';
import { markStore } from '../core/marks';
import { defineScreen } from '../core/router';
import { autoLockText, buildSettingsView, type SettingsView } from './settingsView';
import { autoLockMinutes, setAutoLock, type AutoLockMin } from '../pin/autoLock';
import { getTyped } from '../core/storeKeys';

/**
 * Settings: the active address, Reset PIN, the token contract address and the user manual. The address is read
 * once, when the screen opens. The DOM is built by settingsView.ts; this module holds what each control does.
 *
 * Where the browser has passkeys with PRF, the item btnFingerprint turns fingerprint unlock on (after the PIN, in
 * the popup fpEnroll) and off.
 */

interface Settings {
  ctx: ScreenCtx;
  ui: SettingsView;
  /** A fingerprint enrolment or removal is under way. */
  busy: boolean;
}

export default defineScreen({ pages: ['Setting'], last: 'settings', view: settingsView, open: openSettings });

function settingsView(ctx: ScreenCtx): Settings {
  const s: Settings = {
    ctx,
    busy: false,
    ui: buildSettingsView(ctx, {
      back: () => ctx.nav.go('dashboard'),
      addrInfo: () => layer_open(ctx.el, 'Addressinfo'),
      resetPin: () => {
        markStore(ctx, 'pinInitReset', 'r');
        ctx.nav.go('setPin');
      },
      tokenInfo: () => layer_open(ctx.el, 'info'),
      manual: () => ctx.host.Andro2.startChrome(ctx.settings.manualUrl),
      fingerprint: () => void onFingerprint(s),
      langList: () => layer_open(ctx.el, 'langList'),
      chooseLang: (code) => onChooseLang(s, code),
      lockList: () => layer_open(ctx.el, 'autoLockList'),
      chooseLock: (min) => onChooseLock(s, min),
    }),
  };
  s.ui.tokenField.value = ctx.settings.tokenAddress;
  return s;
}

function openSettings(ctx: ScreenCtx, s: Settings): void {
  s.ui.addrField.value = getTyped(ctx.store, 'acctAddr') ?? '';
  drawFp(s);
  drawLang(s);
  drawLock(s);
  // Fingerprint unlock: shown only once the browser says it can, so nobody is offered what cannot work.
  void fingerprintOffered(ctx).then((yes) => {
    if (yes && !ctx.signal.aborted) s.ui.fpItem.hidden = false;
  });
}

/** The language item names the current language; the list marks it. */
function drawLang({ ctx, ui }: Settings): void {
  ui.langName.textContent = t(ctx, 'Language');
  for (const code of langCodes) ui.langItems[code].setAttribute('aria-current', String(code === ctx.lang.code));
}

function onChooseLang(s: Settings, code: LangCode): void {
  const { ctx } = s;
  const layer = ctx.el.querySelector<HTMLElement>('[data-layer]');
  if (layer) layer_close(layer);
  void chooseLang(ctx, code, () => {
    drawLang(s);
    drawLock(s);
    drawFp(s);
  });
}

/** The auto-lock item names the chosen time; the list marks it. */
function drawLock({ ctx, ui }: Settings): void {
  const min = autoLockMinutes(ctx.store);
  ui.lockState.textContent = autoLockText(ctx, min);
  for (const [m, b] of ui.lockItems) {
    b.setAttribute('aria-current', String(m === min));
    b.querySelector('span')!.textContent = autoLockText(ctx, m);
  }
}

function onChooseLock(s: Settings, min: AutoLockMin): void {
  const { ctx } = s;
  // A choice the store refused is not shown as made (the user has been told).
  setAutoLock(ctx, min);
  drawLock(s);
  const layer = ctx.el.querySelector<HTMLElement>('[data-layer]');
  if (layer) layer_close(layer);
}

function drawFp({ ctx, ui }: Settings): void {
  ui.fpState.textContent = t(ctx, fingerprintRecord(ctx) ? 'fpOn' : 'fpOff');
}

async function onFingerprint(s: Settings): Promise<void> {
  const { ctx } = s;
  if (s.busy) return;
  if (fingerprintRecord(ctx)) {
    s.busy = true;
    try {
      await removeFingerprint(ctx);
      ctx.host.Andro.showToast(t(ctx, 'fpRemoved'));
    } catch {
      ctx.host.Andro.showToast(t(ctx, 'msgError'));
    } finally {
      s.busy = false;
      drawFp(s);
    }
    return;
  }
  // Turning it on asks the PIN first: whoever holds the unlocked phone for a moment cannot enrol their own finger.
  const pad: PinPad = makePinPad(ctx, {
    prompt: 'langEnterPin',
    enterLabel: 'LangEnter',
    verify: true,
    onEnter: (digits) => enrolAfterPin(s, pad, digits),
  });
  s.ui.padSlot.replaceChildren(pad.el);
  layer_open(ctx.el, 'fpEnroll');
}

function enrolAfterPin(s: Settings, pad: PinPad, digits: string): void {
  const { ctx } = s;
  if (s.busy) return;
  const accId = getTyped(ctx.store, 'accId');
  if (!accId) {
    pad.clear();
    ctx.host.Andro.showToast(t(ctx, 'msgDecFail'));
    return;
  }
  s.busy = true;
  // The phone asks for the finger now: the screen says so, offers Cancel, and gives up after a while, so a phone
  // with no authenticator never leaves the user waiting in silence.
  const job = new AbortController();
  const stop = () => job.abort();
  ctx.signal.addEventListener('abort', stop, { once: true });
  let timedOut = false;
  const timer = ctx.clock.setTimeout(() => {
    timedOut = true;
    job.abort();
  }, fpEnrollTimeoutMs);
  s.ui.fpCancel.onclick = stop;
  layer_open(ctx.el, 'fpWait');
  enrollFingerprint(ctx, ctx.seal.deriveUnlockKey(normzPinLen(digits), accId), job.signal)
    .then(
      () => ctx.host.Andro.showToast(t(ctx, 'fpEnrolled')),
      () => {
        if (ctx.signal.aborted) return;
        if (timedOut) ctx.host.Andro.showToast(t(ctx, 'fpEnrollTimeout'));
        else if (!job.signal.aborted) ctx.host.Andro.showToast(t(ctx, 'fpEnrollFailed'));
      },
    )
    .finally(() => {
      ctx.clock.clearTimeout(timer);
      ctx.signal.removeEventListener('abort', stop);
      s.busy = false;
      if (ctx.signal.aborted) return;
      const layer = ctx.el.querySelector<HTMLElement>('[data-layer]');
      if (layer) layer_close(layer);
      drawFp(s);
    });
}

/** How long the phone's fingerprint check may take before enrolment gives up. */
export const fpEnrollTimeoutMs = 60_000;
