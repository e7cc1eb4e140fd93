import './accounts.css';
import { checkBalanceEthInto } from '../chain/balances';
import { openChainClient } from '../chain/rpc';
import type { ScreenCtx } from '../core/deps';
import { byId, h } from '../core/dom';
import { screenHeader } from '../core/header';
import { icon } from '../core/icons';
import { getCurNetKind, setNetwVars } from '../core/netKind';
import { drawQr } from '../core/qr';
import { markStore } from '../core/marks';
import { acctsBackupKey, DamagedRecordsError, keepDamaged, readAccts, startAcctsAfresh } from '../core/readAccts';
import { storeTxn } from '../core/store';
import { confirmYesNo, makeOverlay, showAlert, turnOffOvl, turnOnOvl } from '../core/ui';
import { initLang, t } from '../locales/lang';
import { acctWriteFailNotice } from './acctWriteFail';
import { clearAccts } from './clearAccts';
import { setup4Dash } from './setup4Dash';

/** The QR colours of the rows, by row number modulo 8. */
export const acctPalette = [
  '#CD5C5C',
  '#1E90FF',
  '#DAA520',
  '#3CB371',
  '#696969',
  '#9370DB',
  '#FF6347',
  '#BFAF61',
] as const;

/** Account list: every stored account with its QR code and coin balance; switch by tapping, delete by ticking. */
export default async function mount(ctx: ScreenCtx): Promise<void> {
  const d = ctx.doc;
  const tbody = h(d, 'tbody', {});
  const list = h(
    d,
    'div',
    { id: 'tabAccts', hidden: true },
    h(
      d,
      'table',
      { class: 'accts' },
      h(
        d,
        'thead',
        {},
        h(
          d,
          'tr',
          {},
          h(
            d,
            'th',
            {},
            h(d, 'input', {
              type: 'checkbox',
              id: 'checkAll',
              'data-la': 'LangUiSelectAll',
              'aria-label': t(ctx, 'LangUiSelectAll'),
            }),
          ),
          h(d, 'th', {}, 'QR'),
          h(d, 'th', {}, h(d, 'span', { 'data-l': 'Address' }, 'Address')),
          h(d, 'th', {}, h(d, 'span', { 'data-l': 'Balance' }, 'Balance (HLV)')),
        ),
      ),
      tbody,
    ),
    h(
      d,
      'button',
      { type: 'button', class: 'btn danger', id: 'btnClearAccts' },
      h(d, 'span', { 'data-l': 'LangDelAccounts' }, 'Delete account'),
    ),
  );
  const empty = h(
    d,
    'div',
    { id: 'tabNoAccts', class: 'empty', hidden: true },
    h(d, 'div', { class: 'glyph', 'aria-hidden': 'true' }, icon(d, 'box')),
    h(d, 'div', { 'data-l': 'LangNoCahcedAccounts' }, 'No cached accounts'),
    h(
      d,
      'button',
      { type: 'button', class: 'btn', id: 'btnNoAcctsOk', onclick: () => ctx.nav.go('dashboard') },
      h(d, 'span', { 'data-l': 'LangOk' }, 'Ok'),
    ),
  );
  // A table that does not parse is named as damaged, never shown as "no accounts"; it stays kept aside.
  const damaged = h(
    d,
    'div',
    { id: 'tabAcctsDamaged', class: 'empty', role: 'alert', hidden: true },
    h(d, 'div', { class: 'glyph', 'aria-hidden': 'true' }, '\u26a0'),
    h(d, 'p', { id: 'txtAcctsDamaged' }),
    h(d, 'button', { type: 'button', class: 'btn', id: 'btnAcctsAfresh' }),
  );

  ctx.el.classList.add('acct');
  ctx.el.append(
    screenHeader(ctx, {
      back: () => ctx.nav.go('dashboard'),
      title: { key: 'LangUiAcctsTitle', text: '' },
      refresh: () => ctx.nav.go('accts'),
    }),
    h(d, 'div', { class: 'content' }, list, empty, damaged),
    makeOverlay(d),
  );

  async function showDamaged(): Promise<void> {
    empty.hidden = true;
    list.hidden = true;
    damaged.hidden = false;
    byId(ctx.el, 'txtAcctsDamaged').textContent = t(ctx, 'msgAcctsDamaged');
    const afresh = byId<HTMLButtonElement>(ctx.el, 'btnAcctsAfresh');
    afresh.textContent = t(ctx, 'LangAcctsAfresh');
    afresh.addEventListener(
      'click',
      () =>
        void (async () => {
          const yes = await confirmYesNo(d, t(ctx, 'msgAcctsAfreshConfirm'), t(ctx, 'LangOk'), t(ctx, 'Cancel'));
          if (!yes || ctx.signal.aborted) return;
          try {
            await startAcctsAfresh(ctx);
          } catch {
            ctx.host.Andro.showToast(t(ctx, 'msgAccountDidNotStore'));
            return;
          }
          ctx.nav.go('accts');
        })(),
    );
    // Kept aside at once, whatever the user does next.
    try {
      await storeTxn(ctx, (s) => keepDamaged(s, 'jAccts', acctsBackupKey));
    } catch {
      // The table itself is still there and still refuses every write.
    }
  }

  markStore(ctx, 'CurrentPage', 'Accts');
  initLang(ctx);
  setNetwVars(ctx, getCurNetKind(ctx));
  markStore(ctx, 'pgLast', 'accts');
  let table: ReturnType<typeof readAccts>;
  try {
    table = readAccts(ctx);
  } catch (err) {
    if (!(err instanceof DamagedRecordsError)) throw err;
    await showDamaged();
    return;
  }

  const checkAll = byId<HTMLInputElement>(ctx.el, 'checkAll');
  const rowBoxes = () => [...tbody.querySelectorAll<HTMLInputElement>('input[name="checkOne"]')];
  const allCheckFunc = () => {
    for (const b of rowBoxes()) b.checked = checkAll.checked;
  };
  const oneCheckFunc = (box: HTMLInputElement) => {
    checkAll.checked = box.checked && rowBoxes().every((b) => b.checked);
  };
  checkAll.addEventListener('change', allCheckFunc);

  const readBalance = (address: string, cell: HTMLElement) => {
    turnOnOvl(ctx.el);
    let read: Promise<void>;
    try {
      read = checkBalanceEthInto(openChainClient(ctx, ctx.signal), address, cell);
    } catch {
      read = Promise.resolve();
    }
    void read.finally(() => {
      if (!ctx.signal.aborted) turnOffOvl(ctx.el);
    });
  };

  const fillTab = async () => {
    const online = ctx.host.Andro2.isNetworkAvailable();
    if (ctx.arg !== undefined && ctx.arg !== '') {
      try {
        if (await setup4Dash(ctx, ctx.arg)) {
          if (!ctx.signal.aborted) ctx.nav.go('dashboard', 'R');
          return;
        }
      } catch (err) {
        ctx.host.Andro.showToast(acctWriteFailNotice(ctx, err));
      }
    }
    const addrs = Object.keys(table);
    if (addrs.length === 0) {
      list.hidden = true;
      empty.hidden = false;
      return;
    }
    empty.hidden = true;
    list.hidden = false;
    const active = (ctx.store.get('acctAddr') ?? '').toLowerCase();
    addrs.forEach((address, i) => {
      const isActive = active !== '' && address.toLowerCase() === active;
      const box = h(d, 'input', { type: 'checkbox', name: 'checkOne', value: address, 'aria-label': address });
      box.addEventListener('change', () => oneCheckFunc(box));
      const canvas = h(d, 'canvas', { width: 108, height: 108 });
      const bal = h(d, 'td', { class: 'bal' });
      tbody.append(
        h(
          d,
          'tr',
          { class: isActive ? 'active' : null, 'aria-current': isActive ? 'true' : null },
          h(d, 'td', {}, box),
          h(
            d,
            'td',
            {},
            h(
              d,
              'button',
              { type: 'button', class: 'qrbtn', 'aria-label': address, onclick: () => ctx.nav.go('accts', address) },
              canvas,
            ),
            isActive ? h(d, 'span', { class: 'badge', 'data-lk': 'LangUiActive' }, t(ctx, 'LangUiActive')) : null,
          ),
          h(d, 'td', { class: 'addr' }, address),
          bal,
        ),
      );
      void drawQr(canvas, address, { size: 108, dark: acctPalette[i % 8], light: '#ffffff' }).catch(() => {
        // a canvas the page cannot draw on stays blank; the address is still shown and tappable
      });
      if (online) readBalance(address, bal);
    });
  };
  await fillTab();

  byId(ctx.el, 'btnClearAccts').addEventListener(
    'click',
    () =>
      void (async () => {
        const boxes = rowBoxes();
        const ticked = boxes.filter((b) => b.checked).map((b) => b.value);
        if (ticked.length === 0) {
          await showAlert(d, t(ctx, 'chkedlen'), t(ctx, 'LangOk'));
          return;
        }
        const yes = await confirmYesNo(d, t(ctx, 'delConfirm'), t(ctx, 'LangOk'), t(ctx, 'Cancel'));
        if (!yes || ctx.signal.aborted) return;
        try {
          await clearAccts(ctx, ticked, boxes.length);
        } catch (err) {
          ctx.host.Andro.showToast(acctWriteFailNotice(ctx, err));
          return;
        }
        ctx.nav.go('accts');
      })(),
  );
}
