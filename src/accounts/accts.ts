import './accounts.css';
import { checkBalanceEthInto, chkBalTok } from '../chain/balances';
import { openChainClient } from '../chain/rpc';
import type { ScreenCtx } from '../core/deps';
import { defineScreen } from '../core/router';
import { getCurNetKind, setNetwVars } from '../core/netKind';
import { acctsBackupKey, DamagedRecordsError, keepDamaged, readAccts, startAcctsAfresh } from '../core/readAccts';
import { storeTxn } from '../core/store';
import { shortAddr } from '../core/format';
import { confirmYesNo, layer_close, layer_open, showAlert, turnOffOvl, turnOnOvl } from '../core/ui';
import { t } from '../language/text';
import { nameOf, readNames, setName } from './acctNames';
import { acctRow, buildAcctsView, buildRenamePopup, type AcctsView } from './acctsView';
import { acctWriteFailNotice } from './acctWriteFail';
import { clearAccts } from './clearAccts';
import { setup4Dash } from './setup4Dash';
import { seedDue } from './seedBackup';
import { getTyped } from '../core/storeKeys';

// Account list: every stored account with its name, address and both balances; a tap on the row makes it the
// active account, a tick marks it for deletion, the pencil names it. The DOM is built by acctsView.ts; this module
// reads the table and does what each control asks.

type Table = ReturnType<typeof readAccts>;

export default defineScreen({
  pages: ['Accts'],
  last: 'accts',
  view: (ctx) =>
    buildAcctsView(ctx, {
      ok: () => ctx.nav.go('dashboard'),
      back: () => ctx.nav.go('dashboard'),
      refresh: () => ctx.nav.go('accts'),
    }),
  open: openAccts,
});

async function openAccts(ctx: ScreenCtx, ui: AcctsView): Promise<void> {
  setNetwVars(ctx, getCurNetKind(ctx));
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
  if (ctx.signal.aborted) return;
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
 * Switches to the account named by the screen's argument (says so, then leaves for the dashboard), or lists every
 * account: its row, and both balances when the device is online.
 */
async function fillTab(ctx: ScreenCtx, ui: AcctsView, table: Table): Promise<void> {
  const online = ctx.host.Andro2.isNetworkAvailable();
  if (ctx.arg !== undefined && ctx.arg !== '') {
    try {
      if (await setup4Dash(ctx, ctx.arg)) {
        if (ctx.signal.aborted) return;
        const name = nameOf(ctx.store, ctx.arg);
        ctx.host.Andro.showToast(t(ctx, 'msgAcctSwitched').replace('{name}', name === '' ? shortAddr(ctx.arg) : name));
        ctx.nav.go('dashboard', 'R');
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
  const active = (getTyped(ctx.store, 'acctAddr') ?? '').toLowerCase();
  const names = readNames(ctx.store);
  const rename = renamer(ctx);
  const on = {
    ticked: (box: HTMLInputElement) => {
      ui.checkAll.checked = box.checked && rowBoxes(ui).every((b) => b.checked);
    },
    open: (address: string) => ctx.nav.go('accts', address),
    rename: (address: string) => rename(address),
  };
  for (const address of addrs) {
    const a = {
      address,
      name: names.get(address.toLowerCase()) ?? '',
      active: active !== '' && address.toLowerCase() === active,
      seedDue: seedDue(ctx.store, address),
    };
    const row = acctRow(ctx, a, on);
    ui.tbody.append(row.tr);
    if (online) readBalances(ctx, address, row.coin, row.token);
  }
}

/** The rename popup, opened for one account at a time; a saved name shows at once and in every other tab. */
function renamer(ctx: ScreenCtx): (address: string) => void {
  let current = '';
  const pop = buildRenamePopup(ctx, {
    save: () => {
      const address = current;
      const layer = pop.layer;
      setName(ctx, address, pop.field.value).then(
        () => {
          if (ctx.signal.aborted) return;
          layer_close(layer);
          ctx.nav.go('accts');
        },
        () => ctx.host.Andro.showToast(t(ctx, 'msgAccountDidNotStore')),
      );
    },
  });
  ctx.el.append(pop.layer);
  return (address) => {
    current = address;
    pop.addr.textContent = address;
    pop.field.value = nameOf(ctx.store, address);
    layer_open(ctx.el, 'acctName');
    pop.field.focus();
  };
}

function readBalances(ctx: ScreenCtx, address: string, coin: HTMLElement, token: HTMLElement): void {
  turnOnOvl(ctx.el);
  let read: Promise<unknown>;
  try {
    const client = openChainClient(ctx, ctx.signal);
    read = Promise.all([
      checkBalanceEthInto(client, address, coin),
      chkBalTok(client, address).then(
        (text) => void (token.textContent = text),
        () => undefined,
      ),
    ]);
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
  const names = readNames(ctx.store);
  const which = ticked.map((a) => {
    const n = names.get(a.toLowerCase());
    return n ? `${n} (${shortAddr(a)})` : a;
  });
  const question = `${t(ctx, 'delConfirmWhich')}\n${which.join('\n')}\n\n${t(ctx, 'delConfirm')}`;
  const yes = await confirmYesNo(ctx.doc, question, t(ctx, 'LangDelAccounts'), t(ctx, 'Cancel'), { danger: true });
  if (!yes || ctx.signal.aborted) return;
  try {
    await clearAccts(ctx, ticked, boxes.length);
  } catch (err) {
    ctx.host.Andro.showToast(acctWriteFailNotice(ctx, err));
    return;
  }
  ctx.nav.go('accts');
}
