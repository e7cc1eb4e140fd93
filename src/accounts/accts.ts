import './accounts.css';
import { checkBalanceEthInto } from '../chain/balances';
import { openChainClient } from '../chain/rpc';
import type { ScreenCtx } from '../core/deps';
import { getCurNetKind, setNetwVars } from '../core/netKind';
import { drawQr } from '../core/qr';
import { markStore } from '../core/marks';
import { acctsBackupKey, DamagedRecordsError, keepDamaged, readAccts, startAcctsAfresh } from '../core/readAccts';
import { storeTxn } from '../core/store';
import { confirmYesNo, showAlert, turnOffOvl, turnOnOvl } from '../core/ui';
import { initLang, t } from '../locales/lang';
import { acctRow, buildAcctsView, type AcctsView } from './acctsView';
import { acctWriteFailNotice } from './acctWriteFail';
import { clearAccts } from './clearAccts';
import { setup4Dash } from './setup4Dash';
import { seedDue } from '../core/seedBackup';

// Account list: every stored account with its QR code and coin balance; switch by tapping, delete by ticking. The
// DOM is built by acctsView.ts; this module reads the table and does what each control asks.

/** The QR colours of the rows, by row number modulo 8. */
const acctPalette = ['#CD5C5C', '#1E90FF', '#DAA520', '#3CB371', '#696969', '#9370DB', '#FF6347', '#BFAF61'] as const;

type Table = ReturnType<typeof readAccts>;

export default async function mount(ctx: ScreenCtx): Promise<void> {
  const ui = buildAcctsView(ctx, {
    ok: () => ctx.nav.go('dashboard'),
    back: () => ctx.nav.go('dashboard'),
    refresh: () => ctx.nav.go('accts'),
  });
  markStore(ctx, 'CurrentPage', 'Accts');
  initLang(ctx);
  setNetwVars(ctx, getCurNetKind(ctx));
  markStore(ctx, 'pgLast', 'accts');
  let table: Table;
  try {
    table = readAccts(ctx);
  } catch (err) {
    if (!(err instanceof DamagedRecordsError)) throw err;
    await showDamaged(ctx, ui);
    return;
  }
  ui.checkAll.addEventListener('change', () => {
    for (const b of rowBoxes(ui)) b.checked = ui.checkAll.checked;
  });
  await fillTab(ctx, ui, table);
  ui.btnClear.addEventListener('click', () => void clearTicked(ctx, ui));
}

const rowBoxes = (ui: AcctsView) => [...ui.tbody.querySelectorAll<HTMLInputElement>('input[name="checkOne"]')];

/** Names the table as damaged, keeps it aside at once, and offers to start afresh. */
async function showDamaged(ctx: ScreenCtx, ui: AcctsView): Promise<void> {
  ui.empty.hidden = true;
  ui.list.hidden = true;
  ui.damaged.hidden = false;
  ui.damagedTxt.textContent = t(ctx, 'msgAcctsDamaged');
  ui.btnAfresh.textContent = t(ctx, 'LangAcctsAfresh');
  ui.btnAfresh.addEventListener('click', () => void startAfresh(ctx));
  // Kept aside at once, whatever the user does next.
  try {
    await storeTxn(ctx, (s) => keepDamaged(s, 'jAccts', acctsBackupKey));
  } catch {
    // The table itself is still there and still refuses every write.
  }
}

async function startAfresh(ctx: ScreenCtx): Promise<void> {
  const yes = await confirmYesNo(ctx.doc, t(ctx, 'msgAcctsAfreshConfirm'), t(ctx, 'LangOk'), t(ctx, 'Cancel'));
  if (!yes || ctx.signal.aborted) return;
  try {
    await startAcctsAfresh(ctx);
  } catch {
    ctx.host.Andro.showToast(t(ctx, 'msgAccountDidNotStore'));
    return;
  }
  ctx.nav.go('accts');
}

/**
 * Switches to the account named by the screen's argument (then leaves for the dashboard), or lists every account:
 * its row, its QR code in the row's colour, and its balance when the device is online.
 */
async function fillTab(ctx: ScreenCtx, ui: AcctsView, table: Table): Promise<void> {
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
    ui.list.hidden = true;
    ui.empty.hidden = false;
    return;
  }
  ui.empty.hidden = true;
  ui.list.hidden = false;
  const active = (ctx.store.get('acctAddr') ?? '').toLowerCase();
  const on = {
    ticked: (box: HTMLInputElement) => {
      ui.checkAll.checked = box.checked && rowBoxes(ui).every((b) => b.checked);
    },
    open: (address: string) => ctx.nav.go('accts', address),
  };
  addrs.forEach((address, i) => {
    const row = acctRow(
      ctx,
      address,
      active !== '' && address.toLowerCase() === active,
      on,
      seedDue(ctx.store, address),
    );
    ui.tbody.append(row.tr);
    void drawQr(row.canvas, address, { size: 108, dark: acctPalette[i % 8], light: '#ffffff' }).catch(() => {
      // a canvas the page cannot draw on stays blank; the address is still shown and tappable
    });
    if (online) readBalance(ctx, address, row.bal);
  });
}

function readBalance(ctx: ScreenCtx, address: string, cell: HTMLElement): void {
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
}

/** Deletes the ticked accounts once the user confirms; with none ticked, says so. */
async function clearTicked(ctx: ScreenCtx, ui: AcctsView): Promise<void> {
  const boxes = rowBoxes(ui);
  const ticked = boxes.filter((b) => b.checked).map((b) => b.value);
  if (ticked.length === 0) {
    await showAlert(ctx.doc, t(ctx, 'chkedlen'), t(ctx, 'LangOk'));
    return;
  }
  const yes = await confirmYesNo(ctx.doc, t(ctx, 'delConfirm'), t(ctx, 'LangOk'), t(ctx, 'Cancel'));
  if (!yes || ctx.signal.aborted) return;
  try {
    await clearAccts(ctx, ticked, boxes.length);
  } catch (err) {
    ctx.host.Andro.showToast(acctWriteFailNotice(ctx, err));
    return;
  }
  ctx.nav.go('accts');
}
