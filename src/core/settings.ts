import './settings.css';
import type { ScreenCtx } from './deps';
import { h } from './dom';
import { screenHeader } from './header';
import { icon } from './icons';
import { initLang } from '../locales/lang';
import { layer_open, makeLayer, popup } from './ui';

/**
 * Settings: the active address, Reset PIN, the token contract address and the user manual. The address is read
 * once, when the screen opens.
 *
 * DOM ids: header btnBack, btnRefresh (no action); items itemAddr, btnResetPin, itemTokenCntr, itemManual;
 * popups Addressinfo (addrInfo), info (tokenCntrInfo).
 */
export default function mount(ctx: ScreenCtx): void {
  const { doc, store } = ctx;
  const quiet = (fn: () => void) => {
    try {
      fn();
    } catch {
      // Markers only; a refused write does not stop the screen.
    }
  };

  const item = (id: string, label: string | null, text: string, onclick: () => void) =>
    h(doc, 'li', {},
      h(doc, 'button', { id, type: 'button', class: 'set-item', onclick },
        h(doc, 'span', { 'data-l': label ?? false }, text), icon(doc, 'chevron')));

  // Two-line read-only fields: a whole address fits on a phone without sideways scrolling.
  const addrField = h(doc, 'textarea', { id: 'addrInfo', readonly: true, rows: 2, class: 'mono addr-field', 'data-la': 'Address', 'aria-label': 'address' });
  const tokenField = h(doc, 'textarea', { id: 'tokenCntrInfo', readonly: true, rows: 2, class: 'mono addr-field', 'data-la': 'LangTokenCntr', 'aria-label': 'token contract' });
  tokenField.value = ctx.settings.tokenAddress;

  ctx.el.append(
    // The refresh control is shown for a familiar header; it has nothing to refresh.
    screenHeader(ctx, { back: () => ctx.nav.go('dashboard'), title: { l: 'LangSettings', text: '설정' }, refresh: 'inert' }),
    h(doc, 'div', { class: 'content' },
      h(doc, 'ul', { class: 'set-list' },
        item('itemAddr', 'Address', 'HLV 주소', () => layer_open(ctx.el, 'Addressinfo')),
        item('btnResetPin', 'LangResetPin', 'PIN 재설정', () => {
          quiet(() => store.set('pinInitReset', 'r'));
          ctx.nav.go('setPin');
        }),
        item('itemTokenCntr', 'LangTokenCntr', '토큰 주소', () => layer_open(ctx.el, 'info')),
        item('itemManual', null, '메뉴얼', () => ctx.host.Andro2.startChrome(ctx.settings.manualUrl)))),
    makeLayer(doc,
      popup(doc, 'Addressinfo', {}, h(doc, 'h2', { 'data-l': 'Address' }, 'HLV 주소'), addrField),
      popup(doc, 'info', { class: 'popup scroll' },
        h(doc, 'h2', {}, 'NOVU'),
        tokenField,
        h(doc, 'p', { class: 'warn', 'data-l': 'LangWarning' }, ''))),
  );

  quiet(() => store.set('CurrentPage', 'Setting'));
  initLang(ctx);
  addrField.value = store.get('acctAddr') ?? '';
  quiet(() => store.set('pgLast', 'settings'));
}
