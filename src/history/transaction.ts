import { amountUnit } from '../core/config';
import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { makeOverlay, showAlert, turnOffOvl, turnOnOvl } from '../core/ui';
import { initLang, t } from '../locales/lang';
import { asText, HistoryError, historyGet, isFail, rowOf, type HistoryAnswer } from './historyGet';
import { refusalText } from './refusal';
import { screenHeader } from '../core/header';
import './history.css';
import { markStore } from '../core/marks';

// One transaction in full, as the history service describes it. The row labels are fixed English in every
// language; every value is the service's text, put in as text.

export default function mount(ctx: ScreenCtx): void {
  const { doc } = ctx;
  const table = h(doc, 'tbody');
  const header = screenHeader(ctx, {
    back: () => ctx.nav.go('txhist'),
    title: { l: 'LangHdrTxHistDt', text: 'Detailed Transaction' },
    extra: [{ id: 'btnClose', icon: 'close', name: 'LangUiClose', onclick: () => ctx.nav.go('dashboard', 'R') }],
  });
  ctx.el.append(
    header,
    h(doc, 'div', { class: 'content detail' }, h(doc, 'table', { class: 'dtable', id: 'txDetail' }, table)),
    makeOverlay(doc),
  );

  markStore(ctx, 'CurrentPage', 'transaction');
  initLang(ctx);

  const row = (label: string, ...value: (Node | string)[]) =>
    table.append(h(doc, 'tr', {}, h(doc, 'th', { scope: 'row' }, label), h(doc, 'td', {}, ...value)));

  const fill = (a: HistoryAnswer) => {
    const d = a.dataInfo;
    row('Transaction Hash', asText(d.transactionHash));
    row('Status', asText(d.statusStr));
    row('Block', asText(d.blockNumber));
    row('Timestamp', h(doc, 'b', {}, '◷'), asText(d.diff), h(doc, 'br'), '[ ', asText(d.timestamp), ' ]');
    row('From', asText(d.from));
    // No receiver means the transaction made a contract; an answer that leaves the member out means the same.
    row('To', d.to === null || d.to === undefined ? `[Contract ${asText(d.contractAddress)} Created]` : asText(d.to));
    if (a.dataList.length > 0) {
      const entries = a.dataList.map((item) => {
        const r = rowOf(item);
        return h(
          doc,
          'div',
          { class: 'tok' },
          '▶ From : ',
          asText(r.from),
          h(doc, 'br'),
          h(doc, 'span', { class: 'ind' }, 'To : ', asText(r.to)),
          // A transfer logged by a contract the service does not vouch for may be forged: no name or symbol, but
          // the mark and the contract's address.
          r.verified === false
            ? h(
                doc,
                'span',
                { class: 'for' },
                'For : ',
                asText(r.quantity),
                ' ',
                h(doc, 'span', { class: 'unverified' }, t(ctx, 'txUnverified')),
                ' (',
                asText(r.token),
                ')',
              )
            : h(
                doc,
                'span',
                { class: 'for' },
                'For : ',
                asText(r.quantity),
                ' ',
                asText(r.name),
                ' (',
                asText(r.symbol),
                ')',
              ),
          h(doc, 'br'),
        );
      });
      row('Tokens Transferred', h(doc, 'div', { class: 'toks' }, ...entries));
    }
    row('Value', asText(d.value));
    row('Transaction Fee', `${asText(d.transactionfee)} ${amountUnit}`);
    row('Gas Limit', asText(d.gasLimit));
    row('Gas Used by Transaction', asText(d.gasUsed));
    row('Gas Price', `${asText(d.gasPrice)} ${amountUnit}`);
    row('Nonce', asText(d.nonce));
    row('Input Data', h(doc, 'div', { class: 'input mono' }, asText(d.input)));
  };

  const load = async () => {
    turnOnOvl(ctx.el);
    table.replaceChildren();
    let a: HistoryAnswer;
    try {
      a = await historyGet(ctx, '/api/tx', [['tx', ctx.arg ?? '']], ctx.signal);
    } catch (err) {
      if (ctx.signal.aborted) return;
      turnOffOvl(ctx.el);
      await showAlert(
        doc,
        t(ctx, err instanceof HistoryError && err.kind === 'size' ? 'msgHistTooBig' : 'msgError'),
        t(ctx, 'LangOk'),
      );
      if (!ctx.signal.aborted) ctx.nav.go('dashboard');
      return;
    }
    if (ctx.signal.aborted) return;
    if (isFail(a)) {
      turnOffOvl(ctx.el);
      await showAlert(doc, refusalText(ctx, a.dataInfo), t(ctx, 'LangOk'));
      if (!ctx.signal.aborted) ctx.nav.go('dashboard');
      return;
    }
    fill(a);
    turnOffOvl(ctx.el);
  };
  void load();
}
