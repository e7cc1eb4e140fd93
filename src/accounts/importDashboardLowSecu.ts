import './accounts.css';
import type { ScreenCtx } from '../core/deps';
import { byId, h } from '../core/dom';
import { screenHeader } from '../core/header';
import { icon } from '../core/icons';
import { makeOverlay, showAlert, turnOffOvl, turnOnOvl } from '../core/ui';
import { initLang, t } from '../locales/lang';
import { impKeysj } from './impKeysj';
import { impMnemo } from './impMnemo';
import type { ImpOutcome } from './impOutcome';
import { impPrvk } from './impPrvk';
import { markStore } from '../core/marks';

type ImpKind = 'rdoPrvk' | 'rdoMnemo' | 'rdoKeysj';
const kinds: ImpKind[] = ['rdoPrvk', 'rdoMnemo', 'rdoKeysj'];

/** Import account: a private key, a 12-word mnemonic or a keystore with its password, typed, pasted or scanned. */
export default function mount(ctx: ScreenCtx): void {
  const d = ctx.doc;
  const radio = (id: ImpKind, label: string, text: string) =>
    h(
      d,
      'label',
      { for: id },
      h(d, 'input', { type: 'radio', name: 'impKind', id, value: id }),
      h(d, 'span', { 'data-l': label }, text),
    );

  ctx.el.classList.add('acct');
  ctx.el.append(
    screenHeader(ctx, {
      back: () => ctx.nav.go('dashboard'),
      title: { key: 'ImportAccount', text: '' },
      refresh: 'inert',
    }),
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
      h(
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
            { type: 'button', class: 'btn outline', id: 'btnScanQr' },
            icon(d, 'camera'),
            h(d, 'span', { 'data-l': 'ScanQR' }, 'QR'),
          ),
        ),
        // Secrets are typed here: no spelling service, no completion, no capitalisation.
        h(d, 'textarea', {
          id: 'rxAddr',
          autofocus: true,
          'aria-labelledby': 'lblRxAddr',
          rows: 2,
          autocomplete: 'off',
          autocapitalize: 'off',
          autocorrect: 'off',
          spellcheck: 'false',
        }),
      ),
      h(
        d,
        'label',
        { class: 'fld', for: 'pw' },
        h(d, 'span', { 'data-l': 'EnterPWSecurity' }, 'Password'),
        h(d, 'input', { type: 'password', id: 'pw', class: 'grey', disabled: true, autocomplete: 'off' }),
      ),
      h(d, 'button', { type: 'button', class: 'btn', id: 'btnImport' }, h(d, 'span', { 'data-l': 'Import' }, 'Import')),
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

  markStore(ctx, 'CurrentPage', 'Import');
  initLang(ctx);
  markStore(ctx, 'pgLast', 'importDashboardLowSecu');

  const rxAddr = byId<HTMLTextAreaElement>(ctx.el, 'rxAddr');
  const pw = byId<HTMLInputElement>(ctx.el, 'pw');
  let kind = 'rdoPrvk' as ImpKind;
  let pendingScan = '';
  let busy = false;

  const turnOnPw = () => {
    pw.disabled = false;
    pw.classList.remove('grey');
  };
  const turnOffPw = () => {
    pw.value = '';
    pw.disabled = true;
    pw.classList.add('grey');
  };
  const choose = (k: ImpKind) => {
    kind = k;
    byId<HTMLInputElement>(ctx.el, k).checked = true;
    markStore(ctx, 'rdoChkdLast', k);
    if (k === 'rdoKeysj') turnOnPw();
    else turnOffPw();
  };
  for (const k of kinds) byId<HTMLInputElement>(ctx.el, k).addEventListener('click', () => choose(k));

  const last = ctx.store.get('rdoChkdLast');
  choose(kinds.includes(last as ImpKind) ? (last as ImpKind) : 'rdoPrvk');
  markStore(ctx, 'qrCallerPage', 'importDashboardLowSecu');
  const scanned = ctx.store.get('qrRes');
  if (scanned !== null) {
    rxAddr.value = scanned;
    markStore(ctx, 'qrRes', null);
    pendingScan = scanned;
    if (kind === 'rdoKeysj') turnOffPw();
  }
  rxAddr.focus();

  const finish = (r: ImpOutcome) => {
    if (r.ok) {
      if (r.notice) ctx.host.Andro.showToast(r.notice);
      ctx.nav.go('dashboard', 'R');
      return;
    }
    if (r.dropped) return;
    ctx.host.Andro.showToast(r.notice);
    if (r.alert) void showAlert(d, r.notice, t(ctx, 'LangOk'));
  };

  const doImport = async () => {
    if (busy) return;
    const text = (pendingScan !== '' ? pendingScan : rxAddr.value).trim();
    pendingScan = '';
    const typedPw = pw.value;
    const key = ctx.session.unlockKey();
    if (!key) {
      ctx.host.Andro.showToast(t(ctx, 'msgUnlock1st'));
      return;
    }
    busy = true;
    try {
      if (kind === 'rdoPrvk' || kind === 'rdoMnemo') {
        const r = await (kind === 'rdoPrvk' ? impPrvk : impMnemo)(ctx, text, key);
        if (!ctx.signal.aborted) finish(r);
        return;
      }
      const r = await impKeysj(ctx, text, typedPw, key, {
        signal: ctx.signal,
        busy: (on) => (on ? turnOnOvl(ctx.el) : turnOffOvl(ctx.el)),
      });
      if (!ctx.signal.aborted) finish(r);
    } finally {
      busy = false;
    }
  };

  byId(ctx.el, 'btnImport').addEventListener('click', () => void doImport());
  pw.addEventListener('keydown', (ev: KeyboardEvent) => {
    if (ev.key === 'Enter' || ev.keyCode === 13) {
      ev.preventDefault();
      void doImport();
    }
  });
  byId(ctx.el, 'btnScanQr').addEventListener('click', () => ctx.host.Andro2.callScanQr('i'));
}
