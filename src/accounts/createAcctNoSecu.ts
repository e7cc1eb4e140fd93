import './accounts.css';
import { normzHexFullUp } from '../core/checks';
import type { ScreenCtx } from '../core/deps';
import { byId, h, whenShown } from '../core/dom';
import { screenHeader } from '../core/header';
import { icon } from '../core/icons';
import { sha3hex } from '../core/seal';
import { layer_open, makeLayer, popup } from '../core/ui';
import { initLang, t } from '../locales/lang';
import { keyFromMnemo, makeMnemo } from './acctKeys';
import { acctWriteFailNotice } from './acctWriteFail';
import { mnemoGrid } from './mnemoGrid';
import { writeAcct } from './writeAcct';
import { markStore } from '../core/marks';

/** Create account: a fresh key and mnemonic, stored sealed and made active at once, shown after a second. */
export default async function mount(ctx: ScreenCtx): Promise<void> {
  const d = ctx.doc;
  const toDash = () => ctx.nav.go('dashboard', 'R');
  // Address and key wrap on two lines in readable type; the mnemonic's field only holds the words for copying,
  // and the words show as a numbered grid below it.
  const row = (label: string, text: string, field: string, btn: string, grid = false) =>
    h(
      d,
      'div',
      { class: 'sect' },
      h(d, 'label', { class: 'sect-title', id: `${field}Label`, for: grid ? false : field, 'data-l': label }, text),
      h(
        d,
        'div',
        { class: grid ? 'fieldrow gridrow' : 'fieldrow' },
        grid
          ? h(d, 'input', { type: 'hidden', id: field })
          : h(d, 'textarea', {
              id: field,
              rows: 2,
              readonly: true,
              autocomplete: 'off',
              spellcheck: 'false',
              class: 'mono',
            }),
        grid
          ? h(d, 'div', { id: 'mnemoWords', class: 'mnemo-slot', role: 'group', 'aria-labelledby': `${field}Label` })
          : null,
        h(
          d,
          'button',
          { type: 'button', class: 'cp iconbtn', id: btn, 'data-la': 'LangUiCopy', 'aria-label': t(ctx, 'LangUiCopy') },
          icon(d, 'copy'),
        ),
      ),
    );
  // Each line of the warning is a table text (data-lk); the Korean one stands until the language is applied.
  const line = (tag: 'div' | 'strong' | 'h2', key: string, text: string) => h(d, tag, { 'data-lk': key }, text);
  const warn = (ka: string, a: string, kb: string, b: string) =>
    h(
      d,
      'div',
      { class: 'warn' },
      icon(d, 'warning', 'ico arrow'),
      h(d, 'div', {}, line('div', ka, a), line('div', kb, b)),
    );

  const manual = popup(
    d,
    'ManualPopUp',
    {},
    line('h2', 'LangCrtTitle', '계정 생성하기'),
    h(
      d,
      'div',
      {},
      line('strong', 'LangCrtBefore', '계정 생성하기에 앞서'),
      line('div', 'LangCrtRead', '다음 사항을 숙지해 주시기 바랍니다.'),
    ),
    warn(
      'LangCrtLost0',
      'Private Key를 분실할 경우 복구할 방법이 없으므로,',
      'LangCrtLost1',
      '백업에 각별히 유념해 주시기 바랍니다.',
    ),
    warn(
      'LangCrtLeak0',
      'Private Key는 변경 할 수 없으며, 유출될 경우',
      'LangCrtLeak1',
      '제3자로부터 보호할 방법이 없습니다.',
    ),
    h(
      d,
      'div',
      { class: 'fine' },
      line('div', 'LangCrtFine0', '* NOVU 매뉴얼은 설정 > 매뉴얼에서'),
      line('div', 'LangCrtFine1', '언제든지 확인 가능합니다.'),
    ),
    h(d, 'button', { type: 'button', class: 'btn', id: 'btnManualOk', 'data-close': '', 'data-lk': 'LangOk' }, '확인'),
  );

  ctx.el.classList.add('acct');
  ctx.el.append(
    screenHeader(ctx, { back: toDash, title: { key: 'CreateAccount', text: '' } }),
    h(
      d,
      'div',
      { class: 'content' },
      h(
        d,
        'div',
        { class: 'hero' },
        h(
          d,
          'div',
          { class: 'glyph', role: 'img', 'data-la': 'LangUiFingerprint', 'aria-label': t(ctx, 'LangUiFingerprint') },
          icon(d, 'fingerprint'),
        ),
        h(d, 'h2', { 'data-l': 'msgNewAcctCrt' }, 'New account created'),
      ),
      row('Address', 'Address', 'dispAddr', 'btnCpAddr'),
      row('PrivateKey', 'Private Key', 'dispPrvk', 'btnCpPrvk'),
      row('Mnemonic', 'Mnemonic', 'dispMnemo', 'btnCpMnemo', true),
      h(
        d,
        'button',
        { type: 'button', class: 'btn outline', id: 'btnOk', onclick: toDash },
        h(d, 'span', { 'data-l': 'LangOk' }, 'Ok'),
      ),
    ),
    makeLayer(d, manual),
  );

  markStore(ctx, 'CurrentPage', 'CreateAccount');
  initLang(ctx);

  const field = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(ctx.el, id);
  const made = await doCreate(ctx);
  if (ctx.signal.aborted) return;
  if (!made) return;

  const copy = (id: string, msgKey: string) => () => {
    ctx.host.Andro.callCp(field(id).value);
    ctx.host.Andro.showToast(t(ctx, msgKey));
  };
  const cpAddr = copy('dispAddr', 'msgAddrCpd');
  const cpPrvk = copy('dispPrvk', 'msgCopiedPrvk');
  const cpMnemo = copy('dispMnemo', 'msgCopiedMnemonic');

  const doneCreate20 = () => {
    if (ctx.signal.aborted) return;
    field('dispAddr').value = made.address;
    field('dispPrvk').value = made.privateKey;
    field('dispMnemo').value = made.mnemonic;
    byId(ctx.el, 'mnemoWords').replaceChildren(mnemoGrid(d, made.mnemonic));
    byId(ctx.el, 'btnOk').classList.remove('outline');
    byId(ctx.el, 'btnCpAddr').addEventListener('click', cpAddr);
    byId(ctx.el, 'btnCpPrvk').addEventListener('click', cpPrvk);
    byId(ctx.el, 'btnCpMnemo').addEventListener('click', cpMnemo);
  };
  // The second counts from when the screen is in front of the user, not from when it started being built.
  whenShown(ctx.el, () => {
    const timer = ctx.clock.setTimeout(doneCreate20, 1000);
    ctx.signal.addEventListener('abort', () => ctx.clock.clearTimeout(timer), { once: true });
  });
  layer_open(ctx.el, 'ManualPopUp');
}

/**
 * Makes the account and stores it as the active one, all or nothing. Without an unlock key, or when the store
 * refuses a write, nothing is kept and the user is told; the values are then never shown, since an account the
 * wallet does not hold must not look like one it does.
 */
export async function doCreate(
  ctx: ScreenCtx,
): Promise<{ mnemonic: string; privateKey: string; address: string } | null> {
  const unlockKey = ctx.session.unlockKey();
  if (!unlockKey) {
    ctx.host.Andro.showToast(t(ctx, 'msgUnlock1st'));
    return null;
  }
  const mnemonic = makeMnemo();
  const { privateKey, address } = keyFromMnemo(mnemonic);
  try {
    const sP = ctx.seal.encTxt(unlockKey, privateKey);
    const sN = ctx.seal.encTxt(unlockKey, normzHexFullUp(privateKey));
    const sM = ctx.seal.encTxt(unlockKey, mnemonic);
    const shadP = sha3hex(privateKey);
    const shadM = sha3hex(mnemonic);
    await writeAcct(ctx, address, [
      ['prv', sP],
      ['acctAddr', address],
      ['prvSH', shadP],
      ['mnemoSH', shadM],
      ['prvSUnnormd', sP],
      ['prvSNormd', sN],
      ['prvS', sP],
      ['mnemoS', sM],
      ['jAccts', { prvEncd: sP, prvShad: shadP, mnemoEncd: sM, mnemoShad: shadM, prvNormdEncd: sN, prv: sP }],
    ]);
  } catch (err) {
    ctx.host.Andro.showToast(acctWriteFailNotice(ctx, err));
    return null;
  }
  return { mnemonic, privateKey, address };
}
