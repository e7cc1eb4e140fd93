import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { screenHeader } from '../core/header';
import { icon } from '../core/icons';
import { makeOverlay } from '../core/ui';
import type { ImportKind } from '../core/storeKeys';

// The DOM of the import screen, built once and handed back as typed references. It holds no state and makes no
// decisions: every control calls one of the handlers the screen passes in.
//
// DOM ids: the kind radios rdoPrvk, rdoMnemo, rdoKeysj; the secret's field rxAddr (labelled by lblRxAddr) and
// btnScanQr; the keystore's password pw; btnImport.

/** The import screen's input kinds, stored under `rdoChkdLast`. */
export type ImpKind = ImportKind;

export interface ImportHandlers {
  choose(k: ImpKind): void;
  scanQr(): void;
  /** The import button, or Enter in the password field. */
  submit(): void;
  back(): void;
}

export interface ImportView {
  radios: Record<ImpKind, HTMLInputElement>;
  rxAddr: HTMLTextAreaElement;
  pw: HTMLInputElement;
}

/** Builds the screen into ctx.el. */
export function buildImportView(ctx: ScreenCtx, on: ImportHandlers): ImportView {
  const d = ctx.doc;
  const radios = {} as Record<ImpKind, HTMLInputElement>;
  const radio = (id: ImpKind, label: string, text: string) => {
    radios[id] = h(d, 'input', { type: 'radio', name: 'impKind', id, value: id, onclick: () => on.choose(id) });
    return h(d, 'label', { for: id }, radios[id], h(d, 'span', { 'data-l': label }, text));
  };
  const { rxAddr, sect: secret } = secretSect(d, on);
  const pw = h(d, 'input', { type: 'password', id: 'pw', class: 'grey', disabled: true, autocomplete: 'off' });
  pw.addEventListener('keydown', (ev: KeyboardEvent) => {
    if (ev.key === 'Enter' || ev.keyCode === 13) {
      ev.preventDefault();
      on.submit();
    }
  });

  ctx.el.classList.add('acct');
  ctx.el.append(
    screenHeader(ctx, { back: () => on.back(), title: { key: 'ImportAccount', text: '' } }),
    h(
      d,
      'div',
      { class: 'content' },
      h(
        d,
        'div',
        { class: 'radios', role: 'radiogroup' },
        radio('rdoPrvk', 'PrivateKey', 'Private Key'),
        radio('rdoMnemo', 'MnemonicShort', 'Seeds'),
        radio('rdoKeysj', 'Keystore', 'Keystore'),
      ),
      secret,
      h(d, 'label', { class: 'fld', for: 'pw' }, h(d, 'span', { 'data-l': 'EnterPWSecurity' }, 'Password'), pw),
      h(
        d,
        'button',
        { type: 'button', class: 'btn', id: 'btnImport', onclick: () => on.submit() },
        h(d, 'span', { 'data-l': 'Import' }, 'Import'),
      ),
    ),
    h(
      d,
      'div',
      { class: 'foot' },
      h(d, 'div', { 'data-l': 'LangInstrImp00' }, 'Imports account '),
      h(d, 'div', { 'data-l': 'LangInstrImp01' }, 'in forms of private key, seed words or keystore'),
    ),
    makeOverlay(d),
  );
  return { radios, rxAddr, pw };
}

/** The secret's field, with the scan button over it. */
function secretSect(d: Document, on: ImportHandlers) {
  // Secrets are typed here: no spelling service, no completion, no capitalisation.
  const rxAddr = h(d, 'textarea', {
    id: 'rxAddr',
    autofocus: true,
    'aria-labelledby': 'lblRxAddr',
    rows: 2,
    autocomplete: 'off',
    autocapitalize: 'off',
    autocorrect: 'off',
    spellcheck: 'false',
  });
  const sect = h(
    d,
    'div',
    { class: 'sect' },
    h(
      d,
      'div',
      { class: 'sect-title' },
      h(d, 'span', { 'data-l': 'TypePaste', id: 'lblRxAddr' }, 'Type/Paste'),
      h(
        d,
        'button',
        { type: 'button', class: 'btn outline', id: 'btnScanQr', onclick: () => on.scanQr() },
        icon(d, 'camera'),
        h(d, 'span', { 'data-l': 'ScanQR' }, 'QR'),
      ),
    ),
    rxAddr,
  );
  return { rxAddr, sect };
}
