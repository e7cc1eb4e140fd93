import './accounts.css';
import type { ScreenCtx } from '../core/deps';
import { defineScreen } from '../core/router';
import { showAlert, turnOffOvl, turnOnOvl } from '../core/ui';
import { t } from '../language/text';
import { impKeysj } from './impKeysj';
import { impMnemo } from './impMnemo';
import type { ImpOutcome } from './impOutcome';
import { impPrvk } from './impPrvk';
import { buildImportView, type ImpKind, type ImportView } from './importView';
import { markStore } from '../core/marks';
import { getTyped } from '../core/storeKeys';

// Import account: a private key, a 12-word mnemonic or a keystore with its password, typed, pasted or scanned. The
// DOM is built by importView.ts; the imports themselves are impPrvk.ts, impMnemo.ts and impKeysj.ts.

interface Import {
  ctx: ScreenCtx;
  ui: ImportView;
  kind: ImpKind;
  /** A scanned text not yet imported: the next import takes it rather than the field. */
  pendingScan: string;
  busy: boolean;
}

export default defineScreen({ pages: ['Import'], last: 'importDashboardLowSecu', view: importView, open: openImport });

function importView(ctx: ScreenCtx): Import {
  const ui = buildImportView(ctx, {
    choose: (k) => choose(s, k),
    scanQr: () => ctx.host.Andro2.callScanQr('i'),
    submit: () => void doImport(s),
    back: () => ctx.nav.go('dashboard'),
  });
  const s: Import = { ctx, ui, kind: 'rdoPrvk', pendingScan: '', busy: false };
  return s;
}

function openImport(ctx: ScreenCtx, s: Import): void {
  const { ui } = s;
  choose(s, getTyped(ctx.store, 'rdoChkdLast') ?? 'rdoPrvk');
  markStore(ctx, 'qrCallerPage', 'importDashboardLowSecu');
  const scanned = getTyped(ctx.store, 'qrRes');
  if (scanned !== null) {
    ui.rxAddr.value = scanned;
    markStore(ctx, 'qrRes', null);
    s.pendingScan = scanned;
    if (s.kind === 'rdoKeysj') pwOn(s, false);
  }
  ui.rxAddr.focus();
}

/** The password field is open for a keystore only; closing it clears what was typed. */
function pwOn(s: Import, on: boolean): void {
  const { pw } = s.ui;
  if (!on) pw.value = '';
  pw.disabled = !on;
  pw.classList.toggle('grey', !on);
}

/** Chooses a kind, and keeps it for the next visit. */
function choose(s: Import, k: ImpKind): void {
  s.kind = k;
  s.ui.radios[k].checked = true;
  markStore(s.ctx, 'rdoChkdLast', k);
  pwOn(s, k === 'rdoKeysj');
}

async function doImport(s: Import): Promise<void> {
  if (s.busy) return;
  const { ctx } = s;
  const text = (s.pendingScan !== '' ? s.pendingScan : s.ui.rxAddr.value).trim();
  s.pendingScan = '';
  const typedPw = s.ui.pw.value;
  const key = ctx.session.unlockKey();
  if (!key) {
    ctx.host.Andro.showToast(t(ctx, 'msgUnlock1st'));
    return;
  }
  s.busy = true;
  try {
    const r =
      s.kind === 'rdoKeysj'
        ? await impKeysj(ctx, text, typedPw, key, {
            signal: ctx.signal,
            busy: (on) => (on ? turnOnOvl(ctx.el) : turnOffOvl(ctx.el)),
          })
        : await (s.kind === 'rdoPrvk' ? impPrvk : impMnemo)(ctx, text, key);
    if (!ctx.signal.aborted) finish(ctx, r);
  } finally {
    s.busy = false;
  }
}

/** Leaves for the dashboard on success; a refusal is told as a toast, and as an alert where it asks for one. */
function finish(ctx: ScreenCtx, r: ImpOutcome): void {
  if (r.ok) {
    if (r.notice) ctx.host.Andro.showToast(r.notice);
    ctx.nav.go('dashboard', 'R');
    return;
  }
  if (r.dropped) return;
  ctx.host.Andro.showToast(r.notice);
  if (r.alert) void showAlert(ctx.doc, r.notice, t(ctx, 'LangOk'));
}
