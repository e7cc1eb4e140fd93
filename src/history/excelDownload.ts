// The history screen's spreadsheet download. With a spreadsheet service (the web host) the answer's bytes go
// unread to a Worker as they arrive; it checks them and writes the .xlsx meanwhile, while a veil shows the rows
// done of the total and a Cancel button: a period of 100,000 rows never holds the screen thread. A native host gets the rows as JSON
// text through excelDown and makes the file itself.
import type { ScreenCtx } from '../core/deps';
import { h } from '../core/dom';
import { excelFileName } from '../sheets/excelName';
import { sheetTexts, type SheetProgress } from '../sheets/excelJob';
import { t } from '../language/text';
import { historyGet, historyGetChunks, HistoryError, isFail } from './historyGet';
import './excelDownload.css';

export type ExcelResult =
  | { kind: 'done' }
  /** The service refused the period; `dataInfo` holds its Fail (and code). */
  | { kind: 'refused'; dataInfo: Record<string, unknown> }
  /** The request failed (no answer, an HTTP error, not an answer); `tooBig` when the answer passed the size limit. */
  | { kind: 'failed'; tooBig?: boolean }
  | { kind: 'cancelled' };

const fill = (text: string, v: Record<string, string | number>) =>
  text.replace(/\{(\w+)\}/g, (m, k: string) => (k in v ? String(v[k]) : m));

function progressVeil(ctx: ScreenCtx, cancel: () => void) {
  const { doc } = ctx;
  const label = h(
    doc,
    'div',
    { class: 'xlsprog-text', role: 'status', 'aria-live': 'polite' },
    t(ctx, 'LangExcelPreparing'),
  );
  const bar = h(doc, 'progress', {});
  const button = h(doc, 'button', { type: 'button', class: 'btn', onclick: cancel }, t(ctx, 'Cancel'));
  const veil = h(doc, 'div', { class: 'xlsprog', 'data-excel-progress': '' }, label, bar, button);
  ctx.el.append(veil);
  let shown = '';
  return {
    show(p: SheetProgress) {
      const text =
        p.phase === 'writing'
          ? t(ctx, 'LangExcelWriting')
          : fill(t(ctx, 'LangExcelProgress'), { done: p.done.toLocaleString(), total: p.total.toLocaleString() });
      // Only when the words change: screen readers announce every change of a live region.
      if (text !== shown) label.textContent = shown = text;
      if (p.phase === 'rows') {
        bar.max = p.total;
        bar.value = p.done;
      } else {
        bar.removeAttribute('value');
      }
    },
    remove: () => veil.remove(),
  };
}

function failure(err: unknown): ExcelResult {
  if (err instanceof HistoryError && err.kind === 'aborted') return { kind: 'cancelled' };
  return err instanceof HistoryError && err.kind === 'size' ? { kind: 'failed', tooBig: true } : { kind: 'failed' };
}

export async function downloadExcel(ctx: ScreenCtx, addr: string, sdt: string, edt: string): Promise<ExcelResult> {
  const query = [
    ['addr', addr],
    ['sdt', sdt],
    ['edt', edt],
  ] as const;
  const sheets = ctx.sheets;
  if (!sheets) {
    // A native host makes the file from the rows.
    let a;
    try {
      a = await historyGet(ctx, '/api/historyExcel', query, ctx.signal);
    } catch (err) {
      return failure(err);
    }
    if (isFail(a)) return { kind: 'refused', dataInfo: a.dataInfo };
    try {
      ctx.host.Andro2.excelDown(JSON.stringify(a.dataList));
    } catch {
      // the host reports its own trouble
    }
    return { kind: 'done' };
  }

  const job = new AbortController();
  const leave = () => job.abort();
  ctx.signal.addEventListener('abort', leave, { once: true });
  const veil = progressVeil(ctx, () => job.abort());
  try {
    const sink = sheets.open({
      texts: sheetTexts(ctx.lang.table),
      signal: job.signal,
      onProgress: (p) => veil.show(p),
    });
    try {
      await historyGetChunks(ctx, '/api/historyExcel', query, job.signal, (bytes) => sink.write(bytes));
    } catch (err) {
      return failure(err);
    }
    let out;
    try {
      out = await sink.end();
    } catch {
      if (job.signal.aborted) return { kind: 'cancelled' };
      ctx.host.Andro.showToast(t(ctx, 'msgFailedToSave'));
      return { kind: 'done' };
    }
    if (out.kind === 'refused') return out;
    if (out.kind === 'unreadable') return { kind: 'failed' };
    if (out.kind === 'empty') {
      ctx.host.Andro.showToast(t(ctx, 'msgExcelNoRows'));
      return { kind: 'done' };
    }
    // The period the sheet holds names it, so two downloads of other months never look alike.
    const name = excelFileName(addr, sdt, edt);
    try {
      sheets.save(out.file, name);
      ctx.host.Andro.showToast(t(ctx, 'msgSaved') + name);
    } catch {
      ctx.host.Andro.showToast(t(ctx, 'msgFailedToSave'));
    }
    return { kind: 'done' };
  } finally {
    ctx.signal.removeEventListener('abort', leave);
    // Ends a Worker still running when the request failed; after the outcome it changes nothing.
    job.abort();
    veil.remove();
  }
}
