import type { ScreenCtx } from '../core/deps';
import { defineScreen } from '../core/router';
import { showAlert, turnOffOvl, turnOnOvl } from '../core/ui';
import { t } from '../language/text';
import { HistoryError, historyGet, isFail, type HistoryAnswer } from './historyGet';
import { refusalText } from './refusal';
import './history.css';
import { buildTransactionView, fillDetail, type TransactionView } from './transactionView';

// One transaction in full, as the history service describes it. The DOM is built by transactionView.ts; this module
// asks for the transaction and leaves for the dashboard when it cannot be shown.

export default defineScreen({
  pages: ['transaction'],
  view: (ctx) => buildTransactionView(ctx, { back: () => ctx.nav.go('txhist') }),
  open: (ctx, ui) => void load(ctx, ui),
});

async function load(ctx: ScreenCtx, ui: TransactionView): Promise<void> {
  const { doc } = ctx;
  turnOnOvl(ctx.el);
  ui.rows.replaceChildren();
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
  fillDetail(ctx, ui, a);
  turnOffOvl(ctx.el);
}
