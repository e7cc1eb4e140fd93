import './accounts.css';
import type { FileKind } from '../bridge/host';
import type { ScreenCtx } from '../core/deps';
import { defineScreen } from '../core/router';
import { drawQr } from '../core/qr';
import { layer_close, layer_open, turnOffOvl, turnOnOvl } from '../core/ui';
import { t } from '../language/text';
import { checkKeysjPw, openAcctKey, openAcctMnemo, pwStrength } from './exportChecks';
import { buildExportView, type ExpFormat, type ExportView, type QrPopup } from './exportView';
import { looksLikeMnemo, mnemoGrid } from './mnemoGrid';
import { secretGate } from './secretGate';
import { getTyped } from '../core/storeKeys';

// Export account: the active key, mnemonic or a keystore of the key, to the clipboard, a file or a QR code. The
// DOM is built by exportView.ts and what may be handed out is decided in exportChecks.ts; this module holds the
// visit's state and what each control does.
//
// The screen asks for the PIN before it opens the key. The keystore is encrypted with a password the user types
// for it (never the unlock key, which the user never sees: a file under it opens nowhere else, not even in a fresh
// install of this wallet with the same PIN).

interface Export {
  ctx: ScreenCtx;
  ui: ExportView;
  address: string;
  stLockd: boolean;
  /** The sealed key opened, but not to a key of this account: every entry refuses as a failed decryption. */
  keyRefused: boolean;
  entriesOn: boolean;
  format: ExpFormat;
  prvkText: string;
  /** The keystore made on this visit, reused in every format. */
  keysjText: string;
  making: boolean;
}

const PLACEHOLDER = '1234567890abcde';

export default defineScreen({
  pages: ['Export'],
  last: 'exportDashboardNoSecu',
  view: exportView,
  open: openExport,
});

function exportView(ctx: ScreenCtx): Export {
  const entry = (fn: (s: Export) => void) => () => {
    if (s.entriesOn) fn(s);
  };
  const ui = buildExportView(ctx, {
    format: (f) => (s.format = f),
    prvk: entry(expPrvk),
    mnemo: entry(expMnemo),
    keysj: entry((s) => expKeysj(s)),
    keysjMake: () => void makeKeysj(s),
    keysjTyped: () => showPwHint(s),
    back: () => ctx.nav.go('dashboard'),
    refresh: () => ctx.nav.go('exportDashboardNoSecu'),
  });
  const s: Export = {
    ctx,
    ui,
    address: getTyped(ctx.store, 'acctAddr') ?? '',
    stLockd: true,
    keyRefused: false,
    entriesOn: true,
    format: 'rdoClip',
    prvkText: '',
    keysjText: '',
    making: false,
  };
  return s;
}

function openExport(ctx: ScreenCtx, s: Export): void {
  const { ui } = s;
  if (getTyped(ctx.store, 'mnemoS') === null) ui.mnemoEntry.classList.add('nolink');
  ui.addr.value = s.address;
  if (s.address === '') {
    // Nothing to protect: the screen only says there is no account.
    ui.body.hidden = false;
    toast(s, 'msgNoAcctActive');
    return;
  }
  // A password typed and then abandoned (Cancel, a tap beside the popup) does not stay in the page.
  ctx.el.querySelector('[data-layer]')?.addEventListener('click', (ev) => {
    if (!(ev.target as HTMLElement).closest('[data-close]')) return;
    ui.pw.pw1.value = '';
    ui.pw.pw2.value = '';
    ui.pw.hint.textContent = '';
  });
  const gate = secretGate(ctx, () => {
    ui.body.hidden = false;
    afterPin(s);
  });
  ui.body.before(gate.el);
}

/** The opening's steps once the PIN was given: the key opened, the QR areas prepared, the copy icon wired. */
function afterPin(s: Export): void {
  const { ctx, ui } = s;
  unlockAtReady(s);
  void drawInto(ui.qr, PLACEHOLDER);
  void drawInto(ui.qrLg, PLACEHOLDER);
  ui.btnCpAddr.addEventListener('click', () => {
    ctx.host.Andro.callCp(s.address);
    toast(s, 'msgAddrCpd');
  });
  if (s.address.length < 5) {
    ui.addr.disabled = true;
    ui.addr.classList.add('grey');
    toast(s, 'msgNoAcctActive');
    s.entriesOn = false;
  }
}

const toast = (s: Export, key: string) => s.ctx.host.Andro.showToast(t(s.ctx, key));

/** Opens the account's key once, at opening; until it opens to this account's key every entry refuses. */
function unlockAtReady(s: Export): void {
  const { ctx } = s;
  const key = ctx.session.unlockKey();
  if (!key) return toast(s, 'msgUnlock1st');
  const slots = {
    prv: getTyped(ctx.store, 'prv'),
    prvSUnnormd: getTyped(ctx.store, 'prvSUnnormd'),
    prvSNormd: getTyped(ctx.store, 'prvSNormd'),
  };
  const r = openAcctKey(ctx.seal, key, slots, s.address);
  if (r.kind === 'tampered') toast(s, 'msgTamperedAccount');
  else if (r.kind === 'notThisAccount') {
    s.keyRefused = true;
    toast(s, 'msgDecFail');
  } else {
    s.prvkText = r.key;
    s.stLockd = false;
  }
}

const locked = (s: Export) => toast(s, s.keyRefused ? 'msgDecFail' : 'msgNoAcctActive');

function expPrvk(s: Export): void {
  if (s.stLockd) return locked(s);
  deliver(s, s.prvkText, { copied: 'msgCopiedPrvk', kind: 'p', name: 'PrivateKey', large: false });
}

function expMnemo(s: Export): void {
  if (s.stLockd) return locked(s);
  const { ctx } = s;
  const r = openAcctMnemo(ctx.seal, ctx.session.unlockKey() ?? '', getTyped(ctx.store, 'mnemoS'), s.address);
  if (r.kind === 'none') return toast(s, 'msgMnemoNA');
  if (r.kind === 'notThisAccount') return toast(s, 'msgDecFail');
  deliver(s, r.words, { copied: 'msgCopiedMnemonic', kind: 'm', name: 'Mnemonic', large: false });
}

const deliverKeysj = (s: Export, text: string) =>
  deliver(s, text, { copied: 'msgCopiedJsonKeystore', kind: 'k', name: 'Keystore', large: true });

/** The keystore is made once per visit (scrypt in the worker, under the overlay) and then reused. */
function expKeysj(s: Export): void {
  if (s.stLockd) return locked(s);
  if (s.keysjText.length > 100) return deliverKeysj(s, s.keysjText);
  if (s.making) return;
  const { pw } = s.ui;
  pw.pw1.value = '';
  pw.pw2.value = '';
  pw.note.textContent = '';
  showPwHint(s);
  layer_open(s.ctx.el, pw.name);
  pw.pw1.focus();
}

const strengthKeys = {
  short: 'msgKsPwShort',
  weak: 'LangKsPwWeak',
  fair: 'LangKsPwFair',
  strong: 'LangKsPwStrong',
} as const;

function showPwHint(s: Export): void {
  const { pw } = s.ui;
  const v = pw.pw1.value;
  pw.hint.textContent = v === '' ? '' : t(s.ctx, strengthKeys[pwStrength(v)]);
  pw.hint.dataset.strength = v === '' ? '' : pwStrength(v);
}

/** The password popup's Make: both fields checked, then the keystore made with what was typed. */
async function makeKeysj(s: Export): Promise<void> {
  if (s.stLockd || s.making) return;
  const { ctx, ui } = s;
  const r = checkKeysjPw(ui.pw.pw1.value, ui.pw.pw2.value);
  if (!r.ok) {
    ui.pw.note.textContent = t(ctx, r.key);
    return;
  }
  const password = ui.pw.pw1.value;
  // The password stays in the page no longer than it must.
  ui.pw.pw1.value = '';
  ui.pw.pw2.value = '';
  ui.pw.hint.textContent = '';
  const layer = ctx.el.querySelector<HTMLElement>('[data-layer]');
  if (layer) layer_close(layer);
  s.making = true;
  turnOnOvl(ctx.el);
  try {
    const json = await ctx.keystore.encrypt(s.prvkText, password);
    if (ctx.signal.aborted) return;
    s.keysjText = json;
    turnOffOvl(ctx.el);
    deliverKeysj(s, json);
  } catch {
    // nothing is delivered and nothing is said: the user may simply try again
    if (!ctx.signal.aborted) turnOffOvl(ctx.el);
  } finally {
    s.making = false;
  }
}

/** Hands one exported text to the chosen format: clipboard, file, or QR popup (small or large). */
function deliver(s: Export, text: string, o: { copied: string; kind: FileKind; name: string; large: boolean }): void {
  const { ctx } = s;
  if (s.format === 'rdoClip') {
    ctx.host.Andro.callCp(text);
    toast(s, o.copied);
  } else if (s.format === 'rdoFile')
    ctx.host.Andro2.wrtFile(text, s.address, o.kind, t(ctx, 'msgSaved'), t(ctx, 'msgFailedToSave'));
  else {
    const pop = o.large ? s.ui.qrLg : s.ui.qr;
    pop.hdr.textContent = t(ctx, o.name);
    showQr(s, pop, text);
  }
}

function showQr(s: Export, pop: QrPopup, text: string): void {
  void drawInto(pop, text);
  pop.txt.textContent = text;
  if (pop === s.ui.qr) {
    // The mnemonic under its code is the numbered grid; the plain text stays for what reads the element.
    const grid = looksLikeMnemo(text) ? mnemoGrid(s.ctx.doc, text, { id: 'qrWords' }) : null;
    pop.txt.hidden = grid !== null;
    s.ctx.el.querySelector('#qrWords')?.remove();
    if (grid) pop.txt.after(grid);
  }
  layer_open(s.ctx.el, pop.name);
}

const drawInto = (pop: QrPopup, text: string) =>
  drawQr(pop.canvas, text, { size: pop.size, dark: '#000000', light: '#ffffff' }).catch(() => {
    // a canvas the page cannot draw on leaves the code blank; the text below it still shows
  });
