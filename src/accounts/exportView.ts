import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { screenHeader } from '../core/header';
import { icon, type IconName } from '../core/icons';
import { makeLayer, makeOverlay, popup } from '../core/ui';
import { t } from '../language/text';

// The DOM of the export screen, built once and handed back as typed references. It holds no state and makes no
// decisions: every control calls one of the handlers the screen passes in.
//
// DOM ids: acctAddress (the address) and btnCpAddr; the format radios rdoClip, rdoFile, rdoQr; the entries
// list-expPrvk, list-expMnemo, list-expKeysj; the QR popups OVLOverlay (qrImg, qrTxt, and qrWords when a mnemonic
// shows as its grid) and OVLOverlayLg (qrImgLg, qrTxtLg); the keystore password popup KeysjPw (ksPw1, ksPw2,
// ksPwHint, ksPwNote, btnKsPwMake); exportBody holds all of it but the header and stays hidden until the PIN gate
// (secretGate) has been passed.

export type ExpFormat = 'rdoClip' | 'rdoFile' | 'rdoQr';

export interface ExportHandlers {
  format(f: ExpFormat): void;
  prvk(): void;
  mnemo(): void;
  keysj(): void;
  /** The keystore password popup's Make button. */
  keysjMake(): void;
  /** The first password field changed. */
  keysjTyped(): void;
  back(): void;
  refresh(): void;
}

/** One QR popup: its layer name, its header, the canvas and the text under the code. */
export interface QrPopup {
  name: string;
  size: number;
  hdr: HTMLElement;
  canvas: HTMLCanvasElement;
  txt: HTMLElement;
}

export interface ExportView {
  addr: HTMLTextAreaElement;
  btnCpAddr: HTMLButtonElement;
  mnemoEntry: HTMLButtonElement;
  qr: QrPopup;
  /** The large popup, for the keystore. */
  qrLg: QrPopup;
  /** Everything below the header, hidden while the PIN gate stands. */
  body: HTMLElement;
  pw: PwPopup;
}

/** The popup that asks for the keystore's password. */
interface PwPopup {
  name: string;
  pw1: HTMLInputElement;
  pw2: HTMLInputElement;
  hint: HTMLElement;
  note: HTMLElement;
}

/** Builds the screen into ctx.el. */
export function buildExportView(ctx: ScreenCtx, on: ExportHandlers): ExportView {
  const d = ctx.doc;
  const addr = h(d, 'textarea', { id: 'acctAddress', rows: 2, readonly: true, class: 'mono' });
  const btnCpAddr = h(
    d,
    'button',
    {
      type: 'button',
      class: 'cp iconbtn',
      id: 'btnCpAddr',
      'data-la': 'LangUiCopy',
      'aria-label': t(ctx, 'LangUiCopy'),
    },
    icon(d, 'copy'),
  );
  const entry = (id: string, glyph: IconName, label: string, text: string, fn: () => void) =>
    h(
      d,
      'button',
      { type: 'button', class: 'entry', id, onclick: fn },
      icon(d, glyph),
      h(d, 'span', { 'data-l': label }, text),
    );
  const mnemoEntry = entry('list-expMnemo', 'words', 'Mnemonic', 'Mnemonic', () => on.mnemo());
  const qr = qrPopup(d, 'OVLOverlay', 'LangExpQrHdr', 'qrImg', 256, 'qrTxt', false);
  const qrLg = qrPopup(d, 'OVLOverlayLg', 'LangExpQrLgHdr', 'qrImgLg', 768, 'qrTxtLg', true);
  const pw = pwPopup(ctx, on);

  ctx.el.classList.add('acct');
  const body = h(
    d,
    'div',
    { id: 'exportBody', class: 'gated', hidden: true },
    h(
      d,
      'div',
      { class: 'content' },
      h(
        d,
        'div',
        { class: 'sect' },
        h(d, 'label', { class: 'sect-title', for: 'acctAddress', 'data-l': 'EthAddress' }, 'HLV address'),
        h(d, 'div', { class: 'fieldrow' }, addr, btnCpAddr),
      ),
      formatSect(d, on),
      h(
        d,
        'div',
        { class: 'entries' },
        entry('list-expPrvk', 'key', 'PrivateKey', 'Private Key', () => on.prvk()),
        mnemoEntry,
        entry('list-expKeysj', 'keystore', 'Keystore', 'Keystore', () => on.keysj()),
      ),
    ),
    h(
      d,
      'div',
      { class: 'foot' },
      h(d, 'div', { 'data-l': 'LangInstExp00' }, 'Exports account information'),
      h(d, 'div', { 'data-l': 'LangInstExp01' }, ' in forms of privat key, seed words or keystore.'),
    ),
    makeLayer(d, qr.box, qrLg.box, pw.box),
    makeOverlay(d),
  );
  ctx.el.append(
    screenHeader(ctx, {
      back: () => on.back(),
      title: { key: 'ExportAccount', text: '' },
      refresh: () => on.refresh(),
    }),
    body,
  );
  return { addr, btnCpAddr, mnemoEntry, qr, qrLg, body, pw: { name: pw.name, ...pw.fields } };
}

/**
 * The keystore's own password, typed twice: the file opens with it anywhere (other wallets, command-line tools, a
 * fresh install of this one), and with nothing else.
 */
function pwPopup(ctx: ScreenCtx, on: ExportHandlers) {
  const d = ctx.doc;
  const field = (id: string, label: string) =>
    h(d, 'input', {
      id,
      type: 'password',
      autocomplete: 'new-password',
      spellcheck: 'false',
      maxlength: 64,
      'data-la': label,
      'aria-label': t(ctx, label),
      placeholder: t(ctx, label),
    });
  const pw1 = field('ksPw1', 'LangKsPw1');
  const pw2 = field('ksPw2', 'LangKsPw2');
  pw1.addEventListener('input', () => on.keysjTyped());
  pw2.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') on.keysjMake();
  });
  const hint = h(d, 'p', { id: 'ksPwHint', class: 'pw-hint', 'aria-live': 'polite' });
  const note = h(d, 'p', { id: 'ksPwNote', class: 'pw-note', role: 'alert' });
  const name = 'KeysjPw';
  const box = popup(
    d,
    name,
    {},
    h(d, 'h2', { 'data-lk': 'LangKsPwTitle' }, t(ctx, 'LangKsPwTitle')),
    h(d, 'p', { class: 'pw-opens', 'data-lk': 'msgKsPwOpens' }, t(ctx, 'msgKsPwOpens')),
    pw1,
    pw2,
    hint,
    note,
    h(
      d,
      'div',
      { class: 'dlg-buttons' },
      h(d, 'button', { type: 'button', class: 'btn outline', 'data-close': '', 'data-lk': 'Cancel' }, t(ctx, 'Cancel')),
      h(
        d,
        'button',
        { type: 'button', class: 'btn', id: 'btnKsPwMake', 'data-lk': 'LangKsPwMake', onclick: () => on.keysjMake() },
        t(ctx, 'LangKsPwMake'),
      ),
    ),
  );
  return { name, box, fields: { pw1, pw2, hint, note } };
}

/** The three format radios; the clipboard is chosen at opening. */
function formatSect(d: Document, on: ExportHandlers): HTMLElement {
  const fmtRadio = (id: ExpFormat, glyph: IconName, label: string | null, text: string) =>
    h(
      d,
      'label',
      { for: id },
      h(d, 'input', {
        type: 'radio',
        name: 'expFmt',
        id,
        value: id,
        checked: id === 'rdoClip',
        onchange: () => on.format(id),
      }),
      icon(d, glyph),
      label ? h(d, 'span', { 'data-l': label }, text) : h(d, 'span', {}, text),
    );
  return h(
    d,
    'div',
    { class: 'sect' },
    h(d, 'div', { class: 'sect-title', 'data-l': 'LangExportFormat' }, 'Export format'),
    h(
      d,
      'div',
      { class: 'radios', role: 'radiogroup' },
      fmtRadio('rdoClip', 'clipboard', 'Clipboard', 'Copy'),
      fmtRadio('rdoFile', 'file', 'File', 'File'),
      fmtRadio('rdoQr', 'qr', null, 'QR'),
    ),
  );
}

function qrPopup(
  d: Document,
  name: string,
  hdrLabel: string,
  canvasId: string,
  size: number,
  txtId: string,
  lg: boolean,
) {
  const hdr = h(d, 'h2', { 'data-l': hdrLabel }, 'Export');
  const canvas = h(d, 'canvas', { id: canvasId, width: size, height: size });
  const txt = h(d, 'p', { id: txtId, class: lg ? 'qrtxt lg' : 'qrtxt', translate: 'no' });
  const box = popup(
    d,
    name,
    {},
    hdr,
    h(d, 'div', { class: 'qrbox' }, canvas, txt),
    h(d, 'button', { type: 'button', class: 'btn', 'data-close': '', 'data-lk': 'LangUiClose' }, '닫기'),
  );
  return { name, size, hdr, canvas, txt, box };
}
