import './settings.css';
import type { ScreenCtx } from './deps';
import { h } from './dom';
import { screenHeader } from './header';
import { icon } from './icons';
import { initLang, t } from '../locales/lang';
import { checkPin } from '../pin/checkPin';
import { enrollFingerprint, fingerprintOffered, fingerprintRecord, removeFingerprint } from '../pin/fingerprint';
import { makePinPad } from '../pin/pinPad';
import { normzPinLen } from './seal';
import { layer_close, layer_open, makeLayer, popup } from './ui';
import { markStore } from './marks';

/**
 * Settings: the active address, Reset PIN, the token contract address and the user manual. The address is read
 * once, when the screen opens.
 *
 * Where the browser has passkeys with PRF, the item btnFingerprint turns fingerprint unlock on (after the PIN, in
 * the popup fpEnroll) and off.
 *
 * DOM ids: header btnBack, btnRefresh (no action); items itemAddr, btnResetPin, itemTokenCntr, itemManual,
 * btnFingerprint (fpState); popups Addressinfo (addrInfo), info (tokenCntrInfo), fpEnroll.
 */
export default function mount(ctx: ScreenCtx): void {
  const { doc, store } = ctx;

  // `label` names a screen label; a caption of its own (`lk:` and a key) is filled from the tables all the same.
  const item = (id: string, label: string | null, text: string, onclick: () => void) =>
    h(
      doc,
      'li',
      {},
      h(
        doc,
        'button',
        { id, type: 'button', class: 'set-item', onclick },
        h(doc, 'span', label?.startsWith('lk:') ? { 'data-lk': label.slice(3) } : { 'data-l': label ?? false }, text),
        icon(doc, 'chevron'),
      ),
    );

  // Fingerprint unlock: shown only once the browser says it can, so nobody is offered what cannot work.
  const fpState = h(doc, 'span', { id: 'fpState', class: 'muted' });
  const fpItem = h(
    doc,
    'li',
    { hidden: true },
    h(
      doc,
      'button',
      { id: 'btnFingerprint', type: 'button', class: 'set-item', onclick: () => void onFingerprint() },
      icon(doc, 'fingerprint'),
      h(doc, 'span', { class: 'grow', 'data-lk': 'fpSetting' }, t(ctx, 'fpSetting')),
      fpState,
    ),
  );
  const padSlot = h(doc, 'div', { class: 'pin-slot' });
  let busy = false;
  const drawFp = () => (fpState.textContent = t(ctx, fingerprintRecord(ctx) ? 'fpOn' : 'fpOff'));

  // Two-line read-only fields: a whole address fits on a phone without sideways scrolling.
  const addrField = h(doc, 'textarea', {
    id: 'addrInfo',
    readonly: true,
    rows: 2,
    class: 'mono addr-field',
    'data-la': 'Address',
    'aria-label': 'address',
  });
  const tokenField = h(doc, 'textarea', {
    id: 'tokenCntrInfo',
    readonly: true,
    rows: 2,
    class: 'mono addr-field',
    'data-la': 'LangTokenCntr',
    'aria-label': 'token contract',
  });
  tokenField.value = ctx.settings.tokenAddress;

  ctx.el.append(
    // The refresh control is shown for a familiar header; it has nothing to refresh.
    screenHeader(ctx, {
      back: () => ctx.nav.go('dashboard'),
      title: { l: 'LangSettings', text: '설정' },
      refresh: 'inert',
    }),
    h(
      doc,
      'div',
      { class: 'content' },
      h(
        doc,
        'ul',
        { class: 'set-list' },
        item('itemAddr', 'Address', 'HLV 주소', () => layer_open(ctx.el, 'Addressinfo')),
        item('btnResetPin', 'LangResetPin', 'PIN 재설정', () => {
          markStore(ctx, 'pinInitReset', 'r');
          ctx.nav.go('setPin');
        }),
        item('itemTokenCntr', 'LangTokenCntr', '토큰 주소', () => layer_open(ctx.el, 'info')),
        item('itemManual', 'lk:LangManual', '메뉴얼', () => ctx.host.Andro2.startChrome(ctx.settings.manualUrl)),
        fpItem,
      ),
    ),
    makeLayer(
      doc,
      popup(doc, 'Addressinfo', {}, h(doc, 'h2', { 'data-l': 'Address' }, 'HLV 주소'), addrField),
      popup(
        doc,
        'info',
        { class: 'popup scroll' },
        h(doc, 'h2', {}, 'NOVU'),
        tokenField,
        h(doc, 'p', { class: 'warn', 'data-l': 'LangWarning' }, ''),
      ),
      popup(doc, 'fpEnroll', {}, h(doc, 'p', { 'data-lk': 'fpEnrollPin' }, t(ctx, 'fpEnrollPin')), padSlot),
    ),
  );

  markStore(ctx, 'CurrentPage', 'Setting');
  initLang(ctx);
  addrField.value = store.get('acctAddr') ?? '';
  markStore(ctx, 'pgLast', 'settings');
  drawFp();
  void fingerprintOffered(ctx).then((yes) => {
    if (yes && !ctx.signal.aborted) fpItem.hidden = false;
  });

  async function onFingerprint(): Promise<void> {
    if (busy) return;
    if (fingerprintRecord(ctx)) {
      busy = true;
      try {
        await removeFingerprint(ctx);
        ctx.host.Andro.showToast(t(ctx, 'fpRemoved'));
      } catch {
        ctx.host.Andro.showToast(t(ctx, 'msgError'));
      } finally {
        busy = false;
        drawFp();
      }
      return;
    }
    // Turning it on asks the PIN first: whoever holds the unlocked phone for a moment cannot enrol their own finger.
    const pad = makePinPad(ctx, {
      prompt: 'langEnterPin',
      enterLabel: 'LangEnter',
      onEnter(digits) {
        if (busy) return;
        if (!checkPin(ctx, digits)) {
          pad.clear();
          ctx.host.Andro.showToast(t(ctx, 'msgInvalidPin'));
          return;
        }
        const accId = store.get('accId');
        if (!accId) {
          pad.clear();
          ctx.host.Andro.showToast(t(ctx, 'msgDecFail'));
          return;
        }
        const layer = ctx.el.querySelector<HTMLElement>('[data-layer]');
        if (layer) layer_close(layer);
        busy = true;
        enrollFingerprint(ctx, ctx.seal.deriveUnlockKey(normzPinLen(digits), accId), ctx.signal)
          .then(
            () => ctx.host.Andro.showToast(t(ctx, 'fpEnrolled')),
            () => {
              if (!ctx.signal.aborted) ctx.host.Andro.showToast(t(ctx, 'fpEnrollFailed'));
            },
          )
          .finally(() => {
            busy = false;
            if (!ctx.signal.aborted) drawFp();
          });
      },
    });
    padSlot.replaceChildren(pad.el);
    layer_open(ctx.el, 'fpEnroll');
  }
}
