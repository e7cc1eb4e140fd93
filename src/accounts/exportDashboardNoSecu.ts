import './accounts.css';
import { computeAddress } from 'ethers';
import type { FileKind } from '../bridge/host';
import type { ScreenCtx } from '../core/deps';
import { byId, h } from '../core/dom';
import { screenHeader } from '../core/header';
import { icon, type IconName } from '../core/icons';
import { drawQr } from '../core/qr';
import { layer_open, makeLayer, makeOverlay, popup, turnOffOvl, turnOnOvl } from '../core/ui';
import { initLang, t } from '../locales/lang';
import { keyFromMnemo } from './acctKeys';
import { looksLikeMnemo, mnemoGrid } from './mnemoGrid';
import { markStore } from '../core/marks';

/**
 * Whether a private-key text is a valid secp256k1 key whose address is `address`. Export hands out nothing that
 * fails this: after a damaged store or a slot sealed for another account, the slot may open to garbage or to
 * another account's key, and a user who keeps that as their backup has lost the account.
 */
export function isKeyOfAccount(plain: string, address: string): boolean {
  if (!/^0[xX][0-9a-fA-F]{64}$/.test(plain)) return false;
  try {
    return computeAddress('0x' + plain.slice(2).toLowerCase()).toLowerCase() === address.toLowerCase();
  } catch {
    return false;
  }
}

/** Whether the words derive the account at `address` (the wallet's one derivation path). */
export function isMnemoOfAccount(words: string, address: string): boolean {
  try {
    return keyFromMnemo(words).address.toLowerCase() === address.toLowerCase();
  } catch {
    return false;
  }
}

type ExpFormat = 'rdoClip' | 'rdoFile' | 'rdoQr';

/** Export account: the active key, mnemonic or a keystore of the key, to the clipboard, a file or a QR code. */
export default function mount(ctx: ScreenCtx): void {
  const d = ctx.doc;
  const fmtRadio = (id: ExpFormat, glyph: IconName, label: string | null, text: string) =>
    h(
      d,
      'label',
      { for: id },
      h(d, 'input', { type: 'radio', name: 'expFmt', id, value: id, checked: id === 'rdoClip' }),
      icon(d, glyph),
      label ? h(d, 'span', { 'data-l': label }, text) : h(d, 'span', {}, text),
    );
  const entry = (id: string, glyph: IconName, label: string, text: string) =>
    h(d, 'button', { type: 'button', class: 'entry', id }, icon(d, glyph), h(d, 'span', { 'data-l': label }, text));
  const qrPopup = (name: string, hdrLabel: string, canvasId: string, size: number, txtId: string, lg: boolean) =>
    popup(
      d,
      name,
      {},
      h(d, 'h2', { 'data-l': hdrLabel }, 'Export'),
      h(
        d,
        'div',
        { class: 'qrbox' },
        h(d, 'canvas', { id: canvasId, width: size, height: size }),
        h(d, 'p', { id: txtId, class: lg ? 'qrtxt lg' : 'qrtxt' }),
      ),
      h(d, 'button', { type: 'button', class: 'btn', 'data-close': '', 'data-lk': 'LangUiClose' }, '닫기'),
    );

  ctx.el.classList.add('acct');
  ctx.el.append(
    screenHeader(ctx, {
      back: () => ctx.nav.go('dashboard'),
      title: { key: 'ExportAccount', text: '' },
      refresh: () => ctx.nav.go('exportDashboardNoSecu'),
    }),
    h(
      d,
      'div',
      { class: 'content' },
      h(
        d,
        'div',
        { class: 'sect' },
        h(d, 'label', { class: 'sect-title', for: 'acctAddress', 'data-l': 'EthAddress' }, 'HLV address'),
        h(
          d,
          'div',
          { class: 'fieldrow' },
          h(d, 'textarea', { id: 'acctAddress', rows: 2, readonly: true, class: 'mono' }),
          h(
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
          ),
        ),
      ),
      h(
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
      ),
      h(
        d,
        'div',
        { class: 'entries' },
        entry('list-expPrvk', 'key', 'PrivateKey', 'Private Key'),
        entry('list-expMnemo', 'words', 'Mnemonic', 'Mnemonic'),
        entry('list-expKeysj', 'keystore', 'Keystore', 'Keystore'),
      ),
    ),
    h(
      d,
      'div',
      { class: 'foot' },
      h(d, 'div', { 'data-l': 'LangInstExp00' }, 'Exports account information'),
      h(d, 'div', { 'data-l': 'LangInstExp01' }, ' in forms of privat key, seed words or keystore.'),
    ),
    makeLayer(
      d,
      qrPopup('OVLOverlay', 'LangExpQrHdr', 'qrImg', 256, 'qrTxt', false),
      qrPopup('OVLOverlayLg', 'LangExpQrLgHdr', 'qrImgLg', 768, 'qrTxtLg', true),
    ),
    makeOverlay(d),
  );

  markStore(ctx, 'CurrentPage', 'Export');
  initLang(ctx);
  markStore(ctx, 'pgLast', 'exportDashboardNoSecu');

  const toast = (key: string) => ctx.host.Andro.showToast(t(ctx, key));
  const label = (name: string) => ctx.el.querySelector<HTMLElement>(`[data-l="${name}"]`)!;
  let stLockd = true;
  /** The sealed key opened, but not to a key of this account: every entry refuses as a failed decryption. */
  let keyRefused = false;
  let entriesOn = true;
  let format: ExpFormat = 'rdoClip';
  let prvkText = '';
  let keysjText = '';
  let making = false;

  for (const id of ['rdoClip', 'rdoFile', 'rdoQr'] as const)
    byId(ctx.el, id).addEventListener('change', () => (format = id));

  const mnemoS = ctx.store.get('mnemoS');
  if (mnemoS === null) byId(ctx.el, 'list-expMnemo').classList.add('nolink');
  const address = ctx.store.get('acctAddr') ?? '';
  const addrField = byId<HTMLTextAreaElement>(ctx.el, 'acctAddress');
  addrField.value = address;

  const drawInto = (canvasId: string, size: number, text: string) =>
    drawQr(byId<HTMLCanvasElement>(ctx.el, canvasId), text, { size, dark: '#000000', light: '#ffffff' }).catch(() => {
      // a canvas the page cannot draw on leaves the code blank; the text below it still shows
    });
  const expQr = (text: string) => {
    void drawInto('qrImg', 256, text);
    const txt = byId(ctx.el, 'qrTxt');
    txt.textContent = text;
    // The mnemonic under its code is the numbered grid; the plain text stays for what reads the element.
    const grid = looksLikeMnemo(text) ? mnemoGrid(d, text, { id: 'qrWords' }) : null;
    txt.hidden = grid !== null;
    ctx.el.querySelector('#qrWords')?.remove();
    if (grid) txt.after(grid);
    layer_open(ctx.el, 'OVLOverlay');
  };
  const expQrLg = (text: string) => {
    void drawInto('qrImgLg', 768, text);
    byId(ctx.el, 'qrTxtLg').textContent = text;
    layer_open(ctx.el, 'OVLOverlayLg');
  };
  const toFile = (text: string, kind: FileKind) =>
    ctx.host.Andro2.wrtFile(text, address, kind, t(ctx, 'msgSaved'), t(ctx, 'msgFailedToSave'));

  /** Hands one exported text to the chosen format: clipboard, file, or QR popup (small or large). */
  const deliver = (text: string, o: { copied: string; kind: FileKind; name: string; large: boolean }) => {
    if (format === 'rdoClip') {
      ctx.host.Andro.callCp(text);
      toast(o.copied);
    } else if (format === 'rdoFile') toFile(text, o.kind);
    else {
      label(o.large ? 'LangExpQrLgHdr' : 'LangExpQrHdr').textContent = t(ctx, o.name);
      (o.large ? expQrLg : expQr)(text);
    }
  };

  const tstDownloadKeysj = (text: string) =>
    deliver(text, { copied: 'msgCopiedJsonKeystore', kind: 'k', name: 'Keystore', large: true });

  const locked = () => toast(keyRefused ? 'msgDecFail' : 'msgNoAcctActive');

  const expPrvk = () => {
    if (stLockd) return locked();
    deliver(prvkText, { copied: 'msgCopiedPrvk', kind: 'p', name: 'PrivateKey', large: false });
  };

  const expMnemo = () => {
    if (stLockd) return locked();
    const sealed = ctx.store.get('mnemoS');
    if (sealed === null || sealed.length < 30) return toast('msgMnemoNA');
    let mnemo: string;
    try {
      mnemo = ctx.seal.decCip(ctx.session.unlockKey() ?? '', sealed);
    } catch {
      return toast('msgMnemoNA');
    }
    if (!isMnemoOfAccount(mnemo, address)) return toast('msgDecFail');
    deliver(mnemo, { copied: 'msgCopiedMnemonic', kind: 'm', name: 'Mnemonic', large: false });
  };

  const expKeysj = async () => {
    if (stLockd) return locked();
    if (keysjText.length > 100) return tstDownloadKeysj(keysjText);
    if (making) return;
    making = true;
    turnOnOvl(ctx.el);
    try {
      const json = await ctx.keystore.encrypt(prvkText, ctx.session.unlockKey() ?? '');
      if (ctx.signal.aborted) return;
      keysjText = json;
      turnOffOvl(ctx.el);
      tstDownloadKeysj(json);
    } catch {
      // nothing is delivered and nothing is said: the user may simply try again
      if (!ctx.signal.aborted) turnOffOvl(ctx.el);
    } finally {
      making = false;
    }
  };

  const on = (id: string, fn: () => void) => byId(ctx.el, id).addEventListener('click', () => entriesOn && fn());
  on('list-expPrvk', expPrvk);
  on('list-expMnemo', expMnemo);
  on('list-expKeysj', () => void expKeysj());

  if (address === '') {
    toast('msgNoAcctActive');
    return;
  }

  const doUnlockAtReady = (): 'ok' | 'tampered' | 'notThisAccount' => {
    const key = ctx.session.unlockKey();
    if (!key) return 'tampered';
    const prv = ctx.store.get('prv');
    let plain = '';
    try {
      plain = prv === null ? '' : ctx.seal.decCip(key, prv);
    } catch {
      plain = '';
    }
    if (plain === '') {
      const un = ctx.store.get('prvSUnnormd');
      const no = ctx.store.get('prvSNormd');
      if (un === null || no === null) return 'tampered';
      const [ok, p] = ctx.seal.authenticatePrv(key, un, no);
      if (!ok) return 'tampered';
      plain = p;
    }
    if (!isKeyOfAccount(plain, address)) return 'notThisAccount';
    prvkText = plain;
    stLockd = false;
    return 'ok';
  };
  if (!ctx.session.unlockKey()) toast('msgUnlock1st');
  else {
    const r = doUnlockAtReady();
    if (r === 'tampered') toast('msgTamperedAccount');
    else if (r === 'notThisAccount') {
      keyRefused = true;
      toast('msgDecFail');
    }
  }

  const setupQr = () => {
    void drawInto('qrImg', 256, '1234567890abcde');
    void drawInto('qrImgLg', 768, '1234567890abcde');
  };
  setupQr();

  const callCpAddr = () => {
    ctx.host.Andro.callCp(address);
    toast('msgAddrCpd');
  };
  byId(ctx.el, 'btnCpAddr').addEventListener('click', callCpAddr);

  if (address.length < 5) {
    addrField.disabled = true;
    addrField.classList.add('grey');
    toast('msgNoAcctActive');
    entriesOn = false;
  }
}
